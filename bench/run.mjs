// Runs every benchmark in turn and repeats their RESULT lines at the end.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

const here = import.meta.dirname;
const benches = [
  "firstpaint",
  "lighthouse",
  "decoder",
  "labelcheck",
  "capture",
  "upload",
  "upload-browser",
  "relay",
];
const results = [];

for (const b of benches) {
  const file = path.join(here, `${b}.ts`);
  if (!existsSync(file)) continue;
  console.log(`\n=== ${b}`);
  const code = await new Promise((resolve) => {
    const p = spawn("npx", ["tsx", file], {
      cwd: path.join(here, ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    p.stdout.on("data", (d) => {
      process.stdout.write(d);
      for (const line of String(d).split("\n")) if (line.startsWith("RESULT ")) results.push(line.slice(7));
    });
    p.on("close", resolve);
  });
  if (code !== 0) results.push(`${b}: failed (exit ${code})`);
}
console.log("\n=== summary");
for (const r of results) console.log(r);
