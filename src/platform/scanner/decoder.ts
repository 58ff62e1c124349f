import type { Attempt, Frame, FromWorker, Hit, ToWorker } from "./protocol";

/** What one search of a frame found, and the decoder's time on it (ms). */
export interface Decoded {
  hits: Hit[];
  ms: number;
  /** The frame's coarse view, where the decoder has it (see lumaGrid). */
  scene?: number[];
  /** Whether the frame shows detail a code could be made of, where the decoder tells (see showsDetail). */
  detail?: boolean;
}

/** Searches one frame for symbols. */
export interface FrameDecoder {
  /** Resolves when the decoder can take frames; rejects when it cannot start. */
  ready(): Promise<void>;
  /** Takes ownership of the frame (a VideoFrame or ImageBitmap is closed). */
  decode(frame: Frame, attempt: Attempt): Promise<Decoded>;
  dispose(): void;
}

/** zxing-wasm in a worker of its own; the module is started as soon as the decoder is made. */
export class WorkerDecoder implements FrameDecoder {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(d: Decoded): void; reject(e: Error): void }>();
  private readonly started: Promise<void>;
  private disposed = false;
  /** Time the module took to start, and the last frame's time inside the worker, for the benchmarks. */
  startMs = 0;
  lastMs = 0;
  lastPixelsMs = 0;

  constructor(private readonly formats: string[]) {
    this.worker = new Worker(new URL("./decode-worker.ts", import.meta.url), { type: "module" });
    this.started = new Promise<void>((resolve, reject) => {
      this.worker.onmessage = (e: MessageEvent<FromWorker>) => {
        const m = e.data;
        if (m.type === "ready") {
          this.startMs = m.ms;
          resolve();
        } else if (m.type === "init-failed") reject(new Error(`decoder did not start: ${m.message}`));
        else this.settle(m);
      };
      this.worker.onerror = (e) => {
        const err = new Error(`decoder worker failed: ${e.message}`);
        reject(err);
        this.failAll(err);
      };
    });
    // A start failure is reported through ready(); keep it from surfacing as unhandled meanwhile.
    this.started.catch(() => {});
    this.post({ type: "init" });
  }

  ready(): Promise<void> {
    return this.started;
  }

  decode(frame: Frame, attempt: Attempt): Promise<Decoded> {
    if (this.disposed) {
      if (!(frame instanceof ImageData)) frame.close();
      return Promise.reject(new Error("decoder closed"));
    }
    const id = this.nextId++;
    return new Promise<Decoded>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const transfer: Transferable[] = frame instanceof ImageData ? [frame.data.buffer] : [frame];
      this.post({ type: "decode", id, frame, formats: this.formats, attempt }, transfer);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.worker.terminate();
    this.failAll(new Error("decoder closed"));
  }

  private post(m: ToWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(m, transfer);
  }

  private settle(m: Extract<FromWorker, { id: number }>): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.type === "decoded") {
      this.lastMs = m.ms;
      this.lastPixelsMs = m.pixelsMs;
      p.resolve({
        hits: m.hits,
        ms: m.ms,
        ...(m.scene ? { scene: m.scene } : {}),
        ...(m.detail !== undefined ? { detail: m.detail } : {}),
      });
    } else p.reject(new Error(m.message));
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}
