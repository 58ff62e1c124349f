import type { PictureEntry, PictureStore } from "../store/types";
import { MARK_BATCH } from "./items";
import type { IndexProgress, IndexSweep, PictureIndex, ScanIntake } from "./types";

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
  private building = false;
  private counted: () => number = () => 0;
  /** The build under way that takes the scan in straight from the store's threads. */
  private intake: ScanIntake | undefined;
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

  get progress(): IndexProgress {
    return { building: this.building, counted: this.building ? this.counted() : 0 };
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
    try {
      const building = !(await this.sweep.built());
      const at = await this.sweep.now();
      this.building = building;
      this.counted = () => 0;
      const seen = building && this.store.scanInto ? await this.scanToBuild(at) : await this.scanHere(at);
      if (seen === undefined) return;
      const removed = await this.sweep.finish(at);
      log(building ? "picture index built" : "picture index checked", {
        pictures: seen,
        removed,
        ms: Date.now() - started,
      });
    } catch (e) {
      if (!this.stopped) log("picture index not checked", { reason: (e as Error).message });
    } finally {
      this.building = false;
      this.intake = undefined;
    }
  }

  /** The scan's entries through this thread into `mark`; undefined when stopped part-way. */
  private async scanHere(at: number): Promise<number | undefined> {
    let counted = 0;
    this.counted = () => counted;
    let batch: PictureEntry[] = [];
    for await (const e of this.store.scan()) {
      if (this.stopped) return undefined;
      batch.push(e);
      if (batch.length >= MARK_BATCH) {
        await this.sweep.mark(batch, at);
        counted += batch.length;
        batch = [];
      }
    }
    await this.sweep.mark(batch, at);
    return counted + batch.length;
  }

  /** The scan sent by the store's threads straight to the build's, where the index takes it so. */
  private async scanToBuild(at: number): Promise<number | undefined> {
    const intake = await this.sweep.intake?.(at);
    if (!intake || !this.store.scanInto) return this.scanHere(at);
    this.intake = intake;
    this.counted = () => intake.counted();
    if (this.stopped) intake.stop();
    try {
      const [, seen] = await Promise.all([this.store.scanInto(intake.sink, intake.credit), intake.taken]);
      return this.stopped ? undefined : seen;
    } catch (e) {
      intake.stop();
      throw e;
    }
  }

  /** Stops the schedule and waits for a scan under way to give up. */
  async close(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.intake?.stop();
    await this.running;
  }
}
