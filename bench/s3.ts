// Pictures on S3, side by side in one run: 50 concurrent 5 MB uploads to a picture server on a
// Ceph RADOS Gateway, vs the same objects put straight into the same gateway with the SDK (same
// client options, the same user metadata), vs a picture server on its local data folder; then the
// peak memory of each server while 200 uploads hold back their last bytes. Every upload is the
// app's form: its digest and time, then the file. Each server runs in a process of its own, as an
// installation runs it; the one on S3 with the server's defaults (one process and its upload
// threads) unless WORKERS or UPLOAD_THREADS is set for the bench, its memory the sum of its processes'.
// Run: npx tsx bench/s3.ts, or WORKERS=4 npm run bench -- s3
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { GetObjectCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import { s3Env, startServerProcess } from "../server/testkit/fleet";
import { startRgw } from "../server/testkit/s3";
import {
  filePart,
  multipart,
  openUpload,
  type Part,
  KEY as TEST_KEY,
  upload,
} from "../server/testkit/server";
import { figure, median } from "./common";
import { peakRssOfTree, samplePss } from "./memory";

const KEY = "BENCH-KEY-0123456789";
const MB = 1024 * 1024;
const COUNT = 50;
const ROUNDS = 3;
/** Server processes for the server on S3, and upload threads in each: the server's defaults unless told. */
const WORKERS = process.env.WORKERS?.trim() ?? "";
const UPLOAD_THREADS = process.env.UPLOAD_THREADS?.trim() ?? "";
const onS3Env = { ...(WORKERS ? { WORKERS } : {}), ...(UPLOAD_THREADS ? { UPLOAD_THREADS } : {}) };
const setting =
  [WORKERS && `WORKERS=${WORKERS}`, UPLOAD_THREADS && `UPLOAD_THREADS=${UPLOAD_THREADS}`]
    .filter(Boolean)
    .join(", ") || "the server's defaults";

const TAKEN_AT = "2024-03-05T09:12:33.250+09:00";
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/** What the app sends: the digest and the time of the take before the file. */
const appForm = (b: Buffer, digest = sha(b)): Part[] => [
  { name: "file_sha256", data: digest },
  { name: "taken_at", data: TAKEN_AT },
  filePart(b),
];

const rgw = await startRgw();
const dataDir = await mkdtemp(path.join(tmpdir(), "taxu-s3-bench-"));
const s3 = await rgw.bucket();
const onS3 = await startServerProcess({ ...s3Env(s3, KEY), DATA_DIR: dataDir, ...onS3Env });
const onFolder = await startServerProcess({ UPLOAD_KEY: KEY, DATA_DIR: dataDir });

try {
  const bodies = Array.from({ length: COUNT }, () => randomBytes(5 * MB));
  const digests = bodies.map((b) => sha(b));
  const throughServer = (origin: string) => async (tag: string) => {
    const answers = await Promise.all(
      bodies.map((b, i) => upload(origin, `${tag}_${i}.jpg`, appForm(b, digests[i]), KEY)),
    );
    if (answers.some((a) => a.body.toString() !== "OK")) throw new Error(`${tag}: an upload failed`);
  };
  const ways: Record<string, (tag: string) => Promise<unknown>> = {
    sdk: (tag) =>
      Promise.all(
        bodies.map((b, i) =>
          rgw.client.send(
            new PutObjectCommand({
              Bucket: s3.bucket,
              Key: `${tag}_${i}.jpg`,
              Body: b,
              ContentType: "image/jpeg",
              // what the server keeps beside each picture
              Metadata: { sha256: digests[i] as string, "taken-at": TAKEN_AT },
            }),
          ),
        ),
      ),
    s3: throughServer(onS3.origin),
    folder: throughServer(onFolder.origin),
  };
  const times: Record<string, number[]> = { sdk: [], s3: [], folder: [] };
  for (const w of Object.keys(ways)) await ways[w]?.(`warm-${w}`);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [w, run] of Object.entries(ways)) {
      const t = performance.now();
      await run(`${w}${r}`);
      times[w]?.push(performance.now() - t);
    }
  }
  // One picture of each way read back, so a fast wrong answer cannot pass.
  for (const tag of ["sdk0", "s30"]) {
    const got = await rgw.client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: `${tag}_7.jpg` }));
    const bytes = await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray();
    if (sha(bytes) !== digests[7]) throw new Error(`${tag}: stored bytes differ`);
    if (got.Metadata?.sha256 !== digests[7]) throw new Error(`${tag}: the digest is not kept beside it`);
  }

  const rate = (ms: number) => `${((COUNT * 5) / (ms / 1000)).toFixed(0)} MB/s`;
  const sdk = median(times.sdk as number[]);
  const onS3ms = median(times.s3 as number[]);
  const folder = median(times.folder as number[]);
  for (const [label, ms] of [
    ["SDK puts straight to the gateway", sdk],
    ["picture server on S3", onS3ms],
    ["picture server on its data folder", folder],
  ] as const) {
    console.log(`  ${label.padEnd(36)} ${ms.toFixed(0).padStart(6)} ms  ${rate(ms)}`);
  }
  const detail = `${COUNT} concurrent 5 MB uploads, median of ${ROUNDS} rounds, ${setting}`;
  figure({
    name: "s3 server vs SDK puts",
    ratio: sdk / onS3ms,
    goal: ">= 0.9",
    detail: `${detail}: picture server on S3 ${rate(onS3ms)}, SDK puts to the same RGW ${rate(sdk)}`,
  });
  figure({
    name: "s3 server vs folder server",
    ratio: folder / onS3ms,
    goal: "reported",
    detail: `${detail}: picture server on S3 ${rate(onS3ms)}, on its data folder ${rate(folder)}`,
  });

  // Memory: fresh servers, so each peak is this load's alone.
  await Promise.all([onS3.stop(), onFolder.stop()]);
  const HELD = 200;
  const picture = randomBytes(5 * MB);
  const peakWhileHeld = async (env: NodeJS.ProcessEnv) => {
    // All from this one address: its cap would refuse most of them.
    const srv = await startServerProcess({ ...env, MAX_CONNECTIONS_PER_ADDRESS: String(HELD * 2) });
    const pss = samplePss(srv.proc.pid as number);
    try {
      const body = multipart(appForm(picture));
      const all = Buffer.concat(body.chunks);
      const answers = Array.from({ length: HELD }, (_, i) => {
        const req = openUpload(srv.origin, `held_${i}.jpg`, body);
        const answer = new Promise<string>((resolve) => {
          req.on("error", (e) => resolve(e.message));
          req.on("response", (res) => {
            let text = "";
            res.on("data", (c) => {
              text += c;
            });
            res.on("end", () => resolve(text));
          });
        });
        req.write(all.subarray(0, all.length - 100));
        return { req, answer };
      });
      // Long enough for every body but its last bytes to have come.
      await new Promise((r) => setTimeout(r, 8000));
      for (const a of answers) a.req.end(all.subarray(all.length - 100));
      const texts = await Promise.all(answers.map((a) => a.answer));
      const failed = texts.filter((t) => t !== "OK");
      if (failed.length)
        throw new Error(`${failed.length} held uploads failed: ${[...new Set(failed)].join("; ")}`);
      const replaced = srv.log.filter((l) => l.msg === "server worker ended; starting another");
      if (replaced.length) throw new Error(`server processes ended: ${JSON.stringify(replaced)}`);
      return { rss: await peakRssOfTree(srv.proc.pid as number), pss: await pss.stop() };
    } finally {
      await srv.stop();
    }
  };
  // openUpload sends the tests' key
  const s3Peak = await peakWhileHeld({
    ...s3Env(await rgw.bucket(), TEST_KEY),
    DATA_DIR: dataDir,
    ...onS3Env,
  });
  const folderPeak = await peakWhileHeld({ UPLOAD_KEY: TEST_KEY, DATA_DIR: dataDir });
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  console.log(
    `  peak memory, ${HELD} held 5 MB uploads: on S3 RSS ${mb(s3Peak.rss)}, PSS ${mb(s3Peak.pss)}; on its data folder RSS ${mb(folderPeak.rss)}, PSS ${mb(folderPeak.pss)}`,
  );
  const held = `${HELD} uploads of 5 MB holding back their last bytes, default S3_MEMORY_MB, ${setting}`;
  figure({
    name: "s3 server peak memory vs folder server",
    ratio: s3Peak.rss / folderPeak.rss,
    goal: "<= 1.5",
    detail: `${held} (each process's peak RSS, summed): on S3 ${mb(s3Peak.rss)}, on its data folder ${mb(folderPeak.rss)}`,
  });
  figure({
    name: "s3 server peak memory (shared pages once) vs folder server",
    ratio: s3Peak.pss / folderPeak.pss,
    goal: "<= 1.5",
    detail: `${held} (highest PSS of all its processes together, sampled every 100 ms): on S3 ${mb(s3Peak.pss)}, on its data folder ${mb(folderPeak.pss)}`,
  });
} finally {
  await Promise.all([onS3.stop(), onFolder.stop()]);
  await rgw.stop();
  await rm(dataDir, { recursive: true, force: true });
}
