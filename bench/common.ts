import { execFileSync } from "node:child_process";
import path from "node:path";
import { chromium } from "@playwright/test";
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
