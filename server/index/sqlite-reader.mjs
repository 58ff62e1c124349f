// Runs the index's read statements on a connection of its own, off the server's event loop:
// a long search never holds up an upload. Statements come in batches and answer in one message.
// A job (a module's function over the index's reads, such as the board's page from a day's rows)
// runs here too, so that only its answer crosses to the server's thread.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 10000");
db.pragma("query_only = true");
const statements = new Map();

function runBatch(batch) {
  return db.transaction(() =>
    batch.map(({ sql, params, one }) => {
      let st = statements.get(sql);
      if (!st) {
        st = db.prepare(sql);
        statements.set(sql, st);
      }
      return one ? st.get(...params) : st.all(...params);
    }),
  )();
}

const modules = new Map();
/** The server's TypeScript, loaded for this thread alone the first time a job needs it. */
function load(url) {
  let m = modules.get(url);
  if (!m) {
    m = url.endsWith(".ts")
      ? import("tsx/esm/api").then(({ tsImport }) => tsImport(url, import.meta.url))
      : import(url);
    modules.set(url, m);
  }
  return m;
}

let reads;
async function runJob({ module, name, args }) {
  reads ??= load(new URL("./sqlite-reads.ts", import.meta.url).href).then(
    ({ SqliteReads }) => new SqliteReads(async (batch) => runBatch(batch)),
  );
  const fn = (await load(module))[name];
  if (typeof fn !== "function") throw new Error(`no job ${name} in ${module}`);
  return fn(await reads, args);
}

const fail = (id, e) => parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });

parentPort.on("message", ({ id, batch, job }) => {
  if (job) {
    runJob(job).then(
      (out) => {
        // Bytes of their own are handed over, not copied.
        const own =
          out instanceof Uint8Array && out.byteOffset === 0 && out.byteLength === out.buffer.byteLength;
        parentPort.postMessage({ id, out: [out] }, own ? [out.buffer] : []);
      },
      (e) => fail(id, e),
    );
    return;
  }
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
    parentPort.postMessage({ id, out: runBatch(batch) });
  } catch (e) {
    fail(id, e);
  }
});
