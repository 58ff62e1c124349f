/*
 * Extends the shared Playwright test with a function that starts WebKit sessions on demand,
 * several in one test if needed. The sessions are collected while the test runs, so that the
 * teardown after it can save evidence of an unexpected result and then stop them.
 */
import { writeFile } from "node:fs/promises";
import { test as base } from "../fixtures";
import { startWebKit, type WebKitOptions, type WebKitSession } from "./launch";
import { WebKitPage } from "./page";

interface WebKitFixtures {
  /** Starts a WebKit browser (own display, driver and profile) and drives the app in it. */
  webkit(opts: WebKitOptions): Promise<WebKitPage>;
}

export const test = base.extend<WebKitFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
  webkit: async ({}, use, testInfo) => {
    const sessions: WebKitSession[] = [];
    await use(async (opts) => {
      const s = await startWebKit(opts);
      sessions.push(s);
      return new WebKitPage(s.wd, s.log);
    });
    for (const s of sessions) {
      // Compared with the expected status, so a test marked as failing leaves no files when it
      // does fail.
      if (testInfo.status !== testInfo.expectedStatus) {
        // A browser that has died cannot give a screenshot; the error is swallowed so that the log
        // is still written and the session still stopped.
        const shot = await s.wd.screenshot().catch(() => undefined);
        const n = sessions.indexOf(s) + 1;
        if (shot) {
          await writeFile(testInfo.outputPath(`webkit-${n}.png`), shot);
          await testInfo.attach(`webkit-${n}.png`, { path: testInfo.outputPath(`webkit-${n}.png`) });
        }
        await writeFile(testInfo.outputPath(`webkit-${n}.log`), s.log.join("\n"));
        await testInfo.attach(`webkit-${n}.log`, { path: testInfo.outputPath(`webkit-${n}.log`) });
      }
      // Comes last because the screenshot needs a running browser.
      await s.stop();
    }
  },
});

export { expect } from "@playwright/test";
