// Pictures on S3, side by side in one run: 50 concurrent 5 MB uploads to a picture server on a
// Ceph RADOS Gateway, vs the same objects put straight into the same gateway with the SDK (same
// client options), vs a picture server on its local data folder. Each server runs in a process
// of its own, as an installation runs it. Run: npx tsx bench/s3.ts
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { GetObjectCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import { s3Env, startServerProcess } from "../server/fleet-kit";
import { startRgw } from "../server/s3-kit";
import { filePart, upload } from "../server/testkit";
import { figure, median } from "./common";

const KEY = "BENCH-KEY-0123456789";
const MB = 1024 * 1024;
const COUNT = 50;
const ROUNDS = 3;

const rgw = await startRgw();
const dataDir = await mkdtemp(path.join(tmpdir(), "taxu-s3-bench-"));
const s3 = await rgw.bucket();
const onS3 = await startServerProcess({ ...s3Env(s3, KEY), DATA_DIR: dataDir });
const onFolder = await startServerProcess({ UPLOAD_KEY: KEY, DATA_DIR: dataDir });

try {
  const bodies = Array.from({ length: COUNT }, () => randomBytes(5 * MB));
  const throughServer = (origin: string) => async (tag: string) => {
    const answers = await Promise.all(
      bodies.map((b, i) => upload(origin, `${tag}_${i}.jpg`, [filePart(b)], KEY)),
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
  const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
  for (const tag of ["sdk0", "s30"]) {
    const got = await rgw.client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: `${tag}_7.jpg` }));
    const bytes = await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray();
    if (sha(bytes) !== sha(bodies[7] as Buffer)) throw new Error(`${tag}: stored bytes differ`);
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
  const detail = `${COUNT} concurrent 5 MB uploads, median of ${ROUNDS} rounds`;
  figure({
    name: "s3 server vs SDK puts",
    ratio: sdk / onS3ms,
    goal: ">= 0.7",
    detail: `${detail}: picture server on S3 ${rate(onS3ms)}, SDK puts to the same RGW ${rate(sdk)}`,
  });
  figure({
    name: "s3 server vs folder server",
    ratio: folder / onS3ms,
    goal: "reported",
    detail: `${detail}: picture server on S3 ${rate(onS3ms)}, on its data folder ${rate(folder)}`,
  });
} finally {
  await Promise.all([onS3.stop(), onFolder.stop()]);
  await rgw.stop();
  await rm(dataDir, { recursive: true, force: true });
}
