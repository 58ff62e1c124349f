import type { ReaderOptions } from "zxing-wasm/reader";
import type { Attempt } from "./protocol";

/** Symbologies read along rows: turned sideways, a search of the upright frame misses them. */
export const ROW_FORMATS = ["PDF417", "Code39", "Code93", "Code128"] as const;

/** Of these decoder formats (empty for all), those read along rows; the package's group for all linear codes. */
export function rowFormats(formats: readonly string[]): string[] {
  if (formats.length === 0) return ["Linear-Codes", "PDF417"];
  return formats.filter((f) => (ROW_FORMATS as readonly string[]).includes(f));
}

/**
 * Decoder options for one attempt. The fast search is tuned for live frames: one symbol, and neither
 * inverted codes nor codes turned by 90 degrees, which the other attempts look for.
 */
export function readerOptions(formats: string[], attempt: Attempt): ReaderOptions {
  const sideways = attempt.sideways === true && !attempt.harder;
  return {
    formats: (sideways ? rowFormats(formats) : formats) as ReaderOptions["formats"],
    maxNumberOfSymbols: 1,
    tryHarder: attempt.harder,
    tryInvert: attempt.harder,
    tryRotate: attempt.harder || sideways,
  };
}

export const FAST: Attempt = { harder: false };
/** The fast search with the decoder's quarter turns, for row-read codes only. */
export const SIDEWAYS: Attempt = { harder: false, sideways: true };

/**
 * The slower attempts, in the order they pay off on the tuning frames: the centre enlarged (small
 * codes; the resampling also evens out noise and low contrast), the frame turned both ways (tilted
 * linear codes and PDF417, which are read along rows), the frame at half size (blur), and the
 * decoder's own slower search over the whole frame.
 */
export const SLOW_CYCLE: Attempt[] = [
  { harder: true, zoom: { part: 0.5, scale: 2 } },
  { harder: false, rotate: 25 },
  { harder: false, rotate: -25 },
  { harder: true, zoom: { part: 1, scale: 0.5 } },
  { harder: true },
];

export interface BudgetOptions {
  /** Slow-attempt time allowed per millisecond the fast search spends, at most. */
  share: number;
  /** The least share left when slow attempts slow the fast search down. */
  minShare: number;
  /** Credit kept at most, in ms; a new scene starts with it, so its first slow attempts start at once. */
  cap: number;
  /** Fast searches this much slower while a slow attempt runs mean the two compete for the device. */
  contention: number;
  /** After a new scene comes into view, the full share for this long (ms)... */
  freshMs: number;
  /** ...then it halves every this many ms... */
  halfLifeMs: number;
  /** ...down to this part of it, kept while nothing changes; also the share on frames without detail. */
  restShare: number;
}

/**
 * A new scene (the operator holds the phone still on something new) gets the slow lane as busy as the
 * fast one for 3 s: on the tuning frames a smaller share leaves hard codes unread after 3 s of holding
 * them still; the view the scanner opens on counts as one, as a code is often in view from the start.
 * Aiming at the same thing for long gets a tenth.
 */
export const DEFAULT_BUDGET: BudgetOptions = {
  share: 1,
  minShare: 0.1,
  cap: 250,
  contention: 1.25,
  freshMs: 3000,
  halfLifeMs: 1000,
  restShare: 0.1,
};

/** After this many fast searches beside slow attempts, one runs alone. */
const REST_EVERY = 20;

/** Running mean that follows recent values. */
class Ema {
  value = 0;
  n = 0;
  add(x: number): void {
    this.value = this.n === 0 ? x : this.value * 0.8 + x * 0.2;
    this.n++;
  }
}

/**
 * How much time the slow attempts may take, measured as the search runs: each millisecond of fast
 * search earns a share of a millisecond of slow attempts, so a slower device, whose slow attempts take
 * longer, makes fewer of them. The share is whole for a while after a new scene and falls the longer
 * the scene stays without a code; the search's start counts as a new scene. Frames without detail
 * earn the least share throughout. Where a slow attempt running beside the fast search makes it slower
 * (too few cores), the share shrinks until it no longer does; it grows back when they stop competing.
 */
