// Builds the client when it is missing or older than its sources, then starts the picture server.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const built = path.join(root, "dist", "index.html");

/**
 * Latest modification time, in milliseconds, of the files in a folder and its subfolders; 0 when
 * there are none.
 */
function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const sourcesTime = Math.max(
  newest(path.join(root, "src")),
  newest(path.join(root, "public")),
  ...["index.html", "vite.config.ts", "package-lock.json"].map((f) => statSync(path.join(root, f)).mtimeMs),
);
// Existence is tested first because statSync throws on a missing file.
if (!existsSync(built) || statSync(built).mtimeMs < sourcesTime) {
  const r = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  // The status is null when the build was killed or could not start, which counts as failure 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
/**
 * Blocks until the server ends.
 */
const r = spawnSync("npx", ["tsx", "server/main.ts"], { cwd: root, stdio: "inherit" });
process.exit(r.status ?? 0);
