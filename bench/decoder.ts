// Decoder benchmark, one run in the system Chromium, printing ratios measured side by side:
//   1. decode time per 1080p frame: the scanner's pipeline vs a bare zxing-wasm readBarcodes call
//      vs @zxing/library, on the same frames;
//   2. hard frames (seven symbologies; small, blurred, tilted, noisy, low contrast): read rate and
//      time of the scanner's search vs zxing-wasm with tryHarder on every frame;
//   3. time from opening the scanner to the decoded text vs a minimal page that opens the camera
//      and decodes in a loop.
// Run: npx tsx bench/decoder.ts   (ROUNDS=n to change the repeats; not part of npm test)
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import bwipjs from "bwip-js";
import { BCID, decodePng, type Gray, placeOnFrame, type Symbology, toY4m } from "../e2e/barcode";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { median, result } from "./common";
import {
  type Condition,
  EVALUATION_CONDITIONS,
  HARD_CONDITIONS,
  type HardSet,
  hardSet,
} from "./decoder/frames";
import type { Timed } from "./decoder/page";
import { buildPages, serve } from "./decoder/serve";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
/** The longest our search may look at a held-still hard code: 20 frames, 1-2 s of camera. */
const STREAM_FRAMES = 20;

const SYMBOLOGIES: Symbology[] = ["PDF417", "Aztec", "Code39", "Code93", "Code128", "QRCode", "DataMatrix"];
const TEXT: Record<Symbology, string> = {
  PDF417: "TAXU-PDF417-2403-0001-INSPECTION",
  Aztec: "TAXU-AZTEC-2403-0002",
  Code39: "TX39-0003",
  Code93: "TX93-0004",
  Code128: "TX128-0005-A",
  QRCode: "TAXU-QR-2403-0006-INSPECTION",
  DataMatrix: "TAXU-DM-2403-0007",
};

/** Same look as the browser tests' codes; Code 93 with its two check characters, which readers require. */
async function renderCode(format: Symbology): Promise<Gray> {
  const png = await bwipjs.toBuffer({
    bcid: BCID[format],
    text: TEXT[format],
    scale: format === "Code39" ? 3 : 4,
    paddingwidth: 10,
    paddingheight: 10,
    backgroundcolor: "FFFFFF",
    ...(format === "PDF417" || format.startsWith("Code") ? { height: format === "PDF417" ? 8 : 15 } : {}),
    ...(format === "Code93" ? { includecheck: true } : {}),
  });
  return decodePng(png);
}

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : Number.NaN);
const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

type FrameSpec = { code?: string; condition: Condition; seed: number };

/** Per frame, the median time over rounds; read = read in every round. */
function perFrame(rounds: Timed[][]): { ms: number; read: boolean; pixelsMs: number }[] {
  return rounds[0]!.map((_, i) => ({
    ms: median(rounds.map((r) => r[i]!.ms)),
    read: rounds.every((r) => r[i]!.text !== null),
    pixelsMs: median(rounds.map((r) => r[i]!.pixelsMs ?? 0)),
  }));
}

async function openBenchPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  await page.evaluate(() => (window as unknown as { bench: { init(): Promise<void> } }).bench.init());
  for (const f of SYMBOLOGIES) {
    const g = await renderCode(f);
    await page.evaluate(
      ([k, w, h, b]) =>
        (
          window as unknown as { bench: { addCode(k: string, w: number, h: number, b: string): void } }
        ).bench.addCode(k, w, h, b),
      [f, g.width, g.height, Buffer.from(g.data).toString("base64")] as const,
    );
  }
  return page;
}

