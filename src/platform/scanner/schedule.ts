import type { ReaderOptions } from "zxing-wasm/reader";
import type { Attempt } from "./protocol";

/**
 * Decoder options for one attempt. The fast search is tuned for live frames: one symbol, and neither
 * inverted codes nor codes turned by 90 degrees, which the slower attempts look for.
 */
export function readerOptions(formats: string[], attempt: Attempt): ReaderOptions {
  return {
    formats: formats as ReaderOptions["formats"],
    maxNumberOfSymbols: 1,
    tryHarder: attempt.harder,
    tryInvert: attempt.harder,
    tryRotate: attempt.harder,
  };
}

export const FAST: Attempt = { harder: false };

/**
 * The slower attempts, each after a fast one, in the order they pay off on our hard frames:
 * the centre enlarged (small codes; the resampling also evens out noise and low contrast), the frame
 * turned both ways (tilted linear codes and PDF417, which are read along rows), the frame at half
 * size (blur), and the decoder's own slower search over the whole frame.
 */
export const SLOW_CYCLE: Attempt[] = [
  { harder: true, zoom: { part: 0.5, scale: 2 } },
  FAST,
  { harder: false, rotate: 25 },
  FAST,
  { harder: false, rotate: -25 },
  FAST,
  { harder: true, zoom: { part: 1, scale: 0.5 } },
  FAST,
  { harder: true },
  FAST,
];

export interface ScheduleOptions {
  /** Fast misses in a row before slower attempts are mixed in. */
  afterMisses: number;
  /** Attempts taken in turn once that many misses have passed. */
  cycle: Attempt[];
}

export const DEFAULT_SCHEDULE: ScheduleOptions = { afterMisses: 2, cycle: SLOW_CYCLE };

/**
 * Which search each live frame gets. Every frame is searched fast until the fast search has missed
 * a few times in a row (a code in view is usually read on the first frames); then slower attempts
 * are mixed in between fast ones, so a hard code is still found while a code that comes
 * into view meanwhile waits at most one slow attempt.
 */
export class HardFrameSchedule {
  private misses = 0;
  constructor(private readonly options: ScheduleOptions = DEFAULT_SCHEDULE) {}

  next(): Attempt {
    if (this.misses < this.options.afterMisses) return FAST;
    const cycle = this.options.cycle;
    return cycle[(this.misses - this.options.afterMisses) % cycle.length]!;
  }

  /** After each attempt: whether it found an accepted symbol. */
  record(found: boolean): void {
    this.misses = found ? 0 : this.misses + 1;
  }
}
