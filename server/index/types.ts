import type { MessagePort } from "node:worker_threads";
import type { PictureEntry } from "../store/types";

/** One stored picture as the index keeps it; `modified` is when it was stored. */
export interface IndexedPicture extends PictureEntry {
  sha256?: string;
  /** When the device took it, where it said so: ISO 8601 as the device sent it. */
  takenAt?: string;
  /** "" judged good, comma-separated keys where flagged; undefined when nobody judged it. */
  quality?: string;
  /** 1 for the first picture under its name, one more each time it was replaced. */
  version?: number;
}

/** The five pictures of an item in slot order (0 the label photo, 1 to 4 the sides). */
export interface Item {
  day: string;
  barcode: string;
  /** Indexed by slot; undefined where no picture was uploaded. */
  slots: (IndexedPicture | undefined)[];
  /** The newest upload of any slot. */
  latest: Date;
}

export interface DayTotals {
  items: number;
  complete: number;
  /** Pictures of the day whose quality was found wanting. */
  flagged: number;
}

export interface SearchResult {
  items: Item[];
  /** More items matched than are shown. */
  truncated: boolean;
}

/** What the routes and the board know of the index: a cache of the store, never the truth. */
export interface PictureIndex {
  /** For log lines and start-up messages: "sqlite", "postgres", "listing". */
  readonly kind: string;
  /** Opens (or creates) the index; fails with a clear message when it cannot be used at all. */
  init(): Promise<void>;
  /** A picture the server has just stored; replaces its name's row, one version on. */
  record(picture: IndexedPicture): Promise<void>;
  totals(day: string): Promise<DayTotals>;
  /** A day's items, newest upload first, `limit` of them after `offset`. */
  day(day: string, opts: { offset: number; limit: number; onlyIncomplete: boolean }): Promise<Item[]>;
  /** Every item of a day in the same order, read a page at a time. */
  dayItems(day: string): AsyncIterable<Item>;
  item(day: string, barcode: string): Promise<Item | undefined>;
  /** The barcodes listed just before and after this item on its day's pages. */
  neighbours(day: string, barcode: string): Promise<{ previous?: string; next?: string }>;
  /** Items whose barcode contains the text, ignoring case, from `from` to `to`, newest day first. */
  search(text: string, from: string, to: string, limit: number): Promise<SearchResult>;
  /**
   * Where the index reads in threads of its own: runs the function `name` of the module at
   * `module` in one of them, given the index's reads there and `args` (copied across), and hands
   * back its answer (bytes of their own are moved, not copied). Work made of many rows, such as a
   * page of them, then stays off the event loop; the module must load in a thread by itself.
   */
  inReader?(module: URL, name: string, args: unknown): Promise<unknown>;
  /** Present where the index is kept apart from the store and must be checked against it. */
  readonly sweep?: IndexSweep;
  close(): Promise<void>;
}

/** The reads a job run beside the index is given (see `PictureIndex.inReader`). */
export type IndexReads = Pick<PictureIndex, "totals" | "day" | "search">;

/** How the keeper checks an index against a streaming scan of the store. */
export interface IndexSweep {
  /** Whether a whole scan has ever been taken in (false for a new or lost index). */
  built(): Promise<boolean>;
  /**
   * Stored pictures seen by a scan begun at `at`: missing rows are added, rows whose size
   * differs and that no upload wrote since `at` are brought up to date; all are marked seen.
   */
  mark(entries: PictureEntry[], at: number): Promise<void>;
  /**
   * Where a new or lost index is being built: the build's own intake for the store's
   * `scanInto`, so a scan's batches need not pass through the server's thread. Undefined when
   * the index is built already (the scan then goes through `mark`).
   */
  intake?(at: number): Promise<ScanIntake | undefined>;
  /** After a whole scan: removes the rows it did not see, and notes the index as built. */
  finish(at: number): Promise<number>;
  count(): Promise<number>;
  /** The clock rows are marked by: the database's own where several servers share it. */
  now(): Promise<number>;
  /**
   * Where several servers share the index: runs the check only if no other server is checking
   * it at the time (false when one is, and the check was left to it).
   */
  alone?(check: () => Promise<void>): Promise<boolean>;
}

/** A build taking a scan's batches in straight from the store's threads (see `scanInto`). */
export interface ScanIntake {
  sink: MessagePort;
  credit: SharedArrayBuffer;
  /** Pictures taken in so far. */
  counted(): number;
  /** Settles with the number of pictures once the batch marked done is in. */
  taken: Promise<number>;
  /** Gives up: the scan feeding it fails. */
  stop(): void;
}

/** The keeper's progress, for the board's caption while the index is first built. */
export interface IndexProgress {
  building: boolean;
  /** Pictures taken in so far by the build under way. */
  counted: number;
}
