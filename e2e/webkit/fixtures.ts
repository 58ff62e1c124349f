import { test as base } from "../fixtures";
import { startWebKit, type WebKitSession } from "./launch";
import { WebKitPage } from "./page";

interface WebKitFixtures {
  /** Starts a WebKit browser (own display, driver and profile) and drives the app in it. */
  webkit(opts: { privateFiles: boolean }): Promise<WebKitPage>;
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
      if (testInfo.status !== testInfo.expectedStatus) {
        const shot = await s.wd.screenshot().catch(() => undefined);
        if (shot) await testInfo.attach("webkit.png", { body: shot, contentType: "image/png" });
        await testInfo.attach("webkit.log", { body: s.log.join("\n"), contentType: "text/plain" });
      }
      await s.stop();
    }
  },
});

export { expect } from "@playwright/test";
