import { execFileSync } from "node:child_process";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import { startServer, type TestServer } from "../e2e/server";

export const root = path.resolve(import.meta.dirname, "..");

/** Builds the app (and optionally extra pages) into a temp folder once per bench run. */
export function buildApp(outDir = "/tmp/taxu-bench/dist"): string {
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], { cwd: root, stdio: "ignore" });
  return outDir;
}

export function buildPage(dir: string, outDir: string): string {
  execFileSync(
    "npx",
    ["vite", "build", "--config", path.join(dir, "vite.config.ts"), "--outDir", outDir, "--emptyOutDir"],
    {
      cwd: root,
      stdio: "ignore",
    },
  );
  return outDir;
}

/** The picture server with the given app build at "/" and another page at "/harness/". */
export async function serve(clientDir: string, secondPage?: string): Promise<TestServer> {
  process.env.TAXU_DIST = clientDir;
  if (secondPage) process.env.TAXU_HARNESS_DIST = secondPage;
  return startServer({ clientDir });
}

export function launchChromium(video?: string) {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(video) });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** One line per figure, collected by `npm run bench`. */
export function result(name: string, text: string): void {
  console.log(`RESULT ${name}: ${text}`);
}

/** One figure of the README's Performance table, measured side by side in this run. */
export interface Figure {
  name: string;
  /** Ours over the baseline (or the figure's own measure, as `goal` says). */
  ratio: number;
  /** What the ratio should be, e.g. "<= 1.2". */
  goal: string;
  detail: string;
}

/** Prints a figure for `npm run bench`, which writes it to bench-results.json. */
export function figure(f: Figure): void {
  console.log(`FIGURE ${JSON.stringify({ ...f, ratio: Number(f.ratio.toFixed(3)) })}`);
}

/** Calls a function the bench page put on `window.bench`, with arguments that survive the crossing. */
export const benchCall = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([f, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[f]!(...a),
    [fn, args] as const,
  ) as Promise<T>;
