// A worker started with its first call and ended once idle, so that its memory goes back to the
// phone. Each call carries an id and is settled by the worker's answer with that id; a broken
// worker fails what it was asked and is started afresh at the next call.

/** An idle worker is ended after this long, so its memory goes back to the phone. */
export const IDLE_MS = 60_000;

/** The answer of a worker that could not do what a call asked. */
export type CallFailed = { type: "failed"; id: number; message: string };

const isFailed = (m: { type: string }): m is CallFailed => m.type === "failed";

/** The worker's side of the conversation, as far as the calls need it. */
export interface WorkerLike {
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export interface IdleWorkerOptions {
  /** Starts the worker (`new Worker(new URL(…, import.meta.url))`, where the bundler finds it). */
  start(): WorkerLike;
  /** How long an idle worker is kept; IDLE_MS unless said. */
  idleMs?: number;
  /** A call not answered in this time fails; without it a call waits for its answer. */
  limitMs?: number;
  /** Names the work in errors: "<what> failed: …", "<what> closed". */
  what: string;
}

type Pending<A> = {
  resolve(a: A): void;
  reject(e: Error): void;
  timer?: ReturnType<typeof setTimeout>;
};

/** Calls to a worker whose messages `To` carry an id and whose answers `From` repeat it. */
export class IdleWorker<To, From extends { type: string; id: number }> {
  private worker: WorkerLike | undefined;
  private readonly pending = new Map<number, Pending<Exclude<From, CallFailed>>>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly opts: IdleWorkerOptions) {}

  /**
   * Sends the message made for a new call's id; resolves with the worker's answer to it (of the
   * kind `A` that message is answered with), rejects with the worker's failure.
   */
  call<A extends Exclude<From, CallFailed> = Exclude<From, CallFailed>>(
    message: (id: number) => To,
  ): Promise<A> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<A>((resolve, reject) => {
      const p: Pending<Exclude<From, CallFailed>> = {
        resolve: resolve as (a: Exclude<From, CallFailed>) => void,
        reject,
      };
      if (this.opts.limitMs !== undefined)
        p.timer = setTimeout(() => this.settle(id, new Error("no answer in time")), this.opts.limitMs);
      this.pending.set(id, p);
      worker.postMessage(message(id));
    });
  }

  /** Ends the worker now; the calls it had fail. */
  dispose(): void {
    clearTimeout(this.idleTimer);
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error(`${this.opts.what} closed`));
  }

  private ensureWorker(): WorkerLike {
    clearTimeout(this.idleTimer);
    if (this.worker) return this.worker;
    const worker = this.opts.start();
    worker.onmessage = (e: MessageEvent<From>) => {
      const m = e.data;
      this.settle(m.id, isFailed(m) ? new Error(m.message) : m);
    };
    worker.onerror = (e) => {
      // A broken worker is replaced at the next call.
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      this.failAll(new Error(`${this.opts.what} failed: ${e.message}`));
    };
    this.worker = worker;
    return worker;
  }

  private settle(id: number, answer: From | Error): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (answer instanceof Error) p.reject(answer);
    else p.resolve(answer as Exclude<From, CallFailed>);
    if (this.pending.size === 0)
      this.idleTimer = setTimeout(() => this.endIdle(), this.opts.idleMs ?? IDLE_MS);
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
