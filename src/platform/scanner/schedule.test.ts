import { describe, expect, it } from "vitest";
import type { Attempt } from "./protocol";
import {
  DEFAULT_BUDGET,
  FAST,
  readerOptions,
  rowFormats,
  SceneWatch,
  SIDEWAYS,
  SLOW_CYCLE,
  SlowBudget,
} from "./schedule";

describe("reader options", () => {
  it.each([
    [
      "fast",
      ["PDF417", "QRCode"],
      FAST,
      { formats: ["PDF417", "QRCode"], tryHarder: false, tryInvert: false, tryRotate: false },
    ],
    ["slow", [], { harder: true }, { formats: [], tryHarder: true, tryInvert: true, tryRotate: true }],
    // turned sideways only the row-read symbologies are looked for: the others read at any angle
    [
      "sideways",
      ["QRCode", "Code128", "PDF417"],
      SIDEWAYS,
      { formats: ["Code128", "PDF417"], tryRotate: true, tryHarder: false },
    ],
    ["sideways, every format", [], SIDEWAYS, { formats: ["Linear-Codes", "PDF417"], tryRotate: true }],
  ] as [string, string[], Attempt, object][])("%s", (_name, formats, attempt, expected) => {
    expect(readerOptions(formats, attempt)).toMatchObject({ maxNumberOfSymbols: 1, ...expected });
  });

  it("there is nothing to turn when no row-read symbology is asked for", () => {
    expect(rowFormats(["QRCode", "DataMatrix", "Aztec"])).toEqual([]);
  });

  it("the slower attempts cover small, tilted both ways, blurred and the decoder's own slow search", () => {
    expect(SLOW_CYCLE.some((a) => (a.zoom?.scale ?? 1) > 1)).toBe(true);
    expect(SLOW_CYCLE.some((a) => (a.zoom?.scale ?? 1) < 1)).toBe(true);
    expect(SLOW_CYCLE.some((a) => (a.rotate ?? 0) > 0)).toBe(true);
    expect(SLOW_CYCLE.some((a) => (a.rotate ?? 0) < 0)).toBe(true);
    expect(SLOW_CYCLE.some((a) => a.harder && !a.zoom && !a.rotate)).toBe(true);
  });
});

