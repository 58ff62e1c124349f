// The review board, side by side in one run, on a data folder of 30 days of 1,000 items each:
// 1. the first view of a day (1,000 items, 5,000 pictures put through the store): time until every
//    thumbnail in the window has loaded, and the bytes moved, vs the same page whose visible tiles
//    load the pictures at full size (the same page, the same lazy loading, the same number of tiles);
// 2. search by a part of a barcode over 1, 7 and 30 days.
// Run: npx tsx bench/board.ts
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import type { Browser, Page, Route } from "@playwright/test";
import sharp from "sharp";
import { buildApp } from "../server/app";
import { addDays, dayOf, isoOfDay } from "../server/board/days";
import { pictureName } from "../server/board/items";
import { FolderStore } from "../server/store/folder";
import { figure, launchChromium, median } from "./common";

const ITEMS = 1000;
const DAYS = 30;
const PASSWORD = "bench-board-password";
const today = dayOf(new Date());
const barcodeOf = (i: number) => `AB${String(i).padStart(4, "0")}`;

/** Camera-like pictures: smooth colour fields with grain, 1280x720, as the app's presets take them. */
async function cameraPictures(n: number): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let k = 0; k < n; k++) {
    const small = Buffer.alloc(160 * 90 * 3);
    for (let i = 0; i < small.length; i++)
      small[i] = (Math.sin(i * 0.001 * (k + 1)) * 100 + 128 + Math.random() * 40) | 0;
    const grain = Buffer.alloc(1280 * 720 * 3);
    const base = await sharp(small, { raw: { width: 160, height: 90, channels: 3 } })
      .resize(1280, 720)
      .raw()
      .toBuffer();
    for (let i = 0; i < grain.length; i++)
      grain[i] = Math.max(0, Math.min(255, (base[i] as number) + (Math.random() * 24 - 12)));
    out.push(
      await sharp(grain, { raw: { width: 1280, height: 720, channels: 3 } })
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
  }
  return out;
}

