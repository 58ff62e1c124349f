// Reads the data folder for a scan in threads of their own: a listing and a look-up per file of a
// million pictures takes seconds that the server's event loop must not spend. One thread lists
// the names; the look-ups, which wait on the file system, are shared among a few more. Batches go
// as [name, size, modified ms] triples of the pictures (names decoded) to the server, or straight
// to the thread that takes them in (`sink`), so that they never pass through the server's event
// loop. Either way at most a few wait unread at any time: `credit` holds [batches sent and not yet
// taken in, nonzero once the receiver is gone].
import { opendirSync, statSync } from "node:fs";
import path from "node:path";
import { parentPort, Worker, workerData } from "node:worker_threads";
import { decodeName } from "../name-codec.mjs";

const { dir, batchSize, credit, lookups, sink } = workerData;

if (workerData.role === "lookup") {
  // Stored names in, triples out, for the pictures still there.
  parentPort.on("message", (names) => {
    const out = [];
    for (const stored of names) {
      const name = decodeName(stored);
      if (name === undefined) continue;
      let st;
      try {
        st = statSync(path.join(dir, stored));
      } catch {
        continue; // gone since the listing
      }
      if (st.isFile()) out.push(name, st.size, st.mtimeMs);
    }
    parentPort.postMessage(out);
  });
} else {
  const inFlight = new Int32Array(credit);
  const MAX_IN_FLIGHT = 4;
  const to = sink ?? parentPort;

  const send = (batch, done) => {
    Atomics.add(inFlight, 0, 1);
    to.postMessage({ batch, done });
    for (;;) {
      if (Atomics.load(inFlight, 1) !== 0) throw new Error("the scan's receiver stopped");
      const n = Atomics.load(inFlight, 0);
      if (n < MAX_IN_FLIGHT) break;
      Atomics.wait(inFlight, 0, n, 1000);
    }
  };

  const helpers = Array.from(
    { length: Math.max(1, lookups) },
    () =>
      new Worker(new URL(import.meta.url), {
        workerData: { dir, role: "lookup" },
        resourceLimits: workerData.resourceLimits,
      }),
  );
  let asked = 0;
  let wake;
  let failed;
  for (const h of helpers) {
    h.on("message", (triples) => {
      asked--;
      try {
        if (triples.length > 0) send(triples, false);
      } catch (e) {
        failed ??= e;
      }
      wake?.();
    });
    h.on("error", (e) => {
      failed = e;
      wake?.();
    });
  }
  const settle = () => new Promise((r) => (wake = r));

  try {
    const d = opendirSync(dir, { bufferSize: 1024 });
    let next = 0;
    for (let ended = false; !ended; ) {
      const names = [];
      while (names.length < batchSize) {
        const e = d.readSync();
        if (e === null) {
          ended = true;
          break;
        }
        // Dot entries are the server's own (uploads arriving, versions, the index).
        if (!e.isDirectory() && !e.name.startsWith(".")) names.push(e.name);
      }
      if (names.length === 0) continue;
      helpers[next++ % helpers.length].postMessage(names);
      asked++;
      while (asked >= helpers.length * 2 && !failed) await settle();
      if (failed) throw failed;
    }
    d.closeSync();
    while (asked > 0 && !failed) await settle();
    if (failed) throw failed;
    send([], true);
    if (sink) parentPort.postMessage({ sent: true });
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  } finally {
    await Promise.all(helpers.map((h) => h.terminate()));
  }
}
