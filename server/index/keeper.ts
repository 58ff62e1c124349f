import type { PictureEntry, PictureStore } from "../store/types";
import { MARK_BATCH } from "./items";
import type { IndexProgress, IndexSweep, PictureIndex } from "./types";

const HOUR = 60 * 60 * 1000;

export interface KeeperOptions {
  /** How often the index is checked against the store after the check at start; 6 hours unless told. */
  everyMs?: number;
  /** Where a check's outcome is told. */
  log?: (message: string, detail: Record<string, unknown>) => void;
}

/**
 * Keeps an index true to its store: a streaming scan at start (the first one builds a new or
 * lost index while the server answers) and on a schedule, adding what is missing and removing
 * what is gone. The store stays the truth; a failed scan changes nothing and is tried again.
 */
export class IndexKeeper {
  progress: IndexProgress = { building: false, counted: 0 };
  private first: Promise<void> = Promise.resolve();
  private running: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly sweep: IndexSweep,
    private readonly store: PictureStore & { scan(): AsyncIterable<PictureEntry> },
    private readonly options: KeeperOptions = {},
  ) {}

  /** For an index that is checked against a store that can be scanned; undefined otherwise. */
  static for(index: PictureIndex, store: PictureStore, options?: KeeperOptions): IndexKeeper | undefined {
    if (!index.sweep || !store.scan) return undefined;
    return new IndexKeeper(
      index.sweep,
      store as PictureStore & { scan(): AsyncIterable<PictureEntry> },
      options,
    );
  }

  start(): void {
    this.first = this.check();
    this.timer = setInterval(() => void this.check(), this.options.everyMs ?? 6 * HOUR);
    this.timer.unref();
  }

  /** Settles once the check begun at start is over (the index built, where it was new). */
  ready(): Promise<void> {
    return this.first;
  }

  /** One scan of the store; a second asked while one runs waits for it. */
  check(): Promise<void> {
    this.running ??= this.turn().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** The scan, unless another server sharing the index is scanning the same store right now. */
  private async turn(): Promise<void> {
    if (!this.sweep.alone) return this.scan();
    try {
      if (!(await this.sweep.alone(() => this.scan())))
        this.options.log?.("picture index check left to another server", {});
    } catch (e) {
      if (!this.stopped) this.options.log?.("picture index not checked", { reason: (e as Error).message });
    }
  }

  private async scan(): Promise<void> {
    const log = this.options.log ?? (() => {});
    const started = Date.now();
    let building = false;
    try {
      building = !(await this.sweep.built());
      this.progress = { building, counted: 0 };
      const at = await this.sweep.now();
      let batch: PictureEntry[] = [];
      for await (const e of this.store.scan()) {
        if (this.stopped) return;
        batch.push(e);
        if (batch.length >= MARK_BATCH) {
          await this.sweep.mark(batch, at);
          this.progress = { building, counted: this.progress.counted + batch.length };
          batch = [];
        }
      }
      await this.sweep.mark(batch, at);
      const seen = this.progress.counted + batch.length;
      const removed = await this.sweep.finish(at);
      log(building ? "picture index built" : "picture index checked", {
        pictures: seen,
        removed,
        ms: Date.now() - started,
      });
    } catch (e) {
      if (!this.stopped) log("picture index not checked", { reason: (e as Error).message });
    } finally {
      this.progress = { building: false, counted: 0 };
    }
  }

  /** Stops the schedule and waits for a scan under way to give up. */
  async close(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }
}
