// The photo quality check in its worker, started with the first photo and ended when idle.
import type { FileSystem } from "../files";
import type { PhotoChecker, PhotoQuality } from "../quality";
import { judgePhoto, type PhotoMeasures } from "./measure";
import type { FromQualityWorker, ToQualityWorker } from "./protocol";

/** An idle worker is ended after this long, so its memory goes back to the phone. */
export const IDLE_MS = 60_000;
/** A check not answered in this time counts as not judged; nobody waits longer for it. */
export const CHECK_LIMIT_MS = 10_000;

type Pending = {
  resolve(m: PhotoMeasures): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
};

export class WorkerPhotoChecker implements PhotoChecker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last picture's time inside the worker, for the benchmark. */
  lastMs = 0;

  constructor(private readonly files: Pick<FileSystem, "openFile">) {}

  async check(path: string): Promise<PhotoQuality> {
    try {
      return judgePhoto(await this.measureFile(await this.files.openFile(path)));
    } catch (e) {
      console.warn("photo quality not judged:", e);
      return { keys: [] };
    }
  }

  /** The measures of a picture in memory. */
  measureFile(file: Blob): Promise<PhotoMeasures> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<PhotoMeasures>((resolve, reject) => {
      const timer = setTimeout(
        () => this.settle({ type: "failed", id, message: "no answer in time" }),
        CHECK_LIMIT_MS,
      );
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ type: "measure", id, file } satisfies ToQualityWorker);
    });
  }

  dispose(): void {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error("quality check closed"));
  }

  private ensureWorker(): Worker {
    clearTimeout(this.idleTimer);
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e: MessageEvent<FromQualityWorker>) => this.settle(e.data);
    worker.onerror = (e) => {
      // A broken worker is replaced at the next photo.
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      this.failAll(new Error(`quality check failed: ${e.message}`));
    };
    this.worker = worker;
    return worker;
  }

  private settle(m: FromQualityWorker): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    clearTimeout(p.timer);
    if (m.type === "measured") {
      this.lastMs = m.ms;
      p.resolve(m.measures);
    } else p.reject(new Error(m.message));
    if (this.pending.size === 0) this.idleTimer = setTimeout(() => this.endIdle(), IDLE_MS);
  }

  private endIdle(): void {
    if (this.pending.size > 0) return;
    this.worker?.terminate();
    this.worker = undefined;
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
  }
}

export function createPhotoChecker(files: Pick<FileSystem, "openFile">): PhotoChecker {
  return new WorkerPhotoChecker(files);
}
