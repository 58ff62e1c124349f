// The label photo check's decoder, in a worker of its own. Loaded with the first check, so neither
// this code nor the decoder delays the app's first frame.
import type { FileSystem } from "../files";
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

/** An idle worker is ended after this long, so its memory goes back to the phone. */
export const IDLE_MS = 60_000;

type Pending = { resolve(texts: string[]): void; reject(e: Error): void };

/** zxing-wasm in a worker started at the first read and ended when idle. */
export class WorkerStillReader implements StillBarcodeReader {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private starting: { resolve(): void; reject(e: Error): void }[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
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
  readFile(file: Blob, formats: readonly BarcodeFormat[] | undefined): Promise<string[]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<string[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const msg: ToStillWorker = {
        type: "read",
        id,
        file,
        formats: decoderFormats(formats),
        attempts: this.attempts,
        maxSymbols: MAX_SYMBOLS,
      };
      worker.postMessage(msg);
    });
  }

  /** Starts the worker and its module ahead of the first picture (benchmarks). */
  warmUp(): Promise<void> {
    const worker = this.ensureWorker();
    return new Promise<void>((resolve, reject) => {
      this.starting.push({ resolve, reject });
      worker.postMessage({ type: "init" } satisfies ToStillWorker);
    });
  }

  dispose(): void {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error("decoder closed"));
  }

  private ensureWorker(): Worker {
    clearTimeout(this.idleTimer);
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./still-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e: MessageEvent<FromStillWorker>) => this.settle(e.data);
    worker.onerror = (e) => {
      // A broken worker is replaced at the next read.
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      this.failAll(new Error(`label decoder failed: ${e.message}`));
    };
    this.worker = worker;
    return worker;
  }

  private settle(m: FromStillWorker): void {
    if (m.type === "ready" || m.type === "init-failed") {
      const waiters = this.starting;
      this.starting = [];
      for (const w of waiters) {
        if (m.type === "ready") w.resolve();
        else w.reject(new Error(m.message));
      }
      return;
    }
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.type === "read") {
      this.lastMs = m.ms;
      p.resolve(m.texts);
    } else p.reject(new Error(m.message));
    if (this.pending.size === 0) this.idleTimer = setTimeout(() => this.endIdle(), IDLE_MS);
  }

  private endIdle(): void {
    if (this.pending.size > 0) return;
    this.worker?.terminate();
    this.worker = undefined;
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}

export function createStillReader(files: Pick<FileSystem, "openFile">): StillBarcodeReader {
  return new WorkerStillReader(files);
}
