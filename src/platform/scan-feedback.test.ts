/*
 * Runs createScanFeedback against hand-made windows, so vibration and sound are checked without a
 * device. The cases cover one normal accepted read, waking a suspended context from prime(), and
 * failures of vibration or audio, which must stay inside the feedback object instead of reaching
 * the scan.
 */
import { describe, expect, it, vi } from "vitest";
import { BEEP_S, createScanFeedback, VIBRATE_MS } from "./scan-feedback";

/** An AudioContext that records what is played. */
function fakeAudio(state: "running" | "suspended" = "running") {
  // start() adds an entry whose stop is NaN and stop() fills in the latest one, so a beep that is
  // never stopped cannot equal an expected pair.
  const played: { start: number; stop: number }[] = [];
  const resumed = vi.fn(async () => {});
  // connect hands back its argument, as Web Audio does, because the beep chains
  // osc.connect(gain).connect(destination).
  const node = () => ({ connect: (n: unknown) => n, disconnect() {} });
  class Ctx {
    state = state;
    /**
     * A clock that is not at zero proves the beep is timed from currentTime: it starts at 5 and
     * stops at 5 + 0.09.
     */
    currentTime = 5;
    destination = node();
    resume = resumed;
    createGain() {
      const param = { setValueAtTime() {}, exponentialRampToValueAtTime() {} };
      return { ...node(), gain: param };
    }
    createOscillator() {
      const o = {
        ...node(),
        type: "",
        frequency: { value: 0 },
        onended: null as unknown,
        start: (t: number) => played.push({ start: t, stop: Number.NaN }),
        stop: (t: number) => {
          played[played.length - 1]!.stop = t;
        },
      };
      return o;
    }
  }
  return { Ctor: Ctx as unknown as new () => AudioContext, played, resumed };
}

describe("scan feedback", () => {
  it("an accepted read vibrates once and plays one short beep", () => {
    const audio = fakeAudio();
    const vibrate = vi.fn(() => true);
    const f = createScanFeedback({ navigator: { vibrate }, AudioContext: audio.Ctor });
    f.prime();
    f.accepted();
    expect(vibrate.mock.calls).toEqual([[VIBRATE_MS]]);
    expect(audio.played).toEqual([{ start: 5, stop: 5 + BEEP_S }]);
  });

  it("the press wakes a sound system that starts suspended", () => {
    const audio = fakeAudio("suspended");
    createScanFeedback({ AudioContext: audio.Ctor }).prime();
    expect(audio.resumed).toHaveBeenCalledOnce();
  });

  it.each([
    ["neither vibration nor Web Audio", {}],
    [
      "an AudioContext that cannot be made",
      {
        AudioContext: class {
          constructor() {
            throw new Error("too many contexts");
          }
        } as unknown as new () => AudioContext,
      },
    ],
  ])("%s: nothing reaches the scan", (_what, win) => {
    const f = createScanFeedback(win);
    expect(() => {
      f.prime();
      f.accepted();
    }).not.toThrow();
  });

  it("a vibration that throws still beeps", () => {
    const audio = fakeAudio();
    const f = createScanFeedback({
      navigator: {
        vibrate: () => {
          throw new Error("blocked");
        },
      },
      AudioContext: audio.Ctor,
    });
    // Without prime(), accepted() creates the context itself, after the vibration error has been
    // caught in a try block of its own.
    f.accepted();
    expect(audio.played).toHaveLength(1);
  });
});
