/*
 * Tests IdleWorker against a fake worker that answers only when told to, with a fake clock for the
 * idle time and the call limit. Every worker started is kept in `started`, so a test can count the
 * starts and reach a worker after it was ended. Calls post their message synchronously, so the ids
 * to answer with can be read from `got` right after a call is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDLE_MS, IdleWorker, type WorkerLike } from "./idle-worker";

type To = { type: "double"; id: number; n: number };
type From = { type: "doubled"; id: number; n: number } | { type: "failed"; id: number; message: string };

/** A worker that keeps what it was sent and answers when the test says. */
class FakeWorker implements WorkerLike {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly got: To[] = [];
  terminated = false;
  postMessage(m: unknown): void {
    this.got.push(m as To);
  }
  terminate(): void {
    // Only noted: the fake can still answer afterwards, since its handlers stay in place.
    this.terminated = true;
  }
  answer(m: From): void {
    this.onmessage?.({ data: m } as MessageEvent);
  }
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
}

let started: FakeWorker[];
const make = (limitMs?: number) =>
  new IdleWorker<To, From>({
    // Reads `started` at each start, so the workers land in the fresh array that beforeEach sets.
    start: () => {
      const w = new FakeWorker();
      started.push(w);
      return w;
    },
    limitMs,
    what: "doubling",
  });
const double = (w: IdleWorker<To, From>, n: number) =>
  w.call((id) => ({ type: "double", id, n })).then((m) => m.n);

beforeEach(() => {
  started = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("IdleWorker", () => {
  it("starts one worker at the first call and settles each call by its own answer, in any order", async () => {
    const w = make();
    expect(started).toHaveLength(0);
    const a = double(w, 1);
    const b = double(w, 2);
    expect(started).toHaveLength(1);
    const [first, second] = started[0]!.got;
    // The second call is answered first, so matching by order instead of by id would give the
    // results to the wrong calls.
    started[0]!.answer({ type: "doubled", id: second!.id, n: 4 });
    started[0]!.answer({ type: "failed", id: first!.id, message: "too odd" });
    await expect(b).resolves.toBe(4);
    await expect(a).rejects.toThrow("too odd");
  });

  it("ends the worker once idle, not while a call waits, and starts another for the next call", async () => {
    const w = make();
    const a = double(w, 1);
    const b = double(w, 2);
    started[0]!.answer({ type: "doubled", id: started[0]!.got[0]!.id, n: 2 });
    await a;
    // With `b` still waiting no idle timer has been set, so even a full IDLE_MS ends nothing.
    vi.advanceTimersByTime(IDLE_MS);
    expect(started[0]!.terminated).toBe(false);
    started[0]!.answer({ type: "doubled", id: started[0]!.got[1]!.id, n: 4 });
    await b;
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(started[0]!.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(started[0]!.terminated).toBe(true);
    const c = double(w, 3);
    expect(started).toHaveLength(2);
    // Ids run on across workers: this is the new worker's first message but carries id 3, so the
    // id is taken from the message.
    started[1]!.answer({ type: "doubled", id: started[1]!.got[0]!.id, n: 6 });
    await expect(c).resolves.toBe(6);
  });

  it("fails a call not answered in time, and its late answer changes nothing", async () => {
    const w = make(1000);
    const a = double(w, 1);
    vi.advanceTimersByTime(999);
    // Made at 999 ms, this call has until 1999 ms, so the next millisecond fails `a` alone and the
    // worker stays in use.
    const b = double(w, 2);
    vi.advanceTimersByTime(1);
    await expect(a).rejects.toThrow("no answer in time");
    // The id of `a` is no longer pending, so the answer is ignored; the one for `b` still gets
    // through.
    started[0]!.answer({ type: "doubled", id: started[0]!.got[0]!.id, n: 2 });
    started[0]!.answer({ type: "doubled", id: started[0]!.got[1]!.id, n: 4 });
    await expect(b).resolves.toBe(4);
  });

  it.each([
    ["the worker breaks", () => started[0]!.fail("out of memory"), "doubling failed: out of memory"],
    ["it is closed", (w: IdleWorker<To, From>) => w.dispose(), "doubling closed"],
  ])("fails every waiting call when %s, and the next call starts a new worker", async (_, end, message) => {
    const w = make(1000);
    const calls = [double(w, 1), double(w, 2)];
    // The table is built before any test runs, so its functions look up `started[0]` only when
    // called here.
    end(w);
    for (const c of calls) await expect(c).rejects.toThrow(message);
    expect(started[0]!.terminated).toBe(true);
    // the calls' own limits are cleared with them
    expect(vi.getTimerCount()).toBe(0);
    const next = double(w, 3);
    expect(started).toHaveLength(2);
    started[1]!.answer({ type: "doubled", id: started[1]!.got[0]!.id, n: 6 });
    await expect(next).resolves.toBe(6);
  });
});
