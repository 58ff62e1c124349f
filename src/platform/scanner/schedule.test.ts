import { describe, expect, it } from "vitest";
import type { FrameDecoder } from "./decoder";
import type { Attempt, Hit } from "./protocol";
import { DEFAULT_SCHEDULE, FAST, HardFrameSchedule, readerOptions, SLOW_CYCLE } from "./schedule";
import { FrameSearch } from "./search";

const isSlow = (a: Attempt) => a.harder || a.zoom !== undefined || a.rotate !== undefined;

function misses(n: number): Attempt[] {
  const s = new HardFrameSchedule();
  const out: Attempt[] = [];
  for (let i = 0; i < n; i++) {
    out.push(s.next());
    s.record(false);
  }
  return out;
}

describe("the hard-frame schedule", () => {
  it("searches fast until the fast search has missed, then mixes every slower attempt in, one at a time", () => {
    const seq = misses(DEFAULT_SCHEDULE.afterMisses + 3 * SLOW_CYCLE.length);
    expect(seq.slice(0, DEFAULT_SCHEDULE.afterMisses)).toEqual(
      Array(DEFAULT_SCHEDULE.afterMisses).fill(FAST),
    );
    // never two slow attempts in a row: a code that comes into view waits at most one
    for (let i = 1; i < seq.length; i++) expect(isSlow(seq[i - 1]!) && isSlow(seq[i]!)).toBe(false);
    // each slow attempt comes back once per cycle
    const slow = seq.filter(isSlow);
    const kinds = new Set(SLOW_CYCLE.filter(isSlow).map((a) => JSON.stringify(a)));
    expect(new Set(slow.map((a) => JSON.stringify(a)))).toEqual(kinds);
    expect(slow.length).toBe(3 * kinds.size);
  });

  it("the slower attempts cover small, tilted both ways, blurred and the decoder's own slow search", () => {
    const slow = SLOW_CYCLE.filter(isSlow);
    expect(slow.some((a) => (a.zoom?.scale ?? 1) > 1)).toBe(true);
    expect(slow.some((a) => (a.zoom?.scale ?? 1) < 1)).toBe(true);
    expect(slow.some((a) => (a.rotate ?? 0) > 0)).toBe(true);
    expect(slow.some((a) => (a.rotate ?? 0) < 0)).toBe(true);
    expect(slow.some((a) => a.harder && !a.zoom && !a.rotate)).toBe(true);
  });

  it("a find starts over with fast searches", () => {
    const s = new HardFrameSchedule({ afterMisses: 1, cycle: [{ harder: true }, FAST] });
    s.record(false);
    expect(s.next()).toEqual({ harder: true });
    s.record(true);
    expect(s.next()).toBe(FAST);
  });

  it("the fast search looks for one symbol of the given formats, the slow one also inverted and turned", () => {
    expect(readerOptions(["PDF417"], FAST)).toEqual({
      formats: ["PDF417"],
      maxNumberOfSymbols: 1,
      tryHarder: false,
      tryInvert: false,
      tryRotate: false,
    });
    expect(readerOptions([], { harder: true })).toMatchObject({
      formats: [],
      maxNumberOfSymbols: 1,
      tryHarder: true,
      tryInvert: true,
      tryRotate: true,
    });
  });
});

describe("FrameSearch", () => {
  /** A decoder that answers from a script and notes the attempts asked of it. */
  function scripted(answers: Hit[][]): FrameDecoder & { attempts: Attempt[] } {
    const attempts: Attempt[] = [];
    return {
      attempts,
      ready: async () => {},
      dispose: () => {},
      async decode(_frame, attempt) {
        attempts.push(attempt);
        return answers.shift() ?? [];
      },
    };
  }
  const frame = new Uint8ClampedArray(4) as unknown as ImageData;

  it("reports only accepted symbologies; anything else is a miss that moves the schedule on", async () => {
    const dec = scripted([
      [{ text: "QR!", symbology: "QRCode" }],
      [],
      [{ text: "P-1", symbology: "PDF417" }],
    ]);
    const search = new FrameSearch(dec, ["PDF417", "Code128"], { afterMisses: 2, cycle: [{ harder: true }] });
    expect(await search.next(frame)).toBeUndefined();
    expect(await search.next(frame)).toBeUndefined();
    expect(await search.next(frame)).toEqual({ text: "P-1", symbology: "PDF417" });
    expect(dec.attempts).toEqual([FAST, FAST, { harder: true }]);
  });

  it("takes the first accepted symbol of a frame", async () => {
    const dec = scripted([
      [
        { text: "Q", symbology: "QRCode" },
        { text: "C", symbology: "Code128" },
      ],
    ]);
    expect(await new FrameSearch(dec, ["Code128"]).next(frame)).toEqual({ text: "C", symbology: "Code128" });
  });
});
