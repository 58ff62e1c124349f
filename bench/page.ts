// A bench page in the system Chromium: its folder under bench/ built with Vite, served on
// loopback, and opened once the page has put its functions on `window.bench`.
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import { build } from "vite";
import { launchChromium } from "./common";
import { serve } from "./decoder/serve";

/** Opens the page at `url` and waits until its bench functions are there; page errors are printed. */
export async function openBenchPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  return page;
}

/**
 * Builds the page of `bench/<folder>/`, runs `run` on it in Chromium, and leaves no browser, server
 * or build behind, also when the run fails.
 */
export async function withBenchPage<T>(folder: string, run: (page: Page) => Promise<T>): Promise<T> {
  console.log("Building the benchmark page...");
  const outDir = path.join(tmpdir(), `taxu-bench-${folder}-${process.pid}`);
  try {
    await build({
      root: path.join(import.meta.dirname, folder),
      base: "./",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, target: "es2022" },
      worker: { format: "es" },
    });
    const server = await serve(outDir);
    try {
      const browser = await launchChromium();
      try {
        return await run(await openBenchPage(browser, server.url));
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
