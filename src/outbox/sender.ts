// The outbox's sending passes: one pass at a time over the waiting pictures, oldest first, each
// only while it is still the newest take of its name; a pass stops when the link is down, and the
// next one comes on a timer that backs off while passes fail.
import type { UploadOutcome } from "../scommon/flight";
import { qualityPart } from "../scommon/SFile";
import type { ItemRecords, WaitingPicture } from "./records";

/** The sender tries again this long after a pass that failed, doubling each time up to MAX_RETRY_MS. */
export const FIRST_RETRY_MS = 30_000;
export const MAX_RETRY_MS = 5 * 60_000;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface SenderDeps {
  /**
   * One upload through the single flight, with the form's text parts; rejects when the local
   * file cannot be read.
   */
  upload(name: string, localPath: string, parts: Record<string, string>): Promise<UploadOutcome>;
  /**
   * Whether the server is known to hold exactly the bytes of this file under the name (its
   * announced digest matches); false when it holds other bytes, none, or cannot tell.
   */
  sameOnServer?(name: string, localPath: string): Promise<boolean>;
  timers?: Timers;
  isOnline?(): boolean;
  /**
   * Runs one sending pass alone among everything that sends this outbox (the app's windows and
   * its service worker); without it a pass runs at once.
   */
  exclusive?<T>(run: () => Promise<T>): Promise<T>;
}

/** How one picture's send ended; "offline" ends the pass. */
type SendResult = "sent" | "failed" | "offline" | "skipped";

export class Sender {
  private draining: Promise<void> | undefined;
  private timer: unknown;
  private failedPasses = 0;
  /** Names the outbox is sending now. */
  readonly sending = new Set<string>();
  /** Progress of "모두 전송" while it runs. */
  progress: { done: number; total: number } | undefined;

  constructor(
    private readonly deps: SenderDeps,
    private readonly records: ItemRecords,
  ) {}

  // ------------------------------------------------------------------ when a pass runs

  /** Starts a pass soon, for pictures that have just joined the outbox. */
  kick(): void {
    if (!this.deps.timers) return;
    // new pictures start the back-off over
    this.failedPasses = 0;
    this.clearTimer();
    this.timer = this.deps.timers.set(() => void this.drain(), 0);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.deps.timers?.clear(this.timer);
    this.timer = undefined;
  }

  /** The next pass while pictures wait: 30 s, doubling with each failed pass in a row, at most 5 min. */
  schedule(): void {
    const timers = this.deps.timers;
    if (!timers || this.draining) return;
    this.clearTimer();
    if (this.records.count === 0) return;
    const delay = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, this.failedPasses - 1), MAX_RETRY_MS);
    this.timer = timers.set(() => void this.drain(), delay);
  }

  /** The delay the sender waits now before its next pass (for the screen and tests). */
  get retryDelayMs(): number {
    return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, this.failedPasses - 1), MAX_RETRY_MS);
  }

  /** The browser is back online or the app is shown again: try at once, from the first delay. */
  wake(): void {
    this.failedPasses = 0;
    void this.drain();
  }

  /** Stops the timer (tests, and a page going away). */
  stop(): void {
    this.clearTimer();
  }

  // ------------------------------------------------------------------ a pass

  /**
   * One pass over the waiting pictures, one after another. A pass already running is joined;
   * `fresh` waits for it and runs another (for "모두 전송").
   */
  async drain(opts: { fresh?: boolean; progress?: boolean } = {}): Promise<void> {
    await this.records.ready;
    if (this.draining) {
      if (!opts.fresh) return this.draining;
      await this.draining.catch(() => {});
      if (this.draining) return this.draining;
    }
    this.clearTimer();
    const run = this.pass(opts.progress ?? false).finally(() => {
      this.draining = undefined;
      this.schedule();
    });
    this.draining = run;
    return run;
  }

  private async pass(progress: boolean): Promise<void> {
    // shown at once, also while another sender finishes first
    if (progress) this.setProgress({ done: 0, total: this.records.count });
    const run = async () => {
      await this.records.refresh();
      await this.sendWaiting(progress);
    };
    try {
      await (this.deps.exclusive ? this.deps.exclusive(run) : run());
    } finally {
      if (progress && this.progress) this.setProgress(undefined);
    }
  }

  private async sendWaiting(progress: boolean): Promise<void> {
    const tried = new Set<string>();
    const key = (w: WaitingPicture) => `${w.name}\u0000${w.localPath}`;
    let failed = false;
    const total = () => tried.size + this.records.waiting().filter((w) => !tried.has(key(w))).length;
    if (progress) this.setProgress({ done: 0, total: total() });
    for (;;) {
      const next = this.records.waiting().find((w) => !tried.has(key(w)));
      if (!next) break;
      tried.add(key(next));
      if (this.deps.isOnline && !this.deps.isOnline()) {
        failed = true;
        break;
      }
      const r = await this.sendOne(next);
      if (r === "offline") {
        failed = true;
        break;
      }
      if (r === "failed") failed = true;
      if (progress) this.setProgress({ done: tried.size, total: total() });
    }
    this.failedPasses = failed ? this.failedPasses + 1 : 0;
    if (progress) this.setProgress(undefined);
  }

  private setProgress(p: { done: number; total: number } | undefined): void {
    this.progress = p;
    this.records.changed();
  }

  private async sendOne(w: WaitingPicture): Promise<SendResult> {
    // Checked again after every wait: a retake recorded meanwhile is sent instead of this one.
    if (!this.records.stillWaiting(w)) return "skipped";
    let same = false;
    try {
      same = (await this.deps.sameOnServer?.(w.name, w.localPath)) ?? false;
    } catch {
      same = false;
    }
    if (!this.records.stillWaiting(w)) return "skipped";
    if (same) {
      // the server already holds these very bytes
      await this.records.markSent(w.name, w.localPath);
      return "sent";
    }
    // on its way until its answer is recorded, so that it never shows as waiting in between
    this.sending.add(w.name);
    this.records.changed();
    try {
      return await this.upload(w);
    } finally {
      this.sending.delete(w.name);
      this.records.changed();
    }
  }

  private async upload(w: WaitingPicture): Promise<SendResult> {
    let outcome: UploadOutcome;
    try {
      outcome = await this.deps.upload(w.name, w.localPath, qualityPart(w.quality));
    } catch {
      return this.unreadable(w);
    }
    if (outcome.ok && this.records.newest(w.name) === w.localPath) {
      await this.records.markSent(w.name, w.localPath);
      return "sent";
    }
    if (outcome.ok || outcome.cause === "superseded") return "skipped";
    await this.records.markCause(w, outcome.cause);
    return outcome.cause === "offline" ? "offline" : "failed";
  }

  /** The file could not be read: gone, it leaves the outbox; still there, it waits with its cause. */
  private async unreadable(w: WaitingPicture): Promise<"failed" | "skipped"> {
    if (await this.records.exists(w.localPath)) {
      await this.records.markCause(w, "unreadable");
      return "failed";
    }
    await this.records.dropGone(w);
    return "skipped";
  }
}
