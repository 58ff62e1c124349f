import { describe, expect, it } from "vitest";
import type { Decoded, FrameDecoder } from "./decoder";
import type { Attempt, Frame, Hit } from "./protocol";
import { DEFAULT_BUDGET, FAST, SIDEWAYS, SlowBudget } from "./schedule";
import { FrameSearch } from "./search";

/** A camera frame that counts its references, as a VideoFrame must be closed once per reference. */
class FakeFrame {
  static open = 0;
  constructor() {
    FakeFrame.open++;
  }
  clone(): FakeFrame {
    return new FakeFrame();
  }
  close(): void {
    FakeFrame.open--;
  }
}
const frame = () => new FakeFrame() as unknown as Frame;

interface Call {
  attempt: Attempt;
  answer(hits?: Hit[], ms?: number, scene?: number[]): void;
  fail(): void;
}

/** A decoder whose answers the test gives, one call at a time; it closes its frames as the worker does. */
function manual(): FrameDecoder & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    ready: async () => {},
    dispose: () => {},
    decode(f, attempt) {
      (f as unknown as FakeFrame).close();
      return new Promise<Decoded>((resolve, reject) => {
        calls.push({
          attempt,
          answer: (hits = [], ms = 10, scene?: number[]) =>
            resolve({ hits, ms, ...(scene ? { scene } : {}) }),
          fail: () => reject(new Error("decoder failed")),
        });
      });
    },
  };
}