const dataDir = await mkdtemp(path.join(tmpdir(), "taxu-board-bench-"));
try {
  const store = new FolderStore(dataDir);
  await store.init();
  const pictures = await cameraPictures(8);
  const avgPicture = pictures.reduce((n, p) => n + p.length, 0) / pictures.length;
  console.log(`pictures: ${Math.round(avgPicture / 1024)} kB on average`);

  // The day viewed: every picture through the store, as uploads put them.
  const names = Array.from({ length: ITEMS }, (_, i) =>
    [0, 1, 2, 3, 4].map((s) => pictureName(today, barcodeOf(i), s)),
  ).flat();
  for (let i = 0; i < names.length; i += 32) {
    await Promise.all(
      names
        .slice(i, i + 32)
        .map((n, j) => store.put(n, Readable.from([pictures[(i + j) % pictures.length] as Buffer]))),
    );
  }
  // The 29 days before: the same names as files of the folder, small (search reads no picture).
  const tiny = await sharp({ create: { width: 16, height: 16, channels: 3, background: "#888" } })
    .jpeg()
    .toBuffer();
  for (let d = 1; d < DAYS; d++) {
    const day = addDays(today, -d);
    const batch = Array.from({ length: ITEMS }, (_, i) =>
      [0, 1, 2, 3, 4].map((s) => pictureName(day, barcodeOf(i), s)),
    ).flat();
    for (let i = 0; i < batch.length; i += 500) {
      await Promise.all(batch.slice(i, i + 500).map((n) => writeFile(path.join(dataDir, n), tiny)));
    }
  }
  console.log(`data folder: ${DAYS} days x ${ITEMS} items x 5 pictures`);

  const app = await buildApp(
    {
      port: 0,
      host: "127.0.0.1",
      dataDir,
      uploadKey: "BENCH-KEY-0123456789",
      maxUploadBytes: 20 * 1024 * 1024,
      clientDir: undefined,
      corsOrigins: [],
      tls: undefined,
      adminPassword: PASSWORD,
    },
    { store },
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const browser: Browser = await launchChromium();

  /** Opens the day in a fresh context (nothing cached), signed in; tiles load thumbnails or full pictures. */
  async function firstView(full: boolean): Promise<{ ms: number; bytes: number; tiles: number }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page: Page = await context.newPage();
    await page.goto(`${origin}/board/login`);
    await page.getByLabel("비밀번호").fill(PASSWORD);
    await page.getByRole("button", { name: "로그인" }).click();
    await page.waitForURL(`${origin}/board/`);
    await page.goto("about:blank");
    // Both sides go through the same route handler; the baseline's tiles fetch the stored picture.
    await page.route("**/board/thumb?**", (route: Route) => {
      if (!full) return route.continue();
      const n = new URL(route.request().url()).searchParams.get("n") as string;
      return route.continue({ url: `${origin}/files/${encodeURIComponent(n)}` });
    });
    let bytes = 0;
    let tiles = 0;
    page.on("requestfinished", async (r) => {
      const s = await r.sizes();
      bytes += s.responseBodySize + s.responseHeadersSize;
      if (r.url().includes("/board/thumb?") || r.url().includes("/files/")) tiles++;
    });
    const t0 = performance.now();
    await page.goto(`${origin}/board/`);
    await page.waitForFunction(() => {
      const shown = [...document.querySelectorAll<HTMLImageElement>(".tile img")].filter((i) => {
        const r = i.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      });
      return shown.length > 0 && shown.every((i) => i.complete && i.naturalWidth > 0);
    });
    const ms = performance.now() - t0;
    // What the lazy loading started beyond the window is counted too, once it has arrived.
    await page.waitForLoadState("networkidle");
    await new Promise((r) => setTimeout(r, 300));
    await context.close();
    return { ms, bytes, tiles };
  }

  const cold = await firstView(false);
  const runs = { board: [] as { ms: number; bytes: number; tiles: number }[], full: [] as (typeof cold)[] };
  for (let i = 0; i < 5; i++) {
    runs.full.push(await firstView(true));
    runs.board.push(await firstView(false));
  }
  const med = (xs: { ms: number; bytes: number }[], k: "ms" | "bytes") => median(xs.map((x) => x[k]));
  const [bMs, fMs, bBytes, fBytes] = [
    med(runs.board, "ms"),
    med(runs.full, "ms"),
    med(runs.board, "bytes"),
    med(runs.full, "bytes"),
  ];
  const tiles = runs.board[0]?.tiles ?? 0;
  const kB = (b: number) => `${Math.round(b / 1024)} kB`;
  console.log(
    `first view, ${tiles} tiles loaded: thumbnails ${kB(bBytes)} in ${Math.round(bMs)} ms (first ever, thumbnails made: ${kB(cold.bytes)} in ${Math.round(cold.ms)} ms); full pictures ${kB(fBytes)} in ${Math.round(fMs)} ms`,
  );
  figure({
    name: "board first view bytes vs full pictures",
    ratio: bBytes / fBytes,
    goal: "<= 0.1",
    detail: `${kB(bBytes)} vs ${kB(fBytes)}, ${tiles} tiles of ${ITEMS * 5} loaded, page included`,
  });
  figure({
    name: "board first view time vs full pictures",
    ratio: bMs / fMs,
    goal: "<= 1",
    detail: `${Math.round(bMs)} ms vs ${Math.round(fMs)} ms, median of 5 each; the first view ever, making the thumbnails: ${Math.round(cold.ms)} ms`,
  });

  // Search: a signed-in request, one barcode found per day; then a part that every item has.
  const login = await fetch(`${origin}/board/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ password: PASSWORD }),
    redirect: "manual",
  });
  const cookie = (login.headers.get("set-cookie") as string).split(";")[0] as string;
  const search = async (q: string, days: number) => {
    const from = isoOfDay(addDays(today, 1 - days));
    const t = performance.now();
    const r = await fetch(`${origin}/board/search?${new URLSearchParams({ q, from, to: isoOfDay(today) })}`, {
      headers: { cookie },
    });
    const page = await r.text();
    const ms = performance.now() - t;
    const found = Number(/(\d+)개 품목/.exec(page)?.[1] ?? 0);
    return { ms, found };
  };
  const pageMs: number[] = [];
  let pageBytes = 0;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const r = await fetch(`${origin}/board/`, { headers: { cookie, "accept-encoding": "br" } });
    pageBytes = (await r.arrayBuffer()).byteLength;
    pageMs.push(performance.now() - t);
  }
  console.log(`the day's page alone: ${Math.round(median(pageMs))} ms, ${kB(pageBytes)} as sent`);
  const times: Record<number, number> = {};
  for (const days of [1, 7, 30]) {
    const runsMs: number[] = [];
    let found = 0;
    for (let i = 0; i < 5; i++) {
      const r = await search("ab0421", days);
      runsMs.push(r.ms);
      found = r.found;
    }
    if (found !== days) throw new Error(`search over ${days} days found ${found} items, expected ${days}`);
    times[days] = median(runsMs);
    console.log(`search over ${days} days: ${Math.round(times[days])} ms (median of 5), ${found} items`);
  }
  const broad = await search("ab", 30);
  figure({
    name: "board search over 30 days, seconds",
    ratio: (times[30] as number) / 1000,
    goal: "<= 1",
    detail: `${Math.round(times[30] as number)} ms; 1 day ${Math.round(times[1] as number)} ms, 7 days ${Math.round(times[7] as number)} ms, ${(times[30]! / times[1]!).toFixed(1)}x from 1 to 30 days; a part every barcode has, ${broad.found} shown: ${Math.round(broad.ms)} ms`,
  });
  await browser.close();
  await app.close();
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
