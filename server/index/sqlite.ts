import { mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { SMALL_THREAD } from "../store/folder";
import type { PictureEntry } from "../store/types";
import { MARK_BATCH, rowOf } from "./items";
import { SqliteReads, type Statement } from "./sqlite-reads";
import type {
  DayTotals,
  IndexedPicture,
  IndexSweep,
  Item,
  PictureIndex,
  ScanIntake,
  SearchResult,
} from "./types";

/** The index file in the data folder; a leading "." keeps it apart from every picture's name. */
export const INDEX_FILE = ".index.sqlite";
/** Raised when the tables change shape: an older file is then built anew. */
const SCHEMA = 2;

const TABLES_SQL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pictures (
  name TEXT NOT NULL, day TEXT, barcode TEXT, slot INTEGER, size INTEGER NOT NULL, sha256 TEXT,
  stored_at INTEGER NOT NULL, taken_at INTEGER, quality TEXT, version INTEGER NOT NULL DEFAULT 1,
  seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY, day TEXT NOT NULL, barcode TEXT NOT NULL, latest INTEGER NOT NULL,
  slots INTEGER NOT NULL, flagged INTEGER NOT NULL
);
`;
// Made after a build's rows are in: a sorted pass each, not a million scattered inserts.
const PICTURES_INDEX_SQL = "CREATE UNIQUE INDEX IF NOT EXISTS pictures_name ON pictures (name);";
const ITEMS_INDEX_SQL = `
CREATE UNIQUE INDEX IF NOT EXISTS items_key ON items (day, barcode);
CREATE INDEX IF NOT EXISTS items_day ON items (day, latest DESC, barcode);
CREATE INDEX IF NOT EXISTS items_open ON items (day, slots, latest DESC, barcode);
`;
const TEXT_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS items_text USING fts5(
  barcode, content='items', content_rowid='id', tokenize='trigram case_sensitive 0'
);
CREATE TRIGGER IF NOT EXISTS items_in AFTER INSERT ON items BEGIN
  INSERT INTO items_text (rowid, barcode) VALUES (new.id, new.barcode);
END;
CREATE TRIGGER IF NOT EXISTS items_out AFTER DELETE ON items BEGIN
  INSERT INTO items_text (items_text, rowid, barcode) VALUES ('delete', old.id, old.barcode);
END;
`;
/**
 * A build's end: the items summed up while the scan ran (schema "scanned"), in key order, their
 * text index filled in rowid order (before the items' own indexes, which a rebuild would
 * otherwise read them by).
 */
const BUILD_END_SQL = `
INSERT INTO items (day, barcode, latest, slots, flagged)
SELECT day, barcode, max(latest), sum(slots), 0 FROM scanned.items GROUP BY day, barcode ORDER BY day, barcode;
${TEXT_SQL}
INSERT INTO items_text (items_text) VALUES ('rebuild');
${ITEMS_INDEX_SQL}`;

/**
 * Rows the server wrote while a build's scan ran, into the built file. Where the scan saw the
 * same picture, the server's row stands (digest, time taken, version) unless the picture was
 * changed behind its back before the scan: no upload since, and another size.
 */
const KEEP = "(excluded.seen >= @at OR excluded.size = pictures.size)";
const MERGE = `
INSERT INTO main.pictures (name, day, barcode, slot, size, sha256, stored_at, taken_at, quality, version, seen)
SELECT name, day, barcode, slot, size, sha256, stored_at, taken_at, quality, version, seen FROM live.pictures l
WHERE l.seen >= @at OR EXISTS (SELECT 1 FROM main.pictures s WHERE s.name = l.name)
ON CONFLICT (name) DO UPDATE SET
  size = iif(${KEEP}, excluded.size, pictures.size),
  stored_at = iif(${KEEP}, excluded.stored_at, pictures.stored_at),
  sha256 = iif(${KEEP}, excluded.sha256, NULL),
  taken_at = iif(${KEEP}, excluded.taken_at, NULL),
  quality = iif(${KEEP}, excluded.quality, NULL),
  version = iif(${KEEP}, excluded.version, excluded.version + 1),
  seen = max(excluded.seen, pictures.seen)`;

const UPSERT = `
INSERT INTO pictures (name, day, barcode, slot, size, sha256, stored_at, taken_at, quality, version, seen)
VALUES (@name, @day, @barcode, @slot, @size, @sha256, @stored_at, @taken_at, @quality, 1, @seen)
ON CONFLICT (name) DO UPDATE SET size = excluded.size, sha256 = excluded.sha256,
  stored_at = excluded.stored_at, taken_at = excluded.taken_at, quality = excluded.quality,
  version = pictures.version + 1, seen = excluded.seen`;

const LOOK = "SELECT size, seen FROM pictures WHERE name = ?";
const ADD = `INSERT INTO pictures (name, day, barcode, slot, size, stored_at, version, seen)
  VALUES (@name, @day, @barcode, @slot, @size, @stored_at, 1, @seen)`;
/** Changed behind the server's back: what the server knew of the old picture no longer holds. */
const CHANGED = `UPDATE pictures SET size = @size, stored_at = @stored_at, sha256 = NULL, taken_at = NULL,
  quality = NULL, version = version + 1, seen = @seen WHERE name = @name`;
const SEEN = "UPDATE pictures SET seen = ? WHERE name = ?";

/** An item's pictures by the names they can have (label photo, sides 1 to 4), parameters @day, @barcode. */
const OF_ITEM = `name IN (${["", "_p1", "_p2", "_p3", "_p4"].map((s) => `@day || '_' || @barcode || '${s}.jpg'`).join(", ")})
  AND day = @day AND barcode = @barcode`;
const REFRESH_ITEM = `
INSERT INTO items (day, barcode, latest, slots, flagged)
SELECT day, barcode, max(stored_at), count(*), count(*) FILTER (WHERE quality <> '')
FROM pictures WHERE ${OF_ITEM} GROUP BY day, barcode
ON CONFLICT (day, barcode) DO UPDATE SET latest = excluded.latest, slots = excluded.slots, flagged = excluded.flagged`;
const DROP_EMPTY_ITEM = `
DELETE FROM items WHERE day = @day AND barcode = @barcode AND NOT EXISTS (SELECT 1 FROM pictures WHERE ${OF_ITEM})`;

const CHECKPOINT_MS = 1000;

/** A few connections in worker threads that run batches of read statements. */
class Readers {
  private readonly slots: { worker: Worker; waiting: Map<number, Waiter> }[] = [];
  private nextId = 1;
  private closed = false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly file: string,
    count: number,
  ) {
    for (let i = 0; i < count; i++) this.slots.push(this.start());
  }

  /** A reader; one that dies fails what it had and is replaced at once. */
  private start(): { worker: Worker; waiting: Map<number, Waiter> } {
    // Small heaps too: a reader holds one batch's answer at a time.
    const worker = new Worker(new URL("./sqlite-reader.mjs", import.meta.url), {
      workerData: { file: this.file },
      resourceLimits: SMALL_THREAD,
    });
    const slot = { worker, waiting: new Map<number, Waiter>() };
    worker.on("message", (m: { id: number; out?: unknown[]; error?: string }) => {
      const w = slot.waiting.get(m.id);
      slot.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(`picture index: ${m.error}`));
      else w?.resolve(m.out);
    });
    worker.on("error", () => {});
    worker.on("exit", (code) => {
      for (const w of slot.waiting.values()) w.reject(new Error(`picture index reader stopped (${code})`));
      slot.waiting.clear();
      const i = this.slots.indexOf(slot);
      if (!this.closed && i >= 0) this.slots[i] = this.start();
    });
    return slot;
  }

  run(batch: Statement[]): Promise<unknown[]> {
    return this.ask({ batch }) as Promise<unknown[]>;
  }

  /** A job module's function run in a reader thread over its reads (see `PictureIndex.inReader`). */
  async job(module: URL, name: string, args: unknown): Promise<unknown> {
    // In the first reader only: a reader that runs jobs loads their code and the TypeScript
    // loader, some 8-10 MB a thread, and a board's few reviewers keep one reader busy at most.
    const [out] = (await this.ask({ job: { module: module.href, name, args } }, this.slots[0])) as [unknown];
    return out;
  }

  private ask(
    message: { batch: Statement[] } | { job: unknown },
    only?: { worker: Worker; waiting: Map<number, Waiter> },
  ): Promise<unknown> {
    const slot = only ?? this.slots.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => {
      slot.waiting.set(id, { resolve, reject });
      slot.worker.postMessage({ id, ...message });
    });
    const settled = answer.then(
      () => {},
      () => {},
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    return answer;
  }

  /** Settles once every read asked so far has its answer. */
  async drain(): Promise<void> {
    await Promise.all(this.inFlight);
  }

  /** Copies the write-ahead log into the file, in a reader's thread (it waits for the disk). */
  async checkpoint(): Promise<void> {
    await this.run([{ sql: "PRAGMA wal_checkpoint(PASSIVE)", params: [], one: true, checkpoint: true }]);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}

