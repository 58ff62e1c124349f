// Builds a new or lost index in files of its own, in threads of their own: the scan's rows go in
// with no index to keep up and no journal, while a second thread sums them up per item in a file
// of its own; the indexes are made once at the end, and the rows the server wrote meanwhile are
// merged in before the built file takes the live one's place. The pictures' thread takes the
// scan's [name, size, modified ms] triples, from the server or straight from the store's scan
// threads, and hands each batch's items on to the items' thread through a port of their own.
import { rmSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { parseName } from "./name-parts.mjs";

const { file, role, tables, names, indexes, merge, refresh, peer } = workerData;
/** Batches handed to the items' thread and not yet summed up. */
const itemsInFlight = new Int32Array(workerData.itemsCredit);
/** The fields of one row: name, day, barcode, slot, size, stored at. */
const FIELDS = 6;
/** Scanned rows in one insert. */
const ROWS_AT_ONCE = 16;
/** Batches a thread lets wait unread for the next one. */
const MAX_IN_FLIGHT = 4;

rmSync(file, { force: true });
const db = new Database(file);
// A crash leaves files that are thrown away: nothing here needs to survive one.
db.pragma("journal_mode = OFF");
db.pragma("synchronous = OFF");
// While the scan runs the pictures are only appended and the items mostly held in memory: small
// caches do until the names are sorted.
db.pragma(`cache_size = ${role === "items" ? -4096 : -2048}`);

const ops = role === "items" ? itemsOps() : picturesOps();

/** Items summed up in memory before they go to the file: bounds the memory a build takes. */
const ITEMS_HELD = 250_000;
/** An item's latest time and its number of pictures in one number (times are ms, far below 2^50). */
const SLOTS = 8;

/**
 * The items of the scanned pictures for the built file to take: summed up in memory as the rows
 * come, and added in key order whenever many are held into a table keyed by item, in one
 * transaction (each commit would write every page it touched).
 */
function itemsOps() {
  db.exec(`CREATE TABLE items (day TEXT NOT NULL, barcode TEXT NOT NULL, latest INTEGER NOT NULL,
    slots INTEGER NOT NULL, PRIMARY KEY (day, barcode)) WITHOUT ROWID`);
  const put = db.prepare(`INSERT INTO items VALUES (?, ?, ?, ?) ON CONFLICT (day, barcode)
    DO UPDATE SET latest = max(latest, excluded.latest), slots = slots + excluded.slots`);
  /** Day to barcode to latest * SLOTS + pictures. */
  const held = new Map();
  let count = 0;
  const write = () => {
    for (const day of [...held.keys()].sort()) {
      const ofDay = held.get(day);
      for (const barcode of [...ofDay.keys()].sort()) {
        const v = ofDay.get(barcode);
        put.run(day, barcode, Math.floor(v / SLOTS), v % SLOTS);
      }
    }
    held.clear();
    count = 0;
  };
  db.exec("BEGIN");
  let failed;
  // Rows of [day, barcode, stored at] from the pictures' thread.
  peer.on("message", (rows) => {
    try {
      for (let i = 0; i < rows.length; i += 3) {
        let ofDay = held.get(rows[i]);
        if (ofDay === undefined) {
          ofDay = new Map();
          held.set(rows[i], ofDay);
        }
        const at = rows[i + 2] * SLOTS;
        const v = ofDay.get(rows[i + 1]);
        if (v === undefined) count++;
        ofDay.set(rows[i + 1], v === undefined ? at + 1 : Math.max(at, v - (v % SLOTS)) + (v % SLOTS) + 1);
      }
      if (count >= ITEMS_HELD) write();
    } catch (e) {
      failed ??= e;
    } finally {
      Atomics.sub(itemsInFlight, 0, 1);
      Atomics.notify(itemsInFlight, 0);
    }
  });
  return {
    /** Once every batch handed over is summed up (see the pictures' `drain`). */
    close() {
      peer.close();
      if (failed) throw failed;
      write();
      db.exec("COMMIT");
      db.close();
    },
  };
}

function picturesOps() {
  db.exec(tables);
  const insert = (n) =>
    db.prepare(`INSERT INTO pictures (name, day, barcode, slot, size, stored_at, version, seen)
      VALUES ${Array(n).fill("(?, ?, ?, ?, ?, ?, 1, @at)").join(", ")}`);
  // Many rows a statement: a call per row costs more than SQLite's own work on it.
  const many = insert(ROWS_AT_ONCE);
  const one = insert(1);
  /** Pictures taken in so far, read by the server for the board's caption. */
  const counted = new Int32Array(workerData.counted);

  /** A batch of [name, size, modified ms] triples in, its items handed on. */
  const add = (triples, at) => {
    const rows = [];
    const items = [];
    for (let i = 0; i < triples.length; i += 3) {
      const name = triples[i];
      const p = parseName(name);
      // Whole milliseconds, as a time read back from a Date has.
      const storedAt = Math.trunc(triples[i + 2]);
      rows.push(name, p?.day ?? null, p?.barcode ?? null, p?.slot ?? null, triples[i + 1], storedAt);
      if (p) items.push(p.day, p.barcode, storedAt);
    }
    db.transaction(() => {
      const whole = rows.length - (rows.length % (ROWS_AT_ONCE * FIELDS));
      for (let i = 0; i < whole; i += ROWS_AT_ONCE * FIELDS)
        many.run(rows.slice(i, i + ROWS_AT_ONCE * FIELDS), { at });
      for (let i = whole; i < rows.length; i += FIELDS) one.run(rows.slice(i, i + FIELDS), { at });
    })();
    if (items.length > 0) {
      Atomics.add(itemsInFlight, 0, 1);
      peer.postMessage(items);
      waitBelow(itemsInFlight, MAX_IN_FLIGHT);
    }
    Atomics.add(counted, 0, triples.length / 3);
  };

  return {
    add({ triples, at }) {
      add(triples, at);
    },
    /**
     * Batches straight from the store's scan threads (see the store's `scanInto`); the server
     * hears "taken" once the batch marked done is in, or "failed".
     */
    take({ sink, credit, at }) {
      const inFlight = new Int32Array(credit);
      sink.on("message", ({ batch, done }) => {
        try {
          add(batch, at);
          if (done) {
            sink.close();
            parentPort.postMessage({ event: "taken", count: Atomics.load(counted, 0) });
          }
        } catch (e) {
          Atomics.store(inFlight, 1, 1);
          sink.close();
          parentPort.postMessage({ event: "failed", error: e instanceof Error ? e.message : String(e) });
        } finally {
          Atomics.sub(inFlight, 0, 1);
          Atomics.notify(inFlight, 0);
        }
      });
    },
    /** Settles once the items' thread has summed up every batch handed to it. */
    drain() {
      waitBelow(itemsInFlight, 1);
    },
    names() {
      // The sort of a million names and the indexes after it, with two threads to help it.
      db.pragma("cache_size = -16384");
      db.pragma("threads = 2");
      db.exec(names);
    },
    /** The items taken from the items thread's file, then their indexes. */
    index({ items }) {
      db.prepare("ATTACH DATABASE ? AS scanned").run(items);
      db.exec(indexes);
      db.exec("DETACH DATABASE scanned");
    },
    /** The live file's rows, those the server wrote since the scan began above all; then done. */
    merge({ live, at }) {
      db.prepare("ATTACH DATABASE ? AS live").run(live);
      let removed = 0;
      db.transaction(() => {
        removed = db
          .prepare(`SELECT count(*) AS n FROM live.pictures l WHERE l.seen < ?
            AND NOT EXISTS (SELECT 1 FROM main.pictures s WHERE s.name = l.name)`)
          .get(at).n;
        const keys = db
          .prepare(
            "SELECT DISTINCT day, barcode FROM live.pictures WHERE day IS NOT NULL AND barcode IS NOT NULL",
          )
          .all();
        db.prepare(merge).run({ at });
        const item = db.prepare(refresh);
        for (const k of keys) item.run(k);
        db.prepare(
          "INSERT INTO meta (key, value) VALUES ('built', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        ).run(String(at));
      })();
      db.exec("DETACH DATABASE live");
      // In the mode the server keeps it in, so that the change (which waits for the disk) is made here.
      db.pragma("journal_mode = WAL");
      db.close();
      return removed;
    },
  };
}

/** Waits while `count[0]` is at `limit` or more. */
function waitBelow(count, limit) {
  for (;;) {
    const n = Atomics.load(count, 0);
    if (n < limit) return;
    Atomics.wait(count, 0, n, 1000);
  }
}

parentPort.on("message", ({ id, op, ...args }) => {
  try {
    parentPort.postMessage({ id, out: ops[op](args) });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
