// Runs the benchmark groups in turn, repeats their RESULT lines at the end and writes their figures
// to bench-results.json in the project's root: `npm run bench` runs every group,
// `npm run bench -- decoder upload` the named ones (their figures replace the same names in the file).
//
// A group is one script here; register it with one line in GROUPS below. A script reports a
// figure with `figure({ name, ratio, goal, detail })` from ./common.ts (one per README Performance
// row); lines printed with `result()` only are kept too, with no ratio.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const GROUPS = {
  firstpaint: "firstpaint.ts",
  lighthouse: "lighthouse.ts",
  decoder: "decoder.ts",
  labelcheck: "labelcheck.ts",
  quality: "quality.ts",
  capture: "capture.ts",
  upload: "upload.ts",
  "upload-browser": "upload-browser.ts",
  relay: "relay.ts",
  s3: "s3.ts",
  board: "board.ts",
  "board-scale": "board-scale.ts",
};

const here = import.meta.dirname;
const root = path.join(here, "..");
const out = path.join(root, "bench-results.json");
const asked = process.argv.slice(2);
for (const g of asked) {
  if (!(g in GROUPS)) {
    console.error(`no bench group "${g}"; groups: ${Object.keys(GROUPS).join(", ")}`);
    process.exit(2);
  }
}
const groups = asked.length ? asked : Object.keys(GROUPS);
const lines = [];
const figures = [];
/** Plain result lines, kept as figures without a ratio unless a figure of the same name comes. */
const pending = [];
let failed = false;

for (const g of groups) {
  const file = path.join(here, GROUPS[g]);
  if (!existsSync(file)) continue;
  console.log(`\n=== ${g}`);
  const code = await new Promise((resolve) => {
    const p = spawn("npx", ["tsx", file], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    let rest = "";
    p.stdout.on("data", (d) => {
      process.stdout.write(d);
      const text = rest + String(d);
      const parts = text.split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) take(line);
    });
    p.on("close", (c) => {
      if (rest) take(rest);
      resolve(c);
    });
  });
  if (code !== 0) {
    failed = true;
    lines.push(`${g}: failed (exit ${code})`);
  }
}

function take(line) {
  if (line.startsWith("FIGURE ")) {
    const f = JSON.parse(line.slice(7));
    figures.push(f);
    lines.push(`${f.name}: ${f.ratio} (goal ${f.goal}); ${f.detail}`);
  } else if (line.startsWith("RESULT ")) {
    lines.push(line.slice(7));
    const m = /^(.*?): (.*)$/.exec(line.slice(7));
    if (m) pending.push({ name: m[1], ratio: null, goal: null, detail: m[2] });
  }
}
for (const p of pending) if (!figures.some((f) => f.name === p.name)) figures.push(p);

let all = figures;
if (asked.length && existsSync(out)) {
  try {
    const before = JSON.parse(readFileSync(out, "utf8"));
    const names = new Set(figures.map((f) => f.name));
    all = [...before.filter((f) => !names.has(f.name)), ...figures];
  } catch {
    // an unreadable file is written anew
  }
}
writeFileSync(out, `${JSON.stringify(all, null, 2)}\n`);
console.log("\n=== summary");
for (const l of lines) console.log(l);
console.log(`\n${figures.length} figures written to ${path.relative(process.cwd(), out) || out}`);
if (failed) process.exitCode = 1;
