import { describe, expect, it } from "vitest";
import type { Attempt } from "./protocol";
import {
  DEFAULT_BUDGET,
  FAST,
  readerOptions,
  rowFormats,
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
  /** Slow attempts of `slowMs` over `frames` fast searches of `fastMs`, as the search takes them. */
  function simulate(budget: SlowBudget, frames: number, fastMs: number, slowMs: number, slowdown = 1) {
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
      fastTotal += ms;
      budget.fast(ms, beside);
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

  it("starts with credit, so the first slow attempt need not wait", () => {
    expect(new SlowBudget().mayStart()).toBe(true);
  });

  it.each([
    ["this machine", 20, 100],
    ["a phone four times slower", 80, 400],
  ])("keeps slow attempts within their share of the fast search's time: %s", (_name, fastMs, slowMs) => {
    const r = simulate(new SlowBudget(), 3000, fastMs, slowMs);
    expect(r.share).toBeLessThanOrEqual(DEFAULT_BUDGET.share * 1.05);
    expect(r.share).toBeGreaterThan(DEFAULT_BUDGET.share * 0.6);
  });

  it("a slower device makes fewer slow attempts in the same time", () => {
    // the same 60 s: a fast search of 20 ms against one of 80 ms, slow attempts four times as long
    const quick = simulate(new SlowBudget(), 3000, 20, 100);
    const slow = simulate(new SlowBudget(), 750, 80, 400);
    expect(slow.slowCount).toBeLessThan(quick.slowCount / 3);
  });

  it("backs off when slow attempts make the fast search slower, and not when they do not", () => {
    const competing = new SlowBudget();
    simulate(competing, 2000, 20, 100, 2);
    expect(competing.share).toBeCloseTo(DEFAULT_BUDGET.minShare, 5);
    const apart = new SlowBudget();
    simulate(apart, 2000, 20, 100, 1.05);
    expect(apart.share).toBe(DEFAULT_BUDGET.share);
  });
});
