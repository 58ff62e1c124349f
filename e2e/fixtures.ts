import { type Browser, test as base, chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./chromium";
import { startServer, type TestServer } from "./server";

export interface LaunchOptions {
  /** Y4M file the fake camera shows. */
  video?: string;
  /** Page to open, relative to the server; default the app. */
  path?: string;
  viewport?: { width: number; height: number };
  /** Let the offline service worker run (blocked by default so page.route sees every request). */
  serviceWorkers?: boolean;
  /** Script run in every page before the app's own, e.g. to take a browser facility away. */
  initScript?: string;
}

interface Fixtures {
  server: TestServer;
  /** Starts Chromium (one per call, since the fake camera is fixed at launch) and opens the app. */
  launch(opts?: LaunchOptions): Promise<Page>;
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
  server: async ({}, use) => {
    const s = await startServer();
    await use(s);
    await s.close();
  },
  launch: async ({ server }, use) => {
    const browsers: Browser[] = [];
    await use(async (opts = {}) => {
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: chromiumArgs(opts.video),
      });
      browsers.push(browser);
      const context = await browser.newContext({
        viewport: opts.viewport ?? { width: 412, height: 915 },
        permissions: ["camera"],
        locale: "en-US",
        serviceWorkers: opts.serviceWorkers ? "allow" : "block",
      });
      if (opts.initScript) await context.addInitScript(opts.initScript);
      const page = await context.newPage();
      page.on("pageerror", (e) => console.error("pageerror:", e.message));
      await page.goto(new URL(opts.path ?? "", server.url).href);
      return page;
    });
    for (const b of browsers) await b.close();
  },
});

export { expect } from "@playwright/test";

/** Opens the harness page and waits until its modules are on window. */
export async function openHarness(launch: Fixtures["launch"], opts: LaunchOptions = {}): Promise<Page> {
  const page = await launch({ ...opts, path: "harness/" });
  await page.waitForFunction(() => (window as unknown as { taxuReady?: boolean }).taxuReady === true);
  return page;
}