interface Waiter {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/** A worker thread of a build, asked one thing at a time. */
class BuildThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;
  private exited: Error | undefined;
  /** Told what the thread says unasked (a scan taken in or failed), and when it stops. */
  onEvent: (m: { event: string; count?: number; error?: string }) => void = () => {};

  constructor(
    readonly file: string,
    data: Record<string, unknown>,
    transferList: MessagePort[],
  ) {
    this.worker = new Worker(new URL("./sqlite-builder.mjs", import.meta.url), {
      workerData: { file, ...data },
      transferList,
      resourceLimits: SMALL_THREAD,
    });
    this.worker.on("message", (m: { id?: number; out?: unknown; error?: string; event?: string }) => {
      if (m.event !== undefined) return this.onEvent(m as { event: string });
      const w = this.waiting.get(m.id as number);
      this.waiting.delete(m.id as number);
      if (m.error !== undefined) w?.reject(new Error(`picture index build: ${m.error}`));
      else w?.resolve(m.out);
    });
    this.worker.on("error", () => {});
    this.worker.on("exit", (code) => {
      this.exited = new Error(`picture index build stopped (${code})`);
      for (const w of this.waiting.values()) w.reject(this.exited);
      this.waiting.clear();
      this.onEvent({ event: "failed", error: this.exited.message });
    });
  }

