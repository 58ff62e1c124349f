// Lighthouse mobile performance of the barcode screen on the system Chromium.
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/chromium";
import { buildApp, result, serve } from "./common";

const app = buildApp();
const server = await serve(app);
/**
 * Chromium refuses to run its sandbox as root, so --no-sandbox is added only for uid 0. Where the
 * platform has no getuid, the optional call gives undefined and the flag stays off.
 */
const chrome = await launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
});
try {
  const runner = await lighthouse(server.url, {
    port: chrome.port,
    onlyCategories: ["performance"],
    formFactor: "mobile",
    logLevel: "error",
  });
  const lhr = runner!.lhr;
  // Lighthouse scores a category from 0 to 1, so 0.93 is printed as 93. A missing score counts as
  // 0, while a missing audit below becomes NaN and is printed as "NaN ms".
  const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
  const tbt = lhr.audits["total-blocking-time"]?.numericValue ?? Number.NaN;
  const fcp = lhr.audits["first-contentful-paint"]?.numericValue ?? Number.NaN;
  const lcp = lhr.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN;
  result(
    "lighthouse",
    `mobile performance ${score}, total blocking time ${tbt.toFixed(0)} ms, FCP ${fcp.toFixed(0)} ms, LCP ${lcp.toFixed(0)} ms`,
  );
} finally {
  await chrome.kill();
  await server.close();
}
