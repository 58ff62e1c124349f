// Reads the data folder for a scan in a thread of its own: a listing and a look-up per file of a
// million pictures takes seconds that the server's event loop must not spend. Batches go to the
// server as [stored name, size, modified ms] triples; at most a few wait unread at any time.
import { opendirSync, statSync } from "node:fs";
import path from "node:path";
import { parentPort, workerData } from "node:worker_threads";

const { dir, batchSize, credit } = workerData;
const inFlight = new Int32Array(credit);
const MAX_IN_FLIGHT = 4;

function send(batch, done) {
  Atomics.add(inFlight, 0, 1);
  parentPort.postMessage({ batch, done });
  for (;;) {
    const n = Atomics.load(inFlight, 0);
    if (n < MAX_IN_FLIGHT) break;
    Atomics.wait(inFlight, 0, n, 1000);
  }
}

try {
  const d = opendirSync(dir, { bufferSize: 1024 });
  let batch = [];
  for (let e = d.readSync(); e !== null; e = d.readSync()) {
    // Dot entries are the server's own (uploads arriving, versions, the index).
    if (e.isDirectory() || e.name.startsWith(".")) continue;
    let st;
    try {
      st = statSync(path.join(dir, e.name));
    } catch {
      continue; // gone since the listing
    }
    if (!st.isFile()) continue;
    batch.push(e.name, st.size, st.mtimeMs);
    if (batch.length >= batchSize * 3) {
      send(batch, false);
      batch = [];
    }
  }
  d.closeSync();
  send(batch, true);
} catch (e) {
  parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
}
