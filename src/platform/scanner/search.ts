import type { Decoded, FrameDecoder } from "./decoder";
import { isAccepted } from "./formats";
import type { Attempt, Frame, Hit } from "./protocol";
import { FAST, SceneWatch, SIDEWAYS, SLOW_CYCLE, SlowBudget } from "./schedule";

export interface SearchOptions {
  /** The decoder for the slower attempts; without one only the fast search runs. */
  slow?: FrameDecoder;
  /** Or: makes that decoder on the first miss (it joins once ready; one that cannot start is done without). */
  startSlow?: () => FrameDecoder;
  budget?: SlowBudget;
  /** Fast misses in a row before slower attempts start (and sideways frames are mixed in). */
  afterMisses?: number;
  /** The slower attempts, taken in turn. */
  cycle?: Attempt[];
  /** Every third fast search turns row-read codes sideways, once the fast search misses on frames with detail. */
  sideways?: boolean;
  /** Whether a new scene held still restarts the slow lane's budget (default true). */
  scenes?: boolean;
  now?: () => number;
}

const isImageData = (f: Frame): f is ImageData => typeof ImageData !== "undefined" && f instanceof ImageData;

/** A second reference to the same frame for the slow lane, without copying pixels where the browser can. */
async function second(frame: Frame): Promise<Frame | undefined> {
  if ("clone" in frame && typeof frame.clone === "function") return frame.clone();
  if (isImageData(frame)) return new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
  try {
    return await createImageBitmap(frame);
  } catch {
    return undefined;
  }
}

const closeFrame = (f: Frame) => {
  if ("close" in f && typeof f.close === "function") f.close();
};

/** Slow attempts that fail this many times in a row are given up; the fast search goes on. */
const MAX_SLOW_FAILURES = 3;

/**
 * The search over a scanner's live frames, in two lanes. Every frame gets the fast search as soon
 * as it is handed in, whatever slower attempt is under way: those run in a decoder of their own, on
 * a frame now and then while the fast search misses, within the budget's time.
 */
export class FrameSearch {
  private readonly budget: SlowBudget;
  private readonly afterMisses: number;
  private readonly cycle: Attempt[];
  private readonly now: () => number;
  private readonly scenes: SceneWatch | undefined;
  private misses = 0;
  /** Misses in a row on frames showing detail a code could be made of. */
  private detailMisses = 0;
  private slowTurn = 0;
  private slowBusy = false;
  private slowFailures = 0;
  private slow: FrameDecoder | undefined;
  private found: Hit | undefined;
  private wake: ((h: Hit) => void) | undefined;

  constructor(
    private readonly decoder: FrameDecoder,
    private readonly accepted: readonly string[] | undefined,
    private readonly options: SearchOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.budget = options.budget ?? new SlowBudget(undefined, this.now);
    this.afterMisses = options.afterMisses ?? 1;
    this.cycle = options.cycle ?? SLOW_CYCLE;
    this.scenes = options.scenes === false ? undefined : new SceneWatch();
    this.slow = options.slow;
  }

  private startedSlow = false;

  private maybeStartSlow(): void {
    const make = this.options.startSlow;
    if (!make || this.startedSlow || this.slow) return;
    this.startedSlow = true;
    const d = make();
    d.ready().then(
      () => {
        this.slow = d;
      },
      () => {
        // no slow attempts here; the fast search goes on alone
      },
    );
  }

  /** The attempt the fast lane gives the next frame; frames after one without detail get the plain one. */
  fastAttempt(): Attempt {
    const since = this.detailMisses - this.afterMisses;
    // every third frame, so that a sideways code is read on one of the first three frames showing it
    const turn = this.options.sideways === true && since >= 0 && since % 3 === 0;
    return turn ? SIDEWAYS : FAST;
  }

  /**
   * The first accepted symbol in the frame, or one a slower attempt found meanwhile. Takes ownership
   * of the frame. Rejects when the fast search fails on it.
   */
  async next(frame: Frame): Promise<Hit | undefined> {
    if (this.found) {
      closeFrame(frame);
      return this.found;
    }
    if (this.slowMayStart()) {
      this.slowBusy = true;
      const copy = await second(frame);
      if (copy) void this.runSlow(copy);
      else this.slowBusy = false;
    }
    const besideSlow = this.slowBusy;
    const fast = this.decoder.decode(frame, this.fastAttempt()).then((d: Decoded) => {
      const detail = d.detail ?? true;
      this.budget.fast(d.ms, besideSlow, detail);
      if (d.scene && this.scenes?.see(d.scene)) {
        // something new in view: its slow attempts start over from the one that reads most
        this.budget.restart(detail);
        this.slowTurn = 0;
      }
      const hit = this.pick(d.hits);
      this.detailMisses = hit || !detail ? 0 : this.detailMisses + 1;
      return hit;
    });
    const slowHit = new Promise<Hit>((resolve) => {
      this.wake = resolve;
    });
    try {
      const hit = await Promise.race([fast, slowHit]);
      if (hit) {
        this.found = hit;
        fast.catch(() => {});
        return hit;
      }
      this.misses++;
      this.maybeStartSlow();
      return undefined;
    } finally {
      this.wake = undefined;
    }
  }

  private slowMayStart(): boolean {
    return (
      this.slow !== undefined &&
      !this.slowBusy &&
      this.slowFailures < MAX_SLOW_FAILURES &&
      this.misses >= this.afterMisses &&
      this.cycle.length > 0 &&
      this.budget.mayStart()
    );
  }

  private async runSlow(frame: Frame): Promise<void> {
    const attempt = this.cycle[this.slowTurn++ % this.cycle.length]!;
    const t0 = this.now();
    try {
      const d = await this.slow!.decode(frame, attempt);
      this.slowFailures = 0;
      this.budget.slow(d.ms);
      const hit = this.pick(d.hits);
      if (hit && !this.found) {
        this.found = hit;
        this.wake?.(hit);
      }
    } catch {
      this.slowFailures++;
      this.budget.slow(this.now() - t0);
    } finally {
      this.slowBusy = false;
    }
  }

  private pick(hits: Hit[]): Hit | undefined {
    return hits.find((h) => isAccepted(h.symbology, this.accepted));
  }
}
