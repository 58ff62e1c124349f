/*
 * Holds 200 uploads of one 5 MB picture open at the same time, each 100 bytes short of its end,
 * and then finishes them together. It prints how many did not answer "OK" and the memory figures
 * of the server's processes. Setting FOLDER runs the server on a data directory instead of the S3
 * bucket.
 */
import { createHash, randomBytes } from "node:crypto";
import { s3Env, startServerProcess } from "../server/testkit/fleet";
import { startRgw } from "../server/testkit/s3";
import { filePart, KEY, multipart, openUpload } from "../server/testkit/server";
import { peakRssOfTree, samplePss } from "./memory";

const rgw = await startRgw();
const env = process.env.FOLDER
  ? { UPLOAD_KEY: KEY, DATA_DIR: "/tmp/try-held" }
  : { ...s3Env(await rgw.bucket(), KEY), WORKERS: "1", UPLOAD_THREADS: process.env.UT ?? "2" };
/**
 * All 200 requests come from one address, so the limit is set above that number.
 */
const srv = await startServerProcess({ ...env, MAX_CONNECTIONS_PER_ADDRESS: "400" });
const pss = samplePss(srv.proc.pid as number);
const picture = randomBytes(5 * 1024 * 1024);
const body = multipart([
  { name: "file_sha256", data: createHash("sha256").update(picture).digest("hex") },
  { name: "taken_at", data: "2024-03-05T09:12:33.250+09:00" },
  filePart(picture),
]);
const all = Buffer.concat(body.chunks);
const held = Array.from({ length: 200 }, (_, i) => {
  const req = openUpload(srv.origin, `held_${i}.jpg`, body);
  const answer = new Promise<string>((resolve) => {
    // An error resolves with its message instead of rejecting, so Promise.all still waits for the
    // rest and the failure is counted.
    req.on("error", (e) => resolve(e.message));
    req.on("response", (res) => {
      let t = "";
      res.on("data", (c) => {
        t += c;
      });
      res.on("end", () => resolve(t));
    });
  });
  req.write(all.subarray(0, all.length - 100));
  return { req, answer };
});
await new Promise((r) => setTimeout(r, 8000));
for (const h of held) h.req.end(all.subarray(all.length - 100));
const texts = await Promise.all(held.map((h) => h.answer));
console.log(
  `failed ${texts.filter((t) => t !== "OK").length}; RSS ${(await peakRssOfTree(srv.proc.pid as number)).toFixed(0)} PSS ${(await pss.stop()).toFixed(0)}`,
);
await srv.stop();
await rgw.stop();
