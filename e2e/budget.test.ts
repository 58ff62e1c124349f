import { readFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { expect, type LaunchOptions, test } from "./fixtures";

const dist = process.env.TAXU_DIST ?? path.resolve(import.meta.dirname, "..", "dist");
const BUDGET_GZIP = 100 * 1024;

/**
 * Every script the page asks for while the barcode screen opens and settles: the entry, what it
 * preloads, what it imports at once and the housekeeping after the first paint, since a phone on a
 * slow link downloads them all before it is ready to scan. The service worker's own script runs
 * apart from the page and is not counted.
 */
async function firstFrameScripts(
  launch: (o?: LaunchOptions) => Promise<Page>,
  origin: string,
): Promise<string[]> {
  const page = await launch({ path: "about:blank", serviceWorkers: true });
  const scripts = new Set<string>();
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith(".js")) scripts.add(url.pathname);
  });
  await page.goto(origin);
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await page.waitForLoadState("networkidle");
  return [...scripts];
}

test("every script the barcode screen loads to open fits the budget", async ({ launch, server }) => {
  const scripts = await firstFrameScripts(launch, server.url);
  expect(scripts.length).toBeGreaterThan(0);
  let total = 0;
  const sizes: string[] = [];
  for (const s of scripts) {
    const bytes = await readFile(path.join(dist, s));
    const gz = gzipSync(bytes, { level: 9 }).length;
    total += gz;
    sizes.push(`${s}: ${(gz / 1024).toFixed(1)} kB`);
  }
  const msg = `start-up JS is ${(total / 1024).toFixed(1)} kB gzip (budget ${BUDGET_GZIP / 1024} kB)\n${sizes.join("\n")}`;
  console.log(msg);
  expect(total, msg).toBeLessThanOrEqual(BUDGET_GZIP);
});

test("decoder, its .wasm and the camera code load only when first needed", async ({ launch }) => {
  const requested: string[] = [];
  const page = await launch({ path: "" });
  page.on("request", (r) => requested.push(new URL(r.url()).pathname));
  await page.reload();
  await expect(page.getByRole("heading", { name: "바코드 인식" })).toBeVisible();
  await page.waitForLoadState("networkidle");
  const lazy = requested.filter((p) => /\.wasm$|zxing|scanner-browser|camera-browser|picker-browser/.test(p));
  expect(lazy, `loaded at start-up: ${lazy.join(", ")}`).toEqual([]);
});
