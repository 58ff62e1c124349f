// Runs the index's read statements on a connection of its own, off the server's event loop:
// a long search never holds up an upload. Statements come in batches and answer in one message.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 10000");
db.pragma("query_only = true");
const statements = new Map();

parentPort.on("message", ({ id, batch }) => {
  try {
    if (batch[0]?.checkpoint) {
      db.pragma("query_only = false");
      try {
        parentPort.postMessage({ id, out: [db.pragma("wal_checkpoint(PASSIVE)")] });
      } finally {
        db.pragma("query_only = true");
      }
      return;
    }
    const out = db.transaction(() =>
      batch.map(({ sql, params, one }) => {
        let st = statements.get(sql);
        if (!st) {
          st = db.prepare(sql);
          statements.set(sql, st);
        }
        return one ? st.get(...params) : st.all(...params);
      }),
    )();
    parentPort.postMessage({ id, out });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
