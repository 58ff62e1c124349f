// The label photo check's decoder, in a worker of its own. Loaded with the first check, so neither
// this code nor the decoder delays the app's first frame.
import type { FileSystem } from "../files";
import { IdleWorker } from "../idle-worker";
import type { BarcodeFormat } from "../scanner";
import type { StillBarcodeReader } from "../still";
import { decoderFormats } from "./formats";
import type { FromStillWorker, StillAttempt, ToStillWorker } from "./still-protocol";

/**
 * The searches a label photo gets, in turn, until one finds a symbol: the whole picture, then its
 * centre enlarged (small codes; the resampling also evens out noise and low contrast), then the
 * picture turned both ways (tilted linear codes and PDF417, which are read along rows).
 */
export const STILL_ATTEMPTS: StillAttempt[] = [
  {},
  { zoom: { part: 0.5, scale: 2 } },
  { rotate: 25 },
  { rotate: -25 },
];

/** A label may carry more than one code; the scanned one among them is a match. */
export const MAX_SYMBOLS = 8;

/** zxing-wasm in a worker started at the first read and ended when idle. */
export class WorkerStillReader implements StillBarcodeReader {
  private readonly worker = new IdleWorker<ToStillWorker, FromStillWorker>({
    start: () => new Worker(new URL("./still-worker.ts", import.meta.url), { type: "module" }),
    what: "label decoder",
  });
  /** The last picture's time inside the worker, for the benchmark. */
  lastMs = 0;

  constructor(
    private readonly files: Pick<FileSystem, "openFile">,
    private readonly attempts: StillAttempt[] = STILL_ATTEMPTS,
  ) {}

  async read(path: string, formats: readonly BarcodeFormat[] | undefined): Promise<string[]> {
    return this.readFile(await this.files.openFile(path), formats);
  }

  /** The same search on a picture in memory. */
  async readFile(file: Blob, formats: readonly BarcodeFormat[] | undefined): Promise<string[]> {
    const m = await this.worker.call<Extract<FromStillWorker, { type: "read" }>>((id) => ({
      type: "read",
      id,
      file,
      formats: decoderFormats(formats),
      attempts: this.attempts,
      maxSymbols: MAX_SYMBOLS,
    }));
    this.lastMs = m.ms;
    return m.texts;
  }

  /** Starts the worker and its module ahead of the first picture (benchmarks). */
  async warmUp(): Promise<void> {
    await this.worker.call((id) => ({ type: "init", id }));
  }

  dispose(): void {
    this.worker.dispose();
  }
}

export function createStillReader(files: Pick<FileSystem, "openFile">): StillBarcodeReader {
  return new WorkerStillReader(files);
}
