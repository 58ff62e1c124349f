/*
 * Sends two uploads to a one-worker server backed by an S3 bucket: 5 MB with its SHA-256 field,
 * then 1000 bytes without one. It prints each status and answer, then the last five log entries,
 * and stops both servers even when an upload throws.
 */
import { createHash, randomBytes } from "node:crypto";
import { s3Env, startServerProcess } from "../server/testkit/fleet";
import { startRgw } from "../server/testkit/s3";
import { filePart, upload } from "../server/testkit/server";

const KEY = "BENCH-KEY-0123456789";
const rgw = await startRgw();
const s3 = await rgw.bucket();
const srv = await startServerProcess({ ...s3Env(s3, KEY), WORKERS: "1" });
try {
  const b = randomBytes(5 * 1024 * 1024);
  const sha = createHash("sha256").update(b).digest("hex");
  const a = await upload(srv.origin, "240305_T1.jpg", [{ name: "file_sha256", data: sha }, filePart(b)], KEY);
  console.log(a.status, a.body.toString());
  const c = await upload(srv.origin, "240305_T2.jpg", [filePart(b.subarray(0, 1000))], KEY);
  console.log(c.status, c.body.toString());
  console.log(JSON.stringify(srv.log.slice(-5), null, 1));
} finally {
  await srv.stop();
  await rgw.stop();
}