const call = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([f, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[f]!(...a),
    [fn, args] as const,
  ) as Promise<T>;

async function perFrameDecode(page: Page): Promise<void> {
  console.log("\n1. Decode time per 1080p frame (median of %d rounds per frame, then mean)", ROUNDS);
  const list: FrameSpec[] = [];
  for (const code of SYMBOLOGIES)
    for (const seed of [11, 23, 37]) list.push({ code, condition: "clean", seed });
  // what the scanner mostly sees before the code is in the window
  for (let seed = 1; seed <= 7; seed++) list.push({ condition: "empty", seed });
  await call(page, "makeFrames", list);

  const fast = { tryHarder: false, maxNumberOfSymbols: 1 };
  const runs = { pipeline: [] as Timed[][], bare: [] as Timed[][], lib: [] as Timed[][] };
  // round 0 warms every path and is not counted
  for (let r = 0; r <= ROUNDS; r++) {
    const p = await call<Timed[]>(page, "pipeline");
    const b = await call<Timed[]>(page, "bare", fast);
    if (r > 0) {
      runs.pipeline.push(p);
      runs.bare.push(b);
    }
  }
  for (let r = 0; r <= Math.min(ROUNDS, 3); r++) {
    const l = await call<Timed[]>(page, "zxingLibrary", false);
    if (r > 0) runs.lib.push(l);
  }
  const sets: [string, (s: FrameSpec) => boolean][] = [
    ["clean codes", (s) => s.condition === "clean"],
    ["no code", (s) => s.condition === "empty"],
    ["all frames", () => true],
  ];
  const p = perFrame(runs.pipeline);
  const b = perFrame(runs.bare);
  const l = perFrame(runs.lib);
  const summary: string[] = [];
  console.log(
    "   %s  %s  %s  %s",
    "set".padEnd(12),
    "our pipeline".padEnd(26),
    "bare readBarcodes".padEnd(22),
    "@zxing/library",
  );
  for (const [name, pick] of sets) {
    const idx = list.map((s, i) => (pick(s) ? i : -1)).filter((i) => i >= 0);
    const read = (x: typeof p) => `${idx.filter((i) => x[i]!.read).length}/${idx.length}`;
    const t = (x: typeof p) => mean(idx.map((i) => x[i]!.ms));
    console.log(
      "   %s  %s  %s  %s",
      name.padEnd(12),
      `${ms(t(p))} (copy ${ms(mean(idx.map((i) => p[i]!.pixelsMs)))}) ${read(p)}`.padEnd(26),
      `${ms(t(b))} ${read(b)}`.padEnd(22),
      `${ms(t(l))} ${read(l)}`,
    );
    console.log(
      "      ratio pipeline / bare = %s (goal <= 1.2)   @zxing/library / pipeline = %s",
      ratio(t(p), t(b)),
      ratio(t(l), t(p)),
    );
    summary.push(`${name} ${ratio(t(p), t(b))}`);
    if (name === "all frames") summary.push(`@zxing/library/pipeline ${ratio(t(l), t(p))}`);
  }
  result("decoder per 1080p frame, pipeline/bare (goal <= 1.2)", summary.join(", "));
}

async function hardFrames(page: Page, set: HardSet): Promise<void> {
  console.log(
    "\n2. Hard frames, %s set: our search (each code held still for up to %d frames) vs tryHarder on every frame",
    set,
    STREAM_FRAMES,
  );
  const list: FrameSpec[] = hardSet(set, SYMBOLOGIES);
  const conditions = set === "tuning" ? HARD_CONDITIONS : EVALUATION_CONDITIONS;
  await call(page, "makeFrames", list);
  const rounds = Math.max(1, Math.min(ROUNDS, 2));
  const ours: { text: string | null; frames: number; ms: number }[][] = [];
  const harder: Timed[][] = [];
  for (let r = 0; r < rounds; r++) {
    ours.push(await call(page, "stream", STREAM_FRAMES));
    harder.push(await call(page, "bare", { tryHarder: true, maxNumberOfSymbols: 1 }));
  }
  const o = list.map((_, i) => ({
    read: ours.every((r) => r[i]!.text !== null),
    ms: median(ours.map((r) => r[i]!.ms)),
    frames: median(ours.map((r) => r[i]!.frames)),
  }));
  const h = perFrame(harder);
  console.log(
    "   %s  %s  %s",
    "condition".padEnd(12),
    "ours: read, ms/frame, to read (frames)".padEnd(44),
    "tryHarder: read, ms/frame",
  );
  const rows: [string, number[]][] = [
    ...conditions.map(
      (c) =>
        [c, list.map((s, i) => (s.condition === c ? i : -1)).filter((i) => i >= 0)] as [string, number[]],
    ),
    ["all", list.map((_, i) => i)],
  ];
  for (const [name, idx] of rows) {
    const oRead = idx.filter((i) => o[i]!.read);
    const perFrameOurs = idx.reduce((a, i) => a + o[i]!.ms, 0) / idx.reduce((a, i) => a + o[i]!.frames, 0);
    const toRead = mean(oRead.map((i) => o[i]!.ms));
    const framesToRead = mean(oRead.map((i) => o[i]!.frames));
    const hRead = idx.filter((i) => h[i]!.read);
    const perFrameH = mean(idx.map((i) => h[i]!.ms));
    console.log(
      "   %s  %s  %s",
      name.padEnd(12),
      `${oRead.length}/${idx.length}, ${ms(perFrameOurs)}, ${ms(toRead)} (${framesToRead.toFixed(1)})`.padEnd(
        44,
      ),
      `${hRead.length}/${idx.length}, ${ms(perFrameH)}`,
    );
    if (name === "all") {
      const both = idx.filter((i) => o[i]!.read && h[i]!.read);
      console.log(
        "      read rate ours / tryHarder = %s   time per frame ours / tryHarder = %s",
        ratio(oRead.length, hRead.length),
        ratio(perFrameOurs, perFrameH),
      );
      console.log(
        "      on the %d codes both read: time to the text ours / tryHarder = %s",
        both.length,
        ratio(mean(both.map((i) => o[i]!.ms)), mean(both.map((i) => h[i]!.ms))),
      );
      result(
        `decoder hard frames (${set} set), ours vs tryHarder on every frame`,
        `read ${oRead.length}/${idx.length} vs ${hRead.length}/${idx.length}, time per frame ${ratio(perFrameOurs, perFrameH)}`,
      );
    }
  }
}

async function openToText(url: string): Promise<void> {
  console.log(
    "\n3. Time from opening the scanner to the decoded text (1080p fake camera, median of %d)",
    ROUNDS,
  );
  const dir = await mkdtemp(path.join(tmpdir(), "taxu-bench-cam-"));
  try {
    const video = path.join(dir, "qr.y4m");
    await writeFile(video, toY4m(placeOnFrame(await renderCode("QRCode"), 1920, 1080)));
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(video) });
    try {
      const context = await browser.newContext({
        permissions: ["camera"],
        viewport: { width: 412, height: 915 },
      });
      const once = async (which: "minimal" | "scanner") => {
        const page = await context.newPage();
        page.on("pageerror", (e) => console.error("page error:", e.message));
        await page.goto(new URL(which === "minimal" ? "minimal.html" : "scanner.html", url).href);
        await page.waitForLoadState("load");
        const r = await page.evaluate(
          ([w, f]) => {
            const win = window as unknown as Record<
              string,
              (f: string[]) => Promise<{ text: string; ms: number }>
            >;
            return win[w === "minimal" ? "minimalScan" : "scannerScan"]!(f);
          },
          [which, SYMBOLOGIES] as const,
        );
        await page.close();
        if (r.text !== TEXT.QRCode) throw new Error(`${which} read ${JSON.stringify(r.text)}`);
        return r.ms;
      };
      await once("minimal");
      await once("scanner");
      const m: number[] = [];
      const s: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        m.push(await once("minimal"));
        s.push(await once("scanner"));
      }
      console.log("   minimal page: %s   our scanner (kind 2): %s", ms(median(m)), ms(median(s)));
      console.log("      ratio scanner / minimal = %s (goal <= 1.2)", ratio(median(s), median(m)));
      result("scanner open to text, scanner/minimal (goal <= 1.2)", ratio(median(s), median(m)));
    } finally {
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log("Building the benchmark pages...");
  const dir = await buildPages();
  const server = await serve(dir);
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    try {
      const page = await openBenchPage(browser, server.url);
      if (process.env.DUMP) {
        const fs = await import("node:fs/promises");
        await fs.mkdir(process.env.DUMP, { recursive: true });
        for (const f of [...hardSet("evaluation", SYMBOLOGIES)]) {
          const b64 = await call<string>(page, "jpeg", f, 0.85, true);
          await fs.writeFile(
            path.join(process.env.DUMP, `${f.condition}-${f.code}.png`),
            Buffer.from(b64, "base64"),
          );
        }
        return;
      }
      await perFrameDecode(page);
      await hardFrames(page, "tuning");
      await hardFrames(page, "evaluation");
    } finally {
      await browser.close();
    }
    await openToText(server.url);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