describe("the slow attempts' budget", () => {
  /** A budget on a clock that the fast searches move on, as frames come one after another. */
  function clocked(options = DEFAULT_BUDGET) {
    const clock = { t: 0 };
    return { clock, budget: new SlowBudget(options, () => clock.t) };
  }

  /** Slow attempts of `slowMs` over `frames` fast searches of `fastMs`, as the search takes them. */
  function simulate(
    { clock, budget }: ReturnType<typeof clocked>,
    frames: number,
    fastMs: number,
    slowMs: number,
    slowdown = 1,
    detail = true,
  ) {
    let slowCount = 0;
    let slowLeft = 0;
    let fastTotal = 0;
    let slowTotal = 0;
    for (let i = 0; i < frames; i++) {
      if (slowLeft <= 0 && budget.mayStart()) {
        slowCount++;
        slowLeft = slowMs;
      }
      const beside = slowLeft > 0;
      const ms = beside ? fastMs * slowdown : fastMs;
      clock.t += ms;
      fastTotal += ms;
      budget.fast(ms, beside, detail);
      if (beside) {
        slowLeft -= ms;
        if (slowLeft <= 0) {
          budget.slow(slowMs);
          slowTotal += slowMs;
        }
      }
    }
    return { slowCount, share: slowTotal / fastTotal };
  }

  it.each([
    ["the search's start", false],
    ["a new scene", true],
  ])("%s comes with credit, so the first slow attempt need not wait", (_name, restart) => {
    const { budget } = clocked();
    if (restart) budget.restart();
    expect(budget.mayStart()).toBe(true);
  });

  it.each([
    ["this machine", 20, 100],
    ["a phone four times slower", 80, 400],
  ])("keeps slow attempts within the share of the fast search's time: %s", (_name, fastMs, slowMs) => {
    // a share that never falls with the scene's age, so the device's share alone is seen
    const r = simulate(clocked({ ...DEFAULT_BUDGET, restShare: 1 }), 3000, fastMs, slowMs);
    expect(r.share).toBeLessThanOrEqual(DEFAULT_BUDGET.share * 1.05);
    expect(r.share).toBeGreaterThan(DEFAULT_BUDGET.share * 0.6);
  });

  it.each([
    // a code is often in view from the start: the full share through the first seconds...
    ["the view the scanner opens on, its first 3 s", false, 0, 3000, [0.6, 1.05]],
    // ...as for a new scene later...
    ["a new scene's first 3 s", true, 0, 3000, [0.6, 1.05]],
    // ...and, aimed at long without a code, the least share
    [
      "the first view aimed at 10 s, the next 20 s",
      false,
      10_000,
      20_000,
      [0, DEFAULT_BUDGET.restShare * 1.3],
    ],
    ["a scene held 10 s, the next 20 s", true, 10_000, 20_000, [0, DEFAULT_BUDGET.restShare * 1.3]],
  ] as [string, boolean, number, number, [number, number]][])(
    "slow time per fast time: %s",
    (_name, fresh, afterMs, forMs, [low, high]) => {
      const b = clocked();
      if (fresh) b.budget.restart();
      simulate(b, afterMs / 20, 20, 100);
      const r = simulate(b, forMs / 20, 20, 100);
      expect(r.share).toBeGreaterThanOrEqual(low);
      expect(r.share).toBeLessThanOrEqual(high);
    },
  );

  it.each([
    ["the search's start", false],
    ["a new scene", true],
  ])("frames without detail get the least share, also in %s's first seconds", (_name, restart) => {
    const b = clocked();
    if (restart) b.budget.restart(false);
    const r = simulate(b, 3000 / 20, 20, 100, 1, false);
    expect(r.share).toBeLessThanOrEqual(DEFAULT_BUDGET.restShare * 1.3);
    // a code coming into view is a new scene with detail: the full share at once
    b.budget.restart(true);
    const after = simulate(b, 3000 / 20, 20, 100);
    expect(after.share).toBeGreaterThan(0.6);
  });

  it("a new scene after a long one brings the full share back", () => {
    const b = clocked();
    simulate(b, 1000, 20, 100);
    expect(b.budget.current()).toBeCloseTo(DEFAULT_BUDGET.restShare, 5);
    b.budget.restart();
    expect(b.budget.current()).toBe(DEFAULT_BUDGET.share);
  });

  it("a slower device makes fewer slow attempts in the same time", () => {
    // the same 6 s of a new scene: a fast search of 20 ms against one of 80 ms, slow attempts four times as long
    const quick = clocked();
    quick.budget.restart();
    const slow = clocked();
    slow.budget.restart();
    const q = simulate(quick, 300, 20, 100);
    const s = simulate(slow, 75, 80, 400);
    expect(s.slowCount).toBeLessThan(q.slowCount / 3);
  });

  it("backs off when slow attempts make the fast search slower, and not when they do not", () => {
    const always = { ...DEFAULT_BUDGET, restShare: 1 };
    const competing = clocked(always);
    simulate(competing, 2000, 20, 100, 2);
    expect(competing.budget.share).toBeCloseTo(DEFAULT_BUDGET.minShare, 5);
    const apart = clocked(always);
    simulate(apart, 2000, 20, 100, 1.05);
    expect(apart.budget.share).toBe(DEFAULT_BUDGET.share);
  });
});

describe("telling a new scene from the frames' coarse views", () => {
  const grey = new Array<number>(64).fill(120);
  const withLabel = (at: number, v = 200) => grey.map((x, i) => (i === at ? v : x));
  it.each([
    // the first view is new: a code may be in view from the start
    ["the same view throughout", [grey, grey, grey], [true, false, false]],
    [
      "a label comes in and is held: new once it is still",
      [grey, withLabel(9), withLabel(9), withLabel(9)],
      [true, false, true, false],
    ],
    [
      "the phone moving: no frame like the one before",
      [grey, withLabel(9), withLabel(20), withLabel(33), withLabel(41)],
      [true, false, false, false, false],
    ],
    ["a small change, as light flickers", [grey, withLabel(9, 130), withLabel(9, 130)], [true, false, false]],
    [
      "back to the first scene after another",
      [grey, withLabel(9), withLabel(9), grey, grey],
      [true, false, true, false, true],
    ],
  ] as [string, number[][], boolean[]][])("%s", (_name, views, expected) => {
    const watch = new SceneWatch();
    expect(views.map((v) => watch.see(v))).toEqual(expected);
  });
});
