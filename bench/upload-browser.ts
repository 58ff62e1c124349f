// A 10 MB picture uploaded by the app in Chromium (read from its private file system, sent by
// the client's upload code) vs curl sending the same bytes to the same picture server.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildApp, launchChromium, median, result, root, serve } from "./common";

const RUNS = 7;
const SIZE = 10 * 1024 * 1024;

const harness = "/tmp/taxu-bench/harness";
execFileSync(
  "npx",
  ["vite", "build", "--config", "e2e/harness/vite.config.ts", "--outDir", harness, "--emptyOutDir"],
  {
    cwd: root,
    stdio: "ignore",
  },
);
const server = await serve(buildApp(), harness);
const bytes = randomBytes(SIZE);
const file = path.join(await mkdtemp(path.join(tmpdir(), "taxu-up-")), "picture.jpg");
await writeFile(file, bytes);

const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(`${server.url}harness/`);
await page.waitForFunction("window.taxuReady === true");
// strings, so the bench runner's transpiler adds no helpers to code run in the page
await page.evaluate(`(async () => {
  const t = window.taxu;
  t.GLOBAL.UPLOADURL = ${JSON.stringify(`${server.origin}/FileUpload.aspx`)};
  const bytes = new Uint8Array(${SIZE});
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  await t.platform().files.writeFile("/tmp/bench.jpg", bytes);
})()`);

const ours: number[] = [];
const bare: number[] = [];
const curl: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const ms = (await page.evaluate(`(async () => {
    const t0 = performance.now();
    const r = await new window.taxu.SFile().sendFile("bench_${i}.jpg", "/tmp/bench.jpg");
    if (r !== "OK") throw new Error("upload failed: " + r);
    return performance.now() - t0;
  })()`)) as number;
  ours.push(ms);
  // the browser's own floor: fetch with a FormData of bytes already in memory
  bare.push(
    (await page.evaluate(`(async () => {
      const blob = new Blob([await (await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp")).getFileHandle("bench.jpg").then((h) => h.getFile())]);
      const form = new FormData();
      form.append("file", blob, "bench.jpg");
      const t0 = performance.now();
      const res = await fetch(${JSON.stringify(`${server.origin}/FileUpload.aspx`)}, {
        method: "POST", body: form, headers: { upload_key: ${JSON.stringify(server.uploadKey)}, file_guid: "bare_${i}.jpg" },
      });
      if ((await res.text()) !== "OK") throw new Error("bare upload failed");
      return performance.now() - t0;
    })()`)) as number,
  );
  const t0 = performance.now();
  // asynchronous: the server answers from this very process
  const { stdout: out } = await promisify(execFile)("curl", [
    "-s",
    "-H",
    `upload_key: ${server.uploadKey}`,
    "-H",
    `file_guid: curl_${i}.jpg`,
    "-F",
    `file=@${file};type=application/octet-stream`,
    `${server.origin}/FileUpload.aspx`,
  ]);
  curl.push(performance.now() - t0);
  if (out !== "OK") throw new Error(`curl upload failed: ${out}`);
}
await browser.close();
await server.close();
const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
const a = median(ours);
const b = median(curl);
const c = median(bare);
result(
  "browser upload",
  `10 MB through the app in Chromium ${a.toFixed(0)} ms (${mbps(a).toFixed(0)} MB/s) vs curl ${b.toFixed(0)} ms (${mbps(b).toFixed(0)} MB/s), median of ${RUNS}: throughput ratio ${(b / a).toFixed(2)}; a bare fetch in the same page ${c.toFixed(0)} ms, ratio ${(c / a).toFixed(2)}`,
);