  call(op: string, args: Record<string, unknown> = {}, transferList: MessagePort[] = []): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.exited) return reject(this.exited);
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, op, ...args }, transferList);
    });
  }

  /** Ends the thread; its file, unless taken into place, is thrown away. */
  async stop(): Promise<void> {
    await this.worker.terminate();
    rmSync(this.file, { force: true });
  }
}

/**
 * The build of a new or lost index in a file of its own beside the live one, by two worker
 * threads (the pictures, and their items summed up): the live file keeps taking the server's
 * writes and answering the board meanwhile.
 */
class Builder {
  readonly pictures: BuildThread;
  private readonly items: BuildThread;
  private readonly adding = new Set<Promise<void>>();
  private failed: Error | undefined;
  private readonly counted = new Int32Array(new SharedArrayBuffer(4));
  /** Told when either thread stops before the build is over. */
  private readonly stops = new Set<(e: Error) => void>();

  constructor(
    readonly file: string,
    /** When the scan that feeds it began. */
    readonly at: number,
  ) {
    const peer = new MessageChannel();
    const itemsCredit = new SharedArrayBuffer(4);
    this.pictures = new BuildThread(
      file,
      {
        role: "pictures",
        tables: TABLES_SQL,
        names: PICTURES_INDEX_SQL,
        indexes: BUILD_END_SQL,
        merge: MERGE,
        refresh: REFRESH_ITEM,
        peer: peer.port1,
        itemsCredit,
        counted: this.counted.buffer,
      },
      [peer.port1],
    );
    this.items = new BuildThread(`${file}-items`, { role: "items", peer: peer.port2, itemsCredit }, [
      peer.port2,
    ]);
    // Either thread gone leaves the other waiting for it: the build is over.
    const stopped = (m: { event: string; error?: string }) => {
      if (m.event !== "failed") return;
      const e = new Error(m.error);
      this.failed ??= e;
      for (const f of this.stops) f(e);
    };
    this.items.onEvent = stopped;
    this.pictures.onEvent = stopped;
  }

