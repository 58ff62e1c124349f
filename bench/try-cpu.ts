/*
 * Measures which threads of a one-worker server process use CPU while it takes 50 concurrent 5 MB
 * uploads a round. One round warms the server up, then three timed rounds run between two
 * snapshots of per-thread CPU time. The differences are printed beside the total throughput.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { s3Env, startServerProcess } from "../server/testkit/fleet";
import { startRgw } from "../server/testkit/s3";
import { filePart, upload } from "../server/testkit/server";

const KEY = "BENCH-KEY-0123456789";
const rgw = await startRgw();
const s3 = await rgw.bucket();
const srv = await startServerProcess({
  ...s3Env(s3, KEY),
  WORKERS: "1",
  UPLOAD_THREADS: process.env.UT ?? "2",
});
const pid = srv.proc.pid as number;
function threads(): Map<string, number> {
  const m = new Map<string, number>();
  const p = pid;
  // tsx's node is a child of the spawned one? find the main.ts process
  for (const t of readdirSync(`/proc/${p}/task`)) {
    const st = readFileSync(`/proc/${p}/task/${t}/stat`, "utf8");
    const name = /\((.*)\)/.exec(st)?.[1] ?? "?";
    // The thread name may hold spaces or parentheses, so the fields are split only after the last
    // ")".
    const f = st.slice(st.lastIndexOf(")") + 2).split(" ");
    // Here index 0 is field 3 of stat, so 11 and 12 are utime and stime in clock ticks. At 100
    // ticks a second, 7 + 3 ticks give 100 ms.
    m.set(`${t} ${name}`, (Number(f[11]) + Number(f[12])) * 10);
  }
  return m;
}
try {
  const bodies = Array.from({ length: 50 }, () => randomBytes(5 * 1024 * 1024));
  const digests = bodies.map((b) => createHash("sha256").update(b).digest("hex"));
  const round = (tag: string) =>
    Promise.all(
      bodies.map((b, i) =>
        upload(
          srv.origin,
          `${tag}_${i}.jpg`,
          [{ name: "file_sha256", data: digests[i] as string }, filePart(b)],
          KEY,
        ),
      ),
    );
  await round("w");
  const before = threads();
  const t0 = Date.now();
  for (let r = 0; r < 3; r++) await round(`r${r}`);
  const ms = Date.now() - t0;
  const after = threads();
  // 750 is 3 rounds of 50 bodies of 5 MB; 3000 ms gives 250 MB/s.
  console.log(`${ms} ms, ${(750 / (ms / 1000)).toFixed(0)} MB/s`);
  for (const [k, v] of after) {
    const d = v - (before.get(k) ?? 0);
    if (d > 50) console.log(`${k}: ${d} ms cpu (${((d / ms) * 100).toFixed(0)}%)`);
  }
} finally {
  await srv.stop();
  await rgw.stop();
}
