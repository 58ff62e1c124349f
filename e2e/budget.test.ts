import { readFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { expect, test } from "./fixtures";

const dist = process.env.TAXU_DIST ?? path.resolve(import.meta.dirname, "..", "dist");
const BUDGET_GZIP = 100 * 1024;

/** The scripts the barcode screen loads before its first frame: the entry and what it preloads. */
async function firstFrameScripts(): Promise<string[]> {
  const html = await readFile(path.join(dist, "index.html"), "utf8");
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return refs;
}

test("the barcode screen's first-frame JavaScript fits the budget", async () => {
  const scripts = await firstFrameScripts();
  expect(scripts.length).toBeGreaterThan(0);
  let total = 0;
  const sizes: string[] = [];
  for (const s of scripts) {
    const bytes = await readFile(path.join(dist, s));
    const gz = gzipSync(bytes, { level: 9 }).length;
    total += gz;
    sizes.push(`${s}: ${(gz / 1024).toFixed(1)} kB`);
  }
  const msg = `first-frame JS is ${(total / 1024).toFixed(1)} kB gzip (budget ${BUDGET_GZIP / 1024} kB)\n${sizes.join("\n")}`;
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