  /** A scan's [name, size, modified ms] triples in; returns while a few batches still wait, so all keep going. */
  async add(triples: unknown[], at: number): Promise<void> {
    const p = this.pictures.call("add", { triples, at }).then(
      () => {},
      (e: Error) => {
        this.failed ??= e;
      },
    );
    this.adding.add(p);
    void p.then(() => this.adding.delete(p));
    while (this.adding.size >= 4) await Promise.race(this.adding);
    if (this.failed) throw this.failed;
  }

  /** Where the store's scan threads send their batches straight to the pictures' thread. */
  async intake(onStop: () => void): Promise<ScanIntake> {
    const { port1, port2 } = new MessageChannel();
    const credit = new SharedArrayBuffer(8);
    const flags = new Int32Array(credit);
    let stop = (_: Error) => {};
    const taken = new Promise<number>((resolve, reject) => {
      stop = (e) => {
        Atomics.store(flags, 1, 1);
        Atomics.notify(flags, 0);
        reject(e);
      };
      this.stops.add(stop);
      const events = this.pictures.onEvent;
      this.pictures.onEvent = (m) => {
        if (m.event === "taken") resolve(m.count as number);
        else events(m);
      };
    });
    if (this.failed) throw this.failed;
    await this.pictures.call("take", { sink: port1, credit, at: this.at }, [port1]);
    return {
      sink: port2,
      credit,
      counted: () => Atomics.load(this.counted, 0),
      taken,
      stop: () => {
        stop(new Error("picture index build stopped"));
        onStop();
      },
    };
  }

  /** Every batch in, the items taken over and the indexes made. */
  async index(): Promise<void> {
    await Promise.all(this.adding);
    if (this.failed) throw this.failed;
    await this.pictures.call("drain");
    await Promise.all([this.items.call("close"), this.pictures.call("names")]);
    await this.pictures.call("index", { items: this.items.file });
  }

  merge(live: string, at: number): Promise<number> {
    return this.pictures.call("merge", { live, at }) as Promise<number>;
  }

  async stop(): Promise<void> {
    this.stops.clear();
    await Promise.all([this.pictures.stop(), this.items.stop()]);
  }
}

/**
 * The index in one SQLite file in the data folder (WAL). The server's own writes are short and
 * made here; every read runs in a worker thread, so the event loop never waits for a query.
 */
export class SqliteIndex implements PictureIndex, IndexSweep {
  readonly kind = "sqlite";
  readonly sweep: IndexSweep = this;
  readonly file: string;
  private db: Database.Database | undefined;
  private checkpoints: NodeJS.Timeout | undefined;
  /** Something was written since the last checkpoint. */
  private written = false;
  /** Known once a scan has asked: no whole scan was ever taken in. */
  private building: boolean | undefined;
  private readers: Readers | undefined;
  private builder: Builder | undefined;
  /** Held while a built file takes the live one's place: reads and writes wait for it. */
  private gate: Promise<void> | undefined;
  private writes!: Record<
    "upsert" | "look" | "add" | "changed" | "seen" | "refresh" | "dropEmpty",
    Database.Statement
  >;

  constructor(
    dir: string,
    private readonly readerCount = 2,
  ) {
    this.file = path.join(dir, INDEX_FILE);
  }

  /** Where a build is made; one left by a stopped server is only ever half done. */
  private get buildFile(): string {
    return `${this.file}.build`;
  }

  async init(): Promise<void> {
    mkdirSync(path.dirname(this.file), { recursive: true });
    for (const f of [this.buildFile, `${this.buildFile}-items`]) rmSync(f, { force: true });
    try {
      this.open();
    } catch (e) {
      // A damaged or outdated file is only a cache: it is made anew from the store.
      this.db?.close();
      for (const f of [this.file, `${this.file}-wal`, `${this.file}-shm`]) rmSync(f, { force: true });
      try {
        this.open();
      } catch (again) {
        throw new Error(`the picture index ${this.file} cannot be used: ${(again as Error).message}`, {
          cause: e,
        });
      }
    }
    this.readers = new Readers(this.file, this.readerCount);
    this.checkpoints = setInterval(() => {
      if (!this.written) return;
      this.written = false;
      void this.readers?.checkpoint().catch(() => {});
    }, CHECKPOINT_MS);
    this.checkpoints.unref();
  }

