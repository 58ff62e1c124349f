// Upload threads (UPLOAD_THREADS) for S3 storage: the main thread receives each upload's bytes and
// hands them to a thread, which parses, checks, hashes and puts the picture. One process then uses
// as many cores for uploads as it has threads, without a whole process's memory for each.
import type { IncomingMessage } from "node:http";
import { Worker } from "node:worker_threads";
import { memoryShare, type ServerConfig } from "../config";
import { type Framing, type PutResult, serverFailure } from "./body";
import { threadEntry } from "./entry";
import type { FromThread, ThreadData, ToThread } from "./protocol";

/** Bytes of an upload handed to its thread and not yet taken there before its arrival waits. */
const IN_FLIGHT = 128 * 1024;
/** Each thread's young generation: its heap is mostly short-lived wrappers of bytes on their way. */
const YOUNG_MB = 4;
/** How long a closing thread may take to remove its temporary files. */
const CLOSE_MS = 5000;

const threadEnded: PutResult = { failed: serverFailure("upload thread ended during the upload") };

interface Open {
  raw: IncomingMessage;
  inFlight: number;
  done: (r: PutResult) => void;
}

/**
 * The chunk's bytes as an ArrayBuffer to hand over. A socket read of body bytes alone is a buffer
 * of its own, which moves to the thread as it is: this thread then keeps nothing of it waiting
 * for its collector. Any other chunk is copied.
 */
function owned(c: Buffer): ArrayBuffer {
  const b = c.buffer;
  if (c.byteOffset === 0 && c.byteLength === b.byteLength && b instanceof ArrayBuffer) return b;
  const copy = new ArrayBuffer(c.length);
  new Uint8Array(copy).set(c);
  return copy;
}

class Thread {
  readonly open = new Map<number, Open>();
  readonly worker: Worker;
  readonly ready: Promise<void>;

  constructor(entry: URL, data: ThreadData, onExit: (t: Thread, code: number) => void) {
    this.worker = new Worker(entry, {
      workerData: data,
      // Not the main thread's loader: the entry is plain JavaScript, or loads the sources itself.
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
    });
    this.ready = new Promise((resolve, reject) => {
      this.worker.on("message", (m: FromThread) => {
        if ("ready" in m) resolve();
        else if ("failed" in m) reject(new Error(m.failed));
        else if ("taken" in m) {
          const o = this.open.get(m.id);
          if (!o) return;
          o.inFlight -= m.taken;
          if (o.inFlight < IN_FLIGHT && o.raw.isPaused()) o.raw.resume();
        } else {
          const o = this.open.get(m.id);
          this.open.delete(m.id);
          o?.done(m.result);
        }
      });
      this.worker.on("error", reject);
      this.worker.on("exit", (code) => {
        reject(new Error(`upload thread ended (${code})`));
        // Uploads under way in it are lost: each is answered as a failure of the server.
        for (const o of this.open.values()) o.done(threadEnded);
        this.open.clear();
        onExit(this, code);
      });
    });
  }

  post(m: ToThread, transfer?: ArrayBuffer[]): void {
    this.worker.postMessage(m, transfer);
  }
}

export class UploadThreads {
  private threads: Thread[] = [];
  private ids = 0;
  private closing = false;

  private constructor(
    private readonly entry: URL,
    private readonly data: ThreadData,
    private readonly warn: (msg: string, detail: Record<string, unknown>) => void,
  ) {}

  /** Starts `count` threads, each with its own client of the configuration's store. */
  static async start(
    config: ServerConfig,
    count: number,
    options: { warn?: (msg: string, detail: Record<string, unknown>) => void } = {},
  ): Promise<UploadThreads> {
    const warn = options.warn ?? (() => {});
    const pool = new UploadThreads(await threadEntry(warn), { config: memoryShare(config, count) }, warn);
    try {
      await Promise.all(Array.from({ length: count }, () => pool.add()));
    } catch (e) {
      await pool.close();
      throw e;
    }
    return pool;
  }

  get size(): number {
    return this.threads.length;
  }

  private add(): Promise<void> {
    const t = new Thread(this.entry, this.data, (gone, code) => {
      this.threads = this.threads.filter((x) => x !== gone);
      if (this.closing) return;
      this.warn("upload thread ended; starting another", { code });
      this.add().catch((e: unknown) => this.warn("upload thread could not start", { err: String(e) }));
    });
    this.threads.push(t);
    return t.ready;
  }

  /** The thread with the fewest uploads under way. */
  private pick(): Thread | undefined {
    let best: Thread | undefined;
    for (const t of this.threads) if (!best || t.open.size < best.open.size) best = t;
    return best;
  }

  /** Hands the upload's body to a thread; resolves with what came of it there. */
  put(name: string, raw: IncomingMessage, framing: Framing): Promise<PutResult> {
    const t = this.pick();
    if (!t) return Promise.resolve(threadEnded);
    const id = ++this.ids;
    return new Promise<PutResult>((resolve) => {
      const onData = (c: Buffer) => {
        open.inFlight += c.length;
        const ab = owned(c);
        t.post({ id, chunk: ab }, [ab]);
        if (open.inFlight >= IN_FLIGHT) raw.pause();
      };
      const onEnd = () => t.post({ id, end: true });
      const onClose = () => {
        if (!raw.complete) t.post({ id, abort: true });
      };
      const open: Open = {
        raw,
        inFlight: 0,
        done: (r) => {
          raw.off("data", onData);
          raw.off("end", onEnd);
          raw.off("close", onClose);
          // What the thread did not read is not wanted: the answer closes the connection or Node drains it.
          if (raw.isPaused()) raw.resume();
          resolve(r);
        },
      };
      t.open.set(id, open);
      t.post({ id, start: { name, framing } });
      raw.on("data", onData);
      raw.on("end", onEnd);
      raw.on("close", onClose);
      if (raw.complete && raw.readableEnded) onEnd();
      else if (raw.destroyed) onClose();
    });
  }

  /** Lets each thread remove its temporary files, then ends it. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.threads.map(async (t) => {
        const exited = new Promise((r) => t.worker.once("exit", r));
        t.post({ close: true });
        const timer = setTimeout(() => void t.worker.terminate(), CLOSE_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
    this.threads = [];
  }
}