export class SlowBudget {
  /** The share the device allows, before the scene's age is counted. */
  share: number;
  private credit: number;
  /** When the current scene came into view. */
  private sceneAt: number;
  private readonly alone = new Ema();
  private readonly shared = new Ema();
  /** Fast searches in a row that ran beside a slow attempt. */
  private besideRun = 0;

  constructor(
    private readonly options: BudgetOptions = DEFAULT_BUDGET,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.share = options.share;
    this.credit = options.cap;
    this.sceneAt = now();
  }

  /** The share now: what the device allows, and no more than the scene's age leaves. */
  current(): number {
    const { share, freshMs, halfLifeMs, restShare } = this.options;
    const age = this.now() - this.sceneAt;
    const left = age <= freshMs ? 1 : Math.max(restShare, 0.5 ** ((age - freshMs) / halfLifeMs));
    return Math.min(this.share, share * left);
  }

  /**
   * Something new is in view: the full share again, and credit for its first slow attempts where the
   * frame shows detail a code could be made of.
   */
  restart(detail = true): void {
    this.sceneAt = this.now();
    if (detail) this.credit = this.options.cap;
  }

  /**
   * A slow attempt may start now. Now and then the fast search runs alone, so that its time alone
   * stays known even when the slow lane is never short of credit.
   */
  mayStart(): boolean {
    return this.credit > 0 && this.besideRun < REST_EVERY;
  }

  /**
   * After each fast search: its time, whether a slow attempt ran meanwhile, and whether the frame
   * showed detail a code could be made of. A frame without earns only the rest share, and credit
   * saved up is not spent on it: a plain wall or floor gets few slow attempts, whatever the scene's age.
   */
  fast(ms: number, besideSlow: boolean, detail = true): void {
    this.credit = detail
      ? Math.min(this.options.cap, this.credit + this.current() * ms)
      : Math.min(this.credit, 0) + Math.min(this.current(), this.options.restShare) * ms;
    (besideSlow ? this.shared : this.alone).add(ms);
    this.besideRun = besideSlow ? this.besideRun + 1 : 0;
    if (!besideSlow || this.alone.n < 3 || this.shared.n < 3) return;
    const slowdown = this.shared.value / this.alone.value;
    if (slowdown > this.options.contention) this.share = Math.max(this.options.minShare, this.share * 0.8);
    else if (slowdown < 1 + (this.options.contention - 1) / 2)
      this.share = Math.min(this.options.share, this.share * 1.05);
  }

  /** After each slow attempt: its time. */
  slow(ms: number): void {
    this.credit -= ms;
  }
}

/** Largest difference between two coarse views, cell by cell. */
function largestChange(a: readonly number[], b: readonly number[]): number {
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - (b[i] ?? 0)));
  return most;
}

/**
 * Tells from the frames' coarse views (mean luminance per cell) when the operator has moved to
 * something new and holds it still: a frame much like the one before, and unlike the scene last
 * seen held. While the phone moves, frames differ from one another and nothing new is reported.
 * The first view is new: the code may be in view from the start.
 */
export class SceneWatch {
  private held: readonly number[] | undefined;
  private last: readonly number[] | undefined;

  constructor(
    /** A cell this much lighter or darker than in the scene held before makes the view a new one. */
    private readonly change = 16,
    /** No cell changing more than this from the frame before: the phone is held still. */
    private readonly still = 8,
  ) {}

  /** The next frame's coarse view; true when it shows a new scene held still. */
  see(view: readonly number[]): boolean {
    const before = this.last;
    this.last = view;
    if (!this.held) {
      this.held = view;
      return true;
    }
    if (!before || before.length !== view.length || largestChange(view, before) > this.still) return false;
    if (largestChange(view, this.held) <= this.change) return false;
    this.held = view;
    return true;
  }
}
