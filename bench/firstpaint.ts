// First contentful paint of the barcode screen vs an empty React page built the same way,
// under a 4x CPU throttle, alternating runs in one browser.
import path from "node:path";
import { buildApp, buildPage, launchChromium, median, result, root, serve } from "./common";

const RUNS = 15;

const app = buildApp();
const empty = buildPage(path.join(root, "bench", "empty"), "/tmp/taxu-bench/empty");
const server = await serve(app, empty);
const browser = await launchChromium();

async function fcp(url: string): Promise<number> {
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(url, { waitUntil: "load" });
  // a string, so the bench runner's transpiler adds no helpers to code run in the page
  const t = (await page.evaluate(`new Promise((resolve) => {
    const get = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
    if (get() !== undefined) return resolve(get());
    new PerformanceObserver(() => { if (get() !== undefined) resolve(get()); }).observe({ type: "paint", buffered: true });
  })`)) as number;
  await context.close();
  return t;
}

const ours: number[] = [];
const base: number[] = [];
for (let i = 0; i < RUNS; i++) {
  ours.push(await fcp(server.url));
  base.push(await fcp(`${server.url}harness/`));
}
await browser.close();
await server.close();
const a = median(ours);
const b = median(base);
result(
  "first paint",
  `barcode screen ${a.toFixed(0)} ms vs empty React page ${b.toFixed(0)} ms (median of ${RUNS}, 4x CPU throttle): ratio ${(a / b).toFixed(2)}`,
);
