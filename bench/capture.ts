// Shutter-to-file time of the in-app capture at 1080p vs a bare canvas toBlob of the same video,
// measured side by side in one page on Chromium's fake camera.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { toY4m } from "../e2e/barcode";
import { buildApp, buildPage, launchChromium, median, result, root, serve } from "./common";

const RUNS = 15;
const WARMUP = 3;
const W = 1920;
const H = 1080;

// A textured frame, so the encoder has real work (a flat frame encodes in no time).
const data = new Uint8Array(W * H);
let seed = 7;
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[y * W + x] = ((x * 255) / W + ((y >> 4) & 1) * 40 + (seed & 63)) & 0xff;
  }
}
const dir = await mkdtemp(path.join(tmpdir(), "taxu-bench-cam-"));
const video = path.join(dir, "frame1080.y4m");
await writeFile(video, toY4m({ width: W, height: H, data }));

const app = buildApp();
const harness = buildPage(path.join(root, "e2e", "harness"), "/tmp/taxu-bench/harness");
const server = await serve(app, harness);
const browser = await launchChromium(video);
const context = await browser.newContext({ permissions: ["camera"], viewport: { width: 412, height: 915 } });
const page = await context.newPage();
await page.goto(`${server.url}harness/`);
await page.waitForFunction("window.taxuReady === true");

// Strings, so the bench runner's transpiler adds no helpers to code run in the page.
const openScreen = `(async () => {
  const t = window.taxu;
  t.GLOBAL.USENATIVECAMERA = false;
  t.GLOBAL.RESOLUTIONPRESET = 4n;
  window.shot = new t.SPicture().takePicture({ nav: t.nav }, { appBarTitle: "bench" });
  for (;;) {
    const v = document.querySelector("video");
    if (v && v.videoWidth > 0 && document.querySelector(".s-capture-preview video")) return [v.videoWidth, v.videoHeight];
    await new Promise((r) => setTimeout(r, 20));
  }
})()`;

const bare = `(async () => {
  const v = document.querySelector("video");
  const t0 = performance.now();
  const c = document.createElement("canvas");
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  c.getContext("2d").drawImage(v, 0, 0, c.width, c.height);
  const blob = await new Promise((r) => c.toBlob(r, "image/jpeg", 0.92));
  return [performance.now() - t0, blob.size];
})()`;

const ours = `(async () => {
  const button = document.querySelector('button[aria-label="촬영"]');
  const t0 = performance.now();
  button.click();
  const pic = await window.shot;
  const ms = performance.now() - t0;
  const size = await window.taxu.platform().files.fileLength(pic.path);
  return [ms, size];
})()`;

const oursMs: number[] = [];
const bareMs: number[] = [];
let size: [number, number] = [0, 0];
for (let i = 0; i < WARMUP + RUNS; i++) {
  size = (await page.evaluate(openScreen)) as [number, number];
  // the bare encode first: the shot closes the screen and lets the camera go
  const [bareTime] = (await page.evaluate(bare)) as [number, number];
  const [ourTime] = (await page.evaluate(ours)) as [number, number];
  await page.waitForFunction("!document.querySelector('.s-capture')");
  if (i < WARMUP) continue;
  oursMs.push(ourTime);
  bareMs.push(bareTime);
}
await browser.close();
await server.close();

const o = median(oursMs);
const b = median(bareMs);
result(
  "capture",
  `shutter to file at ${size[0]}x${size[1]} ${o.toFixed(1)} ms vs bare canvas toBlob ${b.toFixed(1)} ms (median of ${RUNS}): ratio ${(o / b).toFixed(2)}`,
);
