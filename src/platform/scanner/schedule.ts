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
  /** Credit kept at most, in ms (also the credit at the start, so the first slow attempts start at once). */
  cap: number;
  /** Fast searches this much slower while a slow attempt runs mean the two compete for the device. */
  contention: number;
}

/**
 * The slow lane may be as busy as the fast one, and no busier: on the tuning frames a smaller share
 * leaves hard codes unread after 3 s of holding them still.
 */
export const DEFAULT_BUDGET: BudgetOptions = { share: 1, minShare: 0.1, cap: 250, contention: 1.25 };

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
 * search earns `share` of a millisecond of slow attempts, so a slower device, whose slow attempts take
 * longer, makes fewer of them. Where a slow attempt running beside the fast search makes it slower
 * (too few cores), the share shrinks until it no longer does; it grows back when they stop competing.
 */
export class SlowBudget {
  share: number;
  private credit: number;
  private readonly alone = new Ema();
  private readonly shared = new Ema();
  /** Fast searches in a row that ran beside a slow attempt. */
  private besideRun = 0;

  constructor(private readonly options: BudgetOptions = DEFAULT_BUDGET) {
    this.share = options.share;
    this.credit = options.cap;
  }

  /**
   * A slow attempt may start now. Now and then the fast search runs alone, so that its time alone
   * stays known even when the slow lane is never short of credit.
   */
  mayStart(): boolean {
    return this.credit > 0 && this.besideRun < REST_EVERY;
  }

  /** After each fast search: its time, and whether a slow attempt ran meanwhile. */
  fast(ms: number, besideSlow: boolean): void {
    this.credit = Math.min(this.options.cap, this.credit + this.share * ms);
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