/** A decoder that answers at once from a script; `detail` says, frame by frame, whether one shows any. */
function scripted(answers: Hit[][], detail: boolean[] = []): FrameDecoder & { attempts: Attempt[] } {
  const attempts: Attempt[] = [];
  return {
    attempts,
    ready: async () => {},
    dispose: () => {},
    async decode(f, attempt) {
      (f as unknown as FakeFrame).close();
      attempts.push(attempt);
      const d = detail.shift();
      return { hits: answers.shift() ?? [], ms: 10, ...(d === undefined ? {} : { detail: d }) };
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));
const code128: Hit = { text: "C-1", symbology: "Code128" };
/** A budget that never lowers the share, for the lanes' order alone. */
const fullShare = () => new SlowBudget({ ...DEFAULT_BUDGET, restShare: 1 });

describe("FrameSearch", () => {
  it("reports only accepted symbologies, the first of a frame", async () => {
    const dec = scripted([
      [{ text: "QR!", symbology: "QRCode" }],
      [{ text: "Q", symbology: "QRCode" }, code128],
    ]);
    const search = new FrameSearch(dec, ["PDF417", "Code128"]);
    expect(await search.next(frame())).toBeUndefined();
    expect(await search.next(frame())).toEqual(code128);
  });

  it("turns every third frame sideways once the fast search misses, where row-read codes are asked for", async () => {
    const dec = scripted([]);
    const search = new FrameSearch(dec, undefined, { sideways: true });
    for (let i = 0; i < 8; i++) await search.next(frame());
    expect(dec.attempts).toEqual([FAST, SIDEWAYS, FAST, FAST, SIDEWAYS, FAST, FAST, SIDEWAYS]);
    const plain = scripted([]);
    const noRows = new FrameSearch(plain, undefined, { sideways: false });
    for (let i = 0; i < 4; i++) await noRows.next(frame());
    expect(plain.attempts).toEqual([FAST, FAST, FAST, FAST]);
  });

  it("turns nothing sideways and saves slow attempts while frames show no detail; starts at once when one does", async () => {
    const plain = [false, false, false, false, false, false];
    const fast = scripted([], [...plain, true, true, true, true]);
    const slow = manual();
    // a clock that stands still: the scene stays fresh throughout
    const budget = new SlowBudget(undefined, () => 0);
    const search = new FrameSearch(fast, undefined, { slow, sideways: true, budget });
    const run = async () => {
      await search.next(frame());
      await tick();
      for (const c of slow.calls) c.answer([], 10);
      await tick();
    };
    for (let i = 0; i < plain.length; i++) await run();
    expect(fast.attempts).toEqual(plain.map(() => FAST));
    // the least share: one slow attempt of 10 ms in 60 ms of fast search at most
    expect(slow.calls.length).toBeLessThanOrEqual(1);
    const before = slow.calls.length;
    for (let i = 0; i < 4; i++) await run();
    // a frame with detail and a miss: sideways on the next, and the slow lane at the full share
    expect(fast.attempts.slice(plain.length)).toEqual([FAST, SIDEWAYS, FAST, FAST]);
    expect(slow.calls.length - before).toBeGreaterThanOrEqual(3);
  });

  it("gives every frame the fast search at once while a slow attempt runs, one slow attempt at a time", async () => {
    const fast = manual();
    const slow = manual();
    const cycle: Attempt[] = [{ harder: true }, { harder: true, zoom: { part: 0.5, scale: 2 } }];
    const search = new FrameSearch(fast, undefined, { slow, cycle, budget: fullShare() });
    // the first frame: fast only
    let pending = search.next(frame());
    fast.calls[0]!.answer();
    expect(await pending).toBeUndefined();
    expect(slow.calls).toHaveLength(0);
    // after a miss: the next frame goes to both lanes
    pending = search.next(frame());
    await tick();
    expect(slow.calls.map((c) => c.attempt)).toEqual([cycle[0]]);
    fast.calls[1]!.answer();
    expect(await pending).toBeUndefined();
    // the slow attempt is still running: frames go on to the fast lane alone
    for (let i = 2; i < 5; i++) {
      pending = search.next(frame());
      await tick();
      fast.calls[i]!.answer();
      expect(await pending).toBeUndefined();
    }
    expect(slow.calls).toHaveLength(1);
    slow.calls[0]!.answer([], 30);
    await tick();
    pending = search.next(frame());
    await tick();
    expect(slow.calls.map((c) => c.attempt)).toEqual(cycle);
    fast.calls[5]!.answer();
    await pending;
  });

  it("a slow attempt's find answers at once, without waiting for the fast search of the frame", async () => {
    const fast = manual();
    const slow = manual();
    const search = new FrameSearch(fast, ["Code128"], { slow, budget: fullShare() });
    const first = search.next(frame());
    fast.calls[0]!.answer();
    await first;
    const second = search.next(frame());
    await tick();
    slow.calls[0]!.answer([code128]);
    expect(await second).toEqual(code128);
    // the fast search of that frame answers later: ignored
    fast.calls[1]!.answer();
    // a frame handed in after the find is closed and the find reported again
    FakeFrame.open = 0;
    expect(await search.next(frame())).toEqual(code128);
    expect(FakeFrame.open).toBe(0);
  });

  it("waits for the budget before the next slow attempt", async () => {
    const fast = manual();
    const slow = manual();
    const budget = new SlowBudget({ ...DEFAULT_BUDGET, share: 0.5, cap: 10, restShare: 1 });
    const search = new FrameSearch(fast, undefined, { slow, budget });
    const run = async (fastMs: number) => {
      const p = search.next(frame());
      await tick();
      fast.calls.at(-1)!.answer([], fastMs);
      await p;
    };
    await run(10);
    await run(10); // starts the first slow attempt
    slow.calls[0]!.answer([], 100); // 100 ms owed: 200 ms of fast search to earn it back
    await tick();
    for (let i = 0; i < 15; i++) await run(10);
    expect(slow.calls).toHaveLength(1);
    for (let i = 0; i < 8; i++) await run(10);
    expect(slow.calls).toHaveLength(2);
  });

  it("the first view and a new scene held still get slow attempts at once, from the first; a long aim few", async () => {
    const fast = manual();
    const slow = manual();
    const cycle: Attempt[] = [{ harder: true }, { harder: false, rotate: 25 }];
    const clock = { t: 0 };
    const search = new FrameSearch(fast, undefined, { slow, cycle, now: () => clock.t });
    const grey = new Array(64).fill(120);
    const label = grey.map((v, i) => (i === 27 ? 200 : v));
    let answered = 0;
    // frames 50 ms apart; each slow attempt takes 100 ms
    const run = async (scene: number[]) => {
      const p = search.next(frame());
      await tick();
      clock.t += 50;
      fast.calls.at(-1)!.answer([], 50, scene);
      await p;
      for (const c of slow.calls.slice(answered)) c.answer([], 100);
      answered = slow.calls.length;
      await tick();
    };
    // a code may be in view from the start: the first miss is followed by a slow attempt
    await run(grey);
    await run(grey);
    expect(slow.calls.map((c) => c.attempt)).toEqual([cycle[0]]);
    // aimed at the same view for 10 s: in the last 5 s, slow attempts take about a tenth of the fast time
    for (let i = 0; i < 100; i++) await run(grey);
    const before = slow.calls.length;
    for (let i = 0; i < 100; i++) await run(grey);
    expect((slow.calls.length - before) * 100).toBeLessThanOrEqual(100 * 50 * DEFAULT_BUDGET.restShare * 1.3);
    // a label comes into view: the frame it arrives on differs from the one before, the next is still...
    await run(label);
    await run(label);
    const held = slow.calls.length;
    // ...so the frame after starts the slow attempts over, from the first
    await run(label);
    expect(slow.calls.slice(held).map((c) => c.attempt)).toEqual([cycle[0]]);
  });

  it("gives up slow attempts that keep failing; the fast search goes on", async () => {
    const fast = scripted([]);
    const slow = manual();
    const search = new FrameSearch(fast, undefined, { slow, budget: fullShare() });
    let slowCalls = 0;
    for (let i = 0; i < 10; i++) {
      await search.next(frame());
      await tick();
      for (const c of slow.calls.splice(0)) {
        slowCalls++;
        c.fail();
      }
      await tick();
    }
    expect(slowCalls).toBe(3);
    expect(fast.attempts).toHaveLength(10);
  });

  it("starts the slow decoder on the first miss and uses it once it is ready; one that cannot start is done without", async () => {
    const fast = scripted([]);
    const slow = manual();
    let made = 0;
    const search = new FrameSearch(fast, undefined, {
      budget: fullShare(),
      startSlow: () => {
        made++;
        return slow;
      },
    });
    await search.next(frame());
    expect(made).toBe(1);
    await tick();
    await search.next(frame());
    await tick();
    expect(slow.calls).toHaveLength(1);
    expect(made).toBe(1);

    const broken = new FrameSearch(scripted([]), undefined, {
      startSlow: () => ({ ...manual(), ready: () => Promise.reject(new Error("no worker")) }),
    });
    for (let i = 0; i < 3; i++) expect(await broken.next(frame())).toBeUndefined();
  });

  it("a failing fast search rejects, for the scanner to count", async () => {
    const fast = manual();
    const search = new FrameSearch(fast, undefined);
    const p = search.next(frame());
    fast.calls[0]!.fail();
    await expect(p).rejects.toThrow("decoder failed");
  });
});