  private open(): void {
    const db = new Database(this.file);
    this.db = db;
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 10000");
    // A checkpoint waits for the disk: the readers' thread makes them, never the event loop.
    db.pragma("wal_autocheckpoint = 0");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version !== 0 && version !== SCHEMA) throw new Error(`index of another make (${version})`);
    db.exec(TABLES_SQL + PICTURES_INDEX_SQL + ITEMS_INDEX_SQL + TEXT_SQL);
    db.pragma(`user_version = ${SCHEMA}`);
    db.prepare("SELECT count(*) FROM items_text").get();
    this.writes = {
      upsert: db.prepare(UPSERT),
      look: db.prepare(LOOK),
      add: db.prepare(ADD),
      changed: db.prepare(CHANGED),
      seen: db.prepare(SEEN),
      refresh: db.prepare(REFRESH_ITEM),
      dropEmpty: db.prepare(DROP_EMPTY_ITEM),
    };
  }

  private get conn(): Database.Database {
    if (!this.db) throw new Error("the picture index is not open");
    return this.db;
  }

  /** Brings the items of these keys up to date; `removed`: some of their pictures may be gone. */
  private refresh(keys: Iterable<string>, removed = false): void {
    for (const key of keys) {
      const [day, barcode] = key.split("\u0000") as [string, string];
      this.writes.refresh.run({ day, barcode });
      if (removed) this.writes.dropEmpty.run({ day, barcode });
    }
  }

  private async pass(): Promise<void> {
    while (this.gate) await this.gate;
  }

  async record(picture: IndexedPicture): Promise<void> {
    await this.pass();
    const row = { ...rowOf(picture), seen: Date.now() };
    this.written = true;
    this.conn.transaction(() => {
      this.writes.upsert.run(row);
      if (row.day !== null && row.barcode !== null) this.refresh([`${row.day}\u0000${row.barcode}`]);
    })();
  }

  async now(): Promise<number> {
    return Date.now();
  }

  async built(): Promise<boolean> {
    await this.pass();
    return this.conn.prepare("SELECT 1 FROM meta WHERE key = 'built'").get() !== undefined;
  }

  /** The build fed by the scan begun at `at`; one fed by an earlier, failed scan is dropped. */
  private builderFor(at: number): Builder {
    if (this.builder && this.builder.at !== at) {
      void this.builder.stop();
      this.builder = undefined;
    }
    this.builder ??= new Builder(this.buildFile, at);
    return this.builder;
  }

  async intake(at: number): Promise<ScanIntake | undefined> {
    this.building ??= !(await this.built());
    if (!this.building) return undefined;
    const b = this.builderFor(at);
    return b.intake(() => {
      if (this.builder !== b) return;
      this.builder = undefined;
      void b.stop();
    });
  }

  async mark(entries: PictureEntry[], at: number): Promise<void> {
    this.building ??= !(await this.built());
    if (this.building) {
      const triples: unknown[] = [];
      for (const e of entries) triples.push(e.name, e.size, e.modified.getTime());
      await this.builderFor(at).add(triples, at);
      return;
    }
    this.written = true;
    for (let i = 0; i < entries.length; i += MARK_BATCH) {
      const batch = entries.slice(i, i + MARK_BATCH);
      this.conn.transaction(() => {
        const touched = new Set<string>();
        const w = this.writes;
        for (const e of batch) {
          const row = rowOf(e);
          const cur = w.look.get(row.name) as { size: number; seen: number } | undefined;
          if (cur === undefined) w.add.run({ ...row, seen: at });
          else if (cur.seen >= at) continue;
          else if (cur.size !== row.size) w.changed.run({ ...row, seen: at });
          else {
            w.seen.run(at, row.name);
            continue;
          }
          if (row.day !== null && row.barcode !== null) touched.add(`${row.day}\u0000${row.barcode}`);
        }
        this.refresh(touched);
      })();
      // Other work gets its turn between batches.
      await new Promise((r) => setImmediate(r));
    }
  }

  async finish(at: number): Promise<number> {
    if (this.building ?? !(await this.built())) {
      const removed = await this.finishBuild(at);
      this.building = false;
      return removed;
    }
    const db = this.conn;
    this.written = true;
    let removed = 0;
    for (;;) {
      // Found by a reader: it reads every row.
      const [gone] = (await this.read([
        { sql: "SELECT name, day, barcode FROM pictures WHERE seen < ? LIMIT ?", params: [at, MARK_BATCH] },
      ])) as [{ name: string; day: string | null; barcode: string | null }[]];
      if (gone.length === 0) break;
      db.transaction(() => {
        // An upload since the reader looked has made the row new again: it stays.
        const del = db.prepare("DELETE FROM pictures WHERE name = ? AND seen < ?");
        const touched = new Set<string>();
        for (const g of gone) {
          if (del.run(g.name, at).changes === 0) continue;
          removed++;
          if (g.day !== null && g.barcode !== null) touched.add(`${g.day}\u0000${g.barcode}`);
        }
        this.refresh(touched, true);
      })();
      await new Promise((r) => setImmediate(r));
    }
    db.prepare(
      "INSERT INTO meta (key, value) VALUES ('built', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(String(at));
    return removed;
  }

  /**
   * A build's indexes made, then, with reads and writes held for the moment it takes, what the
   * server wrote meanwhile merged in and the built file put in the live one's place.
   */
  private async finishBuild(at: number): Promise<number> {
    const b = this.builderFor(at);
    this.builder = undefined;
    try {
      await b.index();
      let release = () => {};
      this.gate = new Promise((r) => (release = r));
      try {
        await this.readers?.drain();
        const removed = await b.merge(this.file, at);
        await this.readers?.close();
        this.readers = undefined;
        this.db?.close();
        this.db = undefined;
        // Removed first: a rename over a file makes the file system write the new one out at once.
        for (const f of [this.file, `${this.file}-wal`, `${this.file}-shm`]) rmSync(f, { force: true });
        renameSync(b.file, this.file);
        return removed;
      } finally {
        // The built file, or the live one where the build failed before it took its place.
        if (!this.db) this.open();
        this.readers ??= new Readers(this.file, this.readerCount);
        this.gate = undefined;
        release();
      }
    } finally {
      await b.stop();
    }
  }

  private async read(batch: Statement[]): Promise<unknown[]> {
    await this.pass();
    if (!this.readers) throw new Error("the picture index is not open");
    return this.readers.run(batch);
  }

  private readonly reads = new SqliteReads((batch) => this.read(batch));

  count(): Promise<number> {
    return this.reads.count();
  }

  totals(day: string): Promise<DayTotals> {
    return this.reads.totals(day);
  }

  day(day: string, opts: { offset: number; limit: number; onlyIncomplete: boolean }): Promise<Item[]> {
    return this.reads.day(day, opts);
  }

  dayItems(day: string): AsyncIterable<Item> {
    return this.reads.dayItems(day);
  }

  item(day: string, barcode: string): Promise<Item | undefined> {
    return this.reads.item(day, barcode);
  }

  neighbours(day: string, barcode: string): Promise<{ previous?: string; next?: string }> {
    return this.reads.neighbours(day, barcode);
  }

  search(text: string, from: string, to: string, limit: number): Promise<SearchResult> {
    return this.reads.search(text, from, to, limit);
  }

  async inReader(module: URL, name: string, args: unknown): Promise<unknown> {
    await this.pass();
    if (!this.readers) throw new Error("the picture index is not open");
    return this.readers.job(module, name, args);
  }

  async close(): Promise<void> {
    clearInterval(this.checkpoints);
    await this.builder?.stop();
    this.builder = undefined;
    await this.readers?.close();
    this.readers = undefined;
    this.db?.close();
    this.db = undefined;
  }
}
