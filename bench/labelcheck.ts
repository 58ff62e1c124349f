// Label photo check benchmark, one run in the system Chromium: the label photos of the decoder
// bench's hard-frame evaluation set (1080p JPEGs), read back by the barcode screen's check (its decoder
// worker, its attempts in turn) vs one bare zxing-wasm readBarcodes call with tryHarder, the same
// symbologies and the same symbol limit, on the same JPEG files. Prints read rates and the time ratio.
// TUNE=1 also compares other attempt orders on the tuning set (never on the evaluation set).
// Run: npx tsx bench/labelcheck.ts   (ROUNDS=n to change the repeats; not part of npm test)
import type { Page } from "@playwright/test";
import { renderBarcode, type Symbology } from "../e2e/barcode";
import type { StillAttempt } from "../src/platform/scanner/still-protocol";
import { benchCall as call, median, result } from "./common";
import {
  EVALUATION_CONDITIONS,
  type FrameSpec,
  HARD_CONDITIONS,
  type HardSet,
  hardSet,
} from "./decoder/frames";
import type { Read } from "./labelcheck/page";
import { withBenchPage } from "./page";

const ROUNDS = Number(process.env.ROUNDS ?? 2);
const SYMBOLOGIES: Symbology[] = ["PDF417", "Aztec", "Code39", "Code93", "Code128", "QRCode", "DataMatrix"];
const TEXT: Record<Symbology, string> = {
  PDF417: "LABEL-PDF417-2412-0101-INSPECTION",
  Aztec: "LABEL-AZTEC-2412-0102",
  Code39: "LB39-0103",
  Code93: "LB93-0104",
  Code128: "LB128-0105-B",
  QRCode: "LABEL-QR-2412-0106-INSPECTION",
  DataMatrix: "LABEL-DM-2412-0107",
};

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : Number.NaN);
const ms = (x: number) => `${x.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

/** Per photo over the rounds: median time, read = the code's own text found in every round. */
function perPhoto(rounds: Read[][], list: FrameSpec[]): { ms: number; read: boolean }[] {
  return list.map((f, i) => ({
    ms: median(rounds.map((r) => r[i]!.ms)),
    read: rounds.every((r) => r[i]!.texts.includes(TEXT[f.code as Symbology])),
  }));
}

async function runSet(
  page: Page,
  set: HardSet,
  readers: string[],
): Promise<Map<string, { ms: number; read: boolean }[]>> {
  const list = hardSet(set, SYMBOLOGIES);
  await call(page, "makePhotos", list);
  const rounds = new Map<string, Read[][]>([
    ["bare", []],
    ...readers.map((r) => [r, []] as [string, Read[][]]),
  ]);
  // round 0 warms every path and is not counted; each round runs all of them side by side
  for (let r = 0; r <= ROUNDS; r++) {
    const bare = await call<Read[]>(page, "bare");
    if (r > 0) rounds.get("bare")!.push(bare);
    for (const name of readers) {
      const ours = await call<Read[]>(page, "check", name);
      if (r > 0) rounds.get(name)!.push(ours);
    }
  }
  const out = new Map<string, { ms: number; read: boolean }[]>();
  for (const [name, rs] of rounds) out.set(name, perPhoto(rs, list));
  const conditions = set === "tuning" ? HARD_CONDITIONS : EVALUATION_CONDITIONS;
  const rows: [string, number[]][] = [
    ...conditions.map(
      (c) =>
        [c, list.map((s, i) => (s.condition === c ? i : -1)).filter((i) => i >= 0)] as [string, number[]],
    ),
    ["all", list.map((_, i) => i)],
  ];
  const cols = ["bare", ...readers];
  console.log("   %s  %s", "condition".padEnd(12), cols.map((c) => `${c}: read, mean`.padEnd(24)).join(""));
  for (const [name, idx] of rows) {
    const cells = cols.map((c) => {
      const p = out.get(c)!;
      return `${idx.filter((i) => p[i]!.read).length}/${idx.length}, ${ms(mean(idx.map((i) => p[i]!.ms)))}`.padEnd(
        24,
      );
    });
    console.log("   %s  %s", name.padEnd(12), cells.join(""));
  }
  return out;
}

/** Attempt orders compared on the tuning set only. */
const VARIANTS: Record<string, StillAttempt[]> = {
  whole: [{}],
  turns: [{}, { rotate: 25 }, { rotate: -25 }],
  "turns+zoom": [{}, { rotate: 25 }, { rotate: -25 }, { zoom: { part: 0.5, scale: 2 } }],
  "+denoise": [{}, { rotate: 25 }, { rotate: -25 }, { zoom: { part: 0.5, scale: 2 } }, { denoise: true }],
};

async function compare(page: Page): Promise<void> {
  await call(page, "init");
  await call(page, "reader", "check");
  for (const f of SYMBOLOGIES) {
    const g = await renderBarcode(f, TEXT[f]);
    await call(page, "addCode", f, g.width, g.height, Buffer.from(g.data).toString("base64"));
  }

  if (process.env.TUNE) {
    console.log("\nTuning set (for choosing the attempts; not a reported figure), median of %d", ROUNDS);
    for (const [name, attempts] of Object.entries(VARIANTS)) await call(page, "reader", name, attempts);
    await runSet(page, "tuning", ["check", ...Object.keys(VARIANTS)]);
  }

  console.log(
    "\nLabel photos of the hard-frame evaluation set (1080p JPEG): the check vs one bare readBarcodes with tryHarder, median of %d",
    ROUNDS,
  );
  const out = await runSet(page, "evaluation", ["check"]);
  const bare = out.get("bare")!;
  const ours = out.get("check")!;
  const readOurs = ours.filter((p) => p.read).length;
  const readBare = bare.filter((p) => p.read).length;
  const tOurs = mean(ours.map((p) => p.ms));
  const tBare = mean(bare.map((p) => p.ms));
  const both = ours.map((_, i) => i).filter((i) => ours[i]!.read && bare[i]!.read);
  console.log(
    "      read rate check / bare = %s (goal >= 1)   time check / bare = %s",
    ratio(readOurs, readBare),
    ratio(tOurs, tBare),
  );
  console.log(
    "      on the %d photos both read: time check / bare = %s",
    both.length,
    ratio(mean(both.map((i) => ours[i]!.ms)), mean(both.map((i) => bare[i]!.ms))),
  );
  result(
    "label check on the evaluation set's JPEGs vs bare tryHarder (read goal >= bare)",
    `read ${readOurs}/${ours.length} vs ${readBare}/${bare.length}, time ratio ${ratio(tOurs, tBare)}`,
  );
}

await withBenchPage("labelcheck", compare);
