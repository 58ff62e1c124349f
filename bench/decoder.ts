// Decoder benchmark, one run in the system Chromium, printing ratios measured side by side:
//   1. decode time per 1080p frame: the scanner's pipeline vs a bare zxing-wasm readBarcodes call
//      with the same reader options, for the fast pass and the sideways pass;
//   2. a video where the code comes into view after empty frames: time from its first frame to the
//      text, and the decoder time per frame while aiming, ours vs a bare fast-pass loop; then aims of
//      up to 20 s with nothing in view, ours vs the fast pass alone;
//   3. hard frames, the tuning set and the evaluation set apart: read rate and time of our search
//      vs the previous one-lane search and zxing-wasm with tryHarder on every frame;
//   4. time from opening the scanner to the decoded text vs a minimal page that opens the camera
//      and decodes in a loop.
// Run: npm run bench -- decoder   (ROUNDS=n to change the repeats, ONLY=frame,video,aim,hard,open for
// some sections; not part of npm test)
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import bwipjs from "bwip-js";
import { BCID, decodePng, type Gray, placeOnFrame, type Symbology, toY4m } from "../e2e/barcode";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";
import type { Attempt } from "../src/platform/scanner/protocol";
import { FAST, SIDEWAYS } from "../src/platform/scanner/schedule";
import { benchCall as call, figure, median } from "./common";
import {
  EVALUATION_CONDITIONS,
  type FrameSpec,
  HARD_CONDITIONS,
  type HardSet,
  hardSet,
} from "./decoder/frames";
import type { AimWindow, Held, Timed, VideoRun } from "./decoder/page";
import { buildPages, serve } from "./decoder/serve";
import { openBenchPage } from "./page";

/**
 * Has to be at least 1, because perFrame and heldRows take their list of frames from the first
 * round. The hard-frame section caps it at 2 on its own.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 5);
/** The longest a hard code is held still in front of the camera. */
const HOLD_MS = 3000;
/** The main thread's time per frame in the search's hand-off, from the video section. */
let handoffMs: number | undefined;
/** Frames of aiming (nothing in view) before a hard code comes: the search is then past its start. */
const AIM_FRAMES = 20;

const SYMBOLOGIES: Symbology[] = ["PDF417", "Aztec", "Code39", "Code93", "Code128", "QRCode", "DataMatrix"];
/**
 * Section 4 compares what it reads with the QRCode entry exactly. The other sections here only
 * test whether a text came back at all, so a changed text there alters the size of the symbol and
 * nothing else.
 */
const TEXT: Record<Symbology, string> = {
  PDF417: "TAXU-PDF417-2403-0001-INSPECTION",
  Aztec: "TAXU-AZTEC-2403-0002",
  Code39: "TX39-0003",
  Code93: "TX93-0004",
  Code128: "TX128-0005-A",
  QRCode: "TAXU-QR-2403-0006-INSPECTION",
  DataMatrix: "TAXU-DM-2403-0007",
};

/** Same look as the browser tests' codes; Code 93 with its two check characters, which readers require. */
async function renderCode(format: Symbology): Promise<Gray> {
  // Only PDF417 and the three linear codes, the formats whose names start with Code, get a height
  // of their own. Aztec, QR Code and Data Matrix go without one, as their shape follows from their
  // modules. Code 39 is drawn at scale 3 instead of 4, so its bars come out narrower than the
  // others'.
  const png = await bwipjs.toBuffer({
    bcid: BCID[format],
    text: TEXT[format],
    scale: format === "Code39" ? 3 : 4,
    paddingwidth: 10,
    paddingheight: 10,
    backgroundcolor: "FFFFFF",
    ...(format === "PDF417" || format.startsWith("Code") ? { height: format === "PDF417" ? 8 : 15 } : {}),
    ...(format === "Code93" ? { includecheck: true } : {}),
  });
  return decodePng(png);
}

/**
 * An empty list gives NaN, not 0, so a condition in which nothing was read prints NaN instead of a
 * time that looks unbeatably fast.
 */
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : Number.NaN);
const ms = (x: number) => `${x.toFixed(1)} ms`;
/**
 * Returns text with two decimals, for printing only. The figures are given the plain quotient, so
 * their rounding happens once, in figure.
 */
const ratio = (a: number, b: number) => (a / b).toFixed(2);

/** Per frame, the median time over rounds; read = read in every round. */
function perFrame(rounds: Timed[][]): { ms: number; read: boolean; pixelsMs: number }[] {
  // Frames are matched by position, so each round must hold the same frames in the same order. A
  // frame read in 4 of 5 rounds counts as unread, yet all 5 of its times enter the median. Runs
  // that do not report pixelsMs count as 0 there.
  return rounds[0]!.map((_, i) => ({
    ms: median(rounds.map((r) => r[i]!.ms)),
    read: rounds.every((r) => r[i]!.text !== null),
    pixelsMs: median(rounds.map((r) => r[i]!.pixelsMs ?? 0)),
  }));
}

/** The decoder page, its module started and the symbols drawn. */
async function openDecoderPage(browser: Browser, url: string): Promise<Page> {
  const page = await openBenchPage(browser, url);
  // Awaited before any symbol is added. evaluate waits for the promise that init returns, so the
  // addCode calls below meet a page that has finished starting.
  await page.evaluate(() => (window as unknown as { bench: { init(): Promise<void> } }).bench.init());
  for (const f of SYMBOLOGIES) {
    const g = await renderCode(f);
    // Arguments are serialised on their way into the page, so the grey bytes travel as base64
    // text, with the width and height beside them to give the rows back their length.
    await page.evaluate(
      ([k, w, h, b]) =>
        (
          window as unknown as { bench: { addCode(k: string, w: number, h: number, b: string): void } }
        ).bench.addCode(k, w, h, b),
      [f, g.width, g.height, Buffer.from(g.data).toString("base64")] as const,
    );
  }
  return page;
}

/**
 * Runs the fast and the sideways attempt over one list of frames, through the scanner's pipeline
 * and through a bare call. It then reports frames with a code and frames without one separately,
 * since a decoder spends its time differently on the two.
 */
async function perFrameDecode(page: Page): Promise<void> {
  console.log(
    "\n1. Decode time per 1080p frame, same reader options (median of %d rounds per frame, then mean)",
    ROUNDS,
  );
  // Seven symbologies with three seeds each fill positions 0 to 20, and the seven empty frames
  // take 21 to 27. The results come back in this order, and the groups below are picked by it.
  const list: FrameSpec[] = [];
  for (const code of SYMBOLOGIES)
    for (const seed of [11, 23, 37]) list.push({ code, condition: "clean", seed });
  // what the scanner mostly sees before the code is in the window
  for (let seed = 1; seed <= 7; seed++) list.push({ condition: "empty", seed });
  // The page keeps these frames, and the timed calls that follow name no frames of their own. Any
  // later makeFrames call changes what they run on, so a section has to make its frames before it
  // measures.
  await call(page, "makeFrames", list);
  const passes: [string, Attempt][] = [
    ["fast", FAST],
    ["sideways", SIDEWAYS],
  ];
  const details: string[] = [];
  let cleanRatio = 0;
  for (const [pass, attempt] of passes) {
    const runs = { pipeline: [] as Timed[][], bare: [] as Timed[][] };
    // round 0 warms every path and is not counted
    for (let r = 0; r <= ROUNDS; r++) {
      // Both sides run within the same round, one right after the other, so a slow spell of the
      // machine weighs on both and largely cancels out in the ratio. With ROUNDS at 5 the loop
      // turns 6 times and keeps 5.
      const p = await call<Timed[]>(page, "pipeline", attempt);
      const b = await call<Timed[]>(page, "bare", attempt);
      if (r > 0) {
        runs.pipeline.push(p);
        runs.bare.push(b);
      }
    }
    const p = perFrame(runs.pipeline);
    const b = perFrame(runs.bare);
    console.log(
      "   %s pass:  %s  %s  %s",
      pass,
      "set".padEnd(12),
      "our pipeline".padEnd(30),
      "bare readBarcodes",
    );
    for (const [name, pick] of [
      ["clean codes", (s: FrameSpec) => s.condition === "clean"],
      ["no code", (s: FrameSpec) => s.condition === "empty"],
    ] as [string, (s: FrameSpec) => boolean][]) {
      // Keeps positions in the full list instead of the specs themselves, because the timings
      // carry no spec and can only be looked up by index.
      const idx = list.map((s, i) => (pick(s) ? i : -1)).filter((i) => i >= 0);
      // For the empty frames the wanted count is 0/7; anything above that would be a text read
      // where there is no code.
      const read = (x: typeof p) => `${idx.filter((i) => x[i]!.read).length}/${idx.length}`;
      const t = (x: typeof p) => mean(idx.map((i) => x[i]!.ms));
      console.log(
        "               %s  %s  %s   ratio %s",
        name.padEnd(12),
        `${ms(t(p))} (pixels ${ms(mean(idx.map((i) => p[i]!.pixelsMs)))}) ${read(p)}`.padEnd(30),
        `${ms(t(b))} ${read(b)}`.padEnd(16),
        ratio(t(p), t(b)),
      );
      // Of the four pass and group pairs, this one alone is held to the goal. The other three
      // appear in the figure's detail.
      if (pass === "fast" && name === "clean codes") cleanRatio = t(p) / t(b);
      details.push(`${pass} pass ${name} ${ratio(t(p), t(b))} (${ms(t(p))} vs ${ms(t(b))})`);
    }
  }
  figure({
    name: "decoder: 1080p frame, scanner pipeline vs a bare readBarcodes call with the same options",
    ratio: cleanRatio,
    goal: "<= 1.2",
    detail: details.join("; "),
  });
}

/**
 * One held code over all rounds. read asks for a text in every round; ms is the time to the text,
 * frames the number of frames it took part in, and busyMs the decoder's time summed over those
 * frames, so busyMs has to be divided by frames before it is compared.
 */
type HeldRow = { read: boolean; ms: number; frames: number; busyMs: number };

/**
 * Needs the same codes in the same order in each round, as perFrame does. With two rounds the
 * median is the mean of both, so one slow round moves the result by half its excess.
 */
function heldRows(rounds: Held[][]): HeldRow[] {
  return rounds[0]!.map((_, i) => ({
    read: rounds.every((r) => r[i]!.text !== null),
    ms: median(rounds.map((r) => r[i]!.ms)),
    frames: median(rounds.map((r) => r[i]!.frames)),
    busyMs: median(rounds.map((r) => r[i]!.busyMs)),
  }));
}

/**
 * Holds each code of the set in front of three searches and also decodes every frame once with
 * tryHarder. The tryHarder run has no time to text, because it sees single frames and not a held
 * view. That is why its column shows only a read count and a time per frame.
 */
async function hardFrames(page: Page, set: HardSet): Promise<void> {
  console.log(
    "\n3. Hard frames, %s set: after %d frames of aiming, each code held still for up to %d ms at 30 frames/s; ours (two lanes), the slow lane at the full share throughout, the previous one-lane search, tryHarder on every frame",
    set,
    AIM_FRAMES,
    HOLD_MS,
  );
  const list: FrameSpec[] = hardSet(set, SYMBOLOGIES);
  const conditions = set === "tuning" ? HARD_CONDITIONS : EVALUATION_CONDITIONS;
  await call(page, "makeFrames", list);
  // One or two rounds whatever ROUNDS says: 5 gives 2, and 1 gives 1. A code that is never read
  // costs the full HOLD_MS in each of the three held searches, so more rounds would add up
  // quickly.
  const rounds = Math.max(1, Math.min(ROUNDS, 2));
  const ours: Held[][] = [];
  const full: Held[][] = [];
  const old: Held[][] = [];
  const harder: Timed[][] = [];
  for (let r = 0; r < rounds; r++) {
    ours.push(await call(page, "held", HOLD_MS, AIM_FRAMES, "ours"));
    full.push(await call(page, "held", HOLD_MS, AIM_FRAMES, "fullshare"));
    old.push(await call(page, "heldOneLane", HOLD_MS, AIM_FRAMES));
    harder.push(await call(page, "bare", { harder: true }));
  }
  const o = heldRows(ours);
  const f = heldRows(full);
  const l = heldRows(old);
  const h = perFrame(harder);
  console.log(
    "   %s  %s  %s  %s  %s",
    "condition".padEnd(12),
    "ours: read, ms/frame, to text".padEnd(34),
    "full share: read, ms/frame, to text".padEnd(38),
    "one lane: read, ms/frame, to text".padEnd(36),
    "tryHarder: read, ms/frame",
  );
  // One row of positions per condition, then a last row with every frame. The name of that last
  // row is what triggers the summary and the figure below, so the two must stay spelled alike.
  const rows: [string, number[]][] = [
    ...conditions.map(
      (c) =>
        [c, list.map((s, i) => (s.condition === c ? i : -1)).filter((i) => i >= 0)] as [string, number[]],
    ),
    ["all", list.map((_, i) => i)],
  ];
  const cell = (x: HeldRow[], idx: number[]) => {
    const read = idx.filter((i) => x[i]!.read);
    // Total time over total frames, not the mean of each code's own average. With 20 ms over 1
    // frame and 90 ms over 9 frames this gives 110 / 10 = 11 ms, where averaging 20 and 10 would
    // give 15 and let a code read at once weigh as much as a long hold.
    const perFrameMs = idx.reduce((a, i) => a + x[i]!.busyMs, 0) / idx.reduce((a, i) => a + x[i]!.frames, 0);
    // The time to text covers only the codes this search read. Two searches' values can therefore
    // rest on different codes, and toText below compares them on common ground.
    return { read: read.length, perFrameMs, toText: mean(read.map((i) => x[i]!.ms)) };
  };
  for (const [name, idx] of rows) {
    const co = cell(o, idx);
    const cf = cell(f, idx);
    const cl = cell(l, idx);
    const hRead = idx.filter((i) => h[i]!.read).length;
    const perFrameH = mean(idx.map((i) => h[i]!.ms));
    console.log(
      "   %s  %s  %s  %s  %s",
      name.padEnd(12),
      `${co.read}/${idx.length}, ${ms(co.perFrameMs)}, ${ms(co.toText)}`.padEnd(34),
      `${cf.read}/${idx.length}, ${ms(cf.perFrameMs)}, ${ms(cf.toText)}`.padEnd(38),
      `${cl.read}/${idx.length}, ${ms(cl.perFrameMs)}, ${ms(cl.toText)}`.padEnd(36),
      `${hRead}/${idx.length}, ${ms(perFrameH)}`,
    );
    if (name === "all") {
      const toText = (x: HeldRow[]) => {
        // Only codes that both searches read enter the ratio. Otherwise a search that gives up on
        // the slow, difficult codes would look faster for having failed on them.
        const both = idx.filter((i) => o[i]!.read && x[i]!.read);
        return { n: both.length, r: mean(both.map((i) => o[i]!.ms)) / mean(both.map((i) => x[i]!.ms)) };
      };
      const vsFull = toText(f);
      const vsOld = toText(l);
      console.log(
        "      decoder time per frame ours / tryHarder = %s; time to text ours / full share = %s on the %d codes both read, ours / one lane = %s on %d",
        ratio(co.perFrameMs, perFrameH),
        vsFull.r.toFixed(2),
        vsFull.n,
        vsOld.r.toFixed(2),
        vsOld.n,
      );
      figure({
        name: `decoder: hard frames, ${set} set, read rate ours vs the slow lane at the full share throughout`,
        ratio: co.read / cf.read,
        goal: ">= 1",
        detail: `read ${co.read}/${idx.length} vs ${cf.read}/${idx.length} at the full share, ${cl.read}/${idx.length} by the previous one-lane search and ${hRead}/${idx.length} by tryHarder on every frame; decoder time per frame ${ratio(co.perFrameMs, perFrameH)} of tryHarder's; time to text ${vsFull.r.toFixed(2)} of the full share's on the ${vsFull.n} both read (${vsOld.r.toFixed(2)} of the one-lane search's)`,
      });
    }
  }
}

/**
 * Plays each code as a video after a stretch of empty frames. The same runs yield two measures:
 * the decoder's time per frame while nothing is in view, and the time from the code's first frame
 * to its text. It also leaves the hand-off time behind for openToText.
 */
async function video(page: Page): Promise<void> {
  console.log(
    "\n2. Video at 30 frames/s: the code comes into view after 40-68 empty frames; ours vs a bare fast-pass loop and our fast pass alone (median of %d)",
    ROUNDS,
  );
  const clean: [string, FrameSpec][] = SYMBOLOGIES.map((c) => [c, { code: c, condition: "clean", seed: 53 }]);
  const sideways: [string, FrameSpec][] = (["Code128", "PDF417", "Code39"] as const).map((c) => [
    `${c} sideways`,
    { code: c, condition: "turned90", seed: 61 },
  ]);
  const oursAll: VideoRun[] = [];
  const bareAll: VideoRun[] = [];
  const fastAll: VideoRun[] = [];
  const oneLaneAll: VideoRun[] = [];
  const fullShareAll: VideoRun[] = [];
  /** Ours on the upright codes, which the baselines see too. */
  const oursUpright: VideoRun[] = [];
  const toText: { ours: number; bare: number }[] = [];
  const sideFrames: number[] = [];
  console.log(
    "   %s  %s  %s",
    "code".padEnd(18),
    "ours: to text (frames)".padEnd(26),
    "bare loop: to text (frames)",
  );
  for (const [name, spec] of [...clean, ...sideways]) {
    await call(page, "makeFrames", [spec]);
    const isSide = name.endsWith("sideways");
    const o: VideoRun[] = [];
    const b: VideoRun[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // With five rounds the code appears after 40, 51, 62, 44 and 55 empty frames, and the
      // remainder keeps any round within 40 to 68. Every search in a round gets the same count, so
      // they stay comparable, while no single arrival point decides the median.
      const empty = 40 + ((r * 11) % 29);
      o.push(await call<VideoRun>(page, "video", "ours", empty));
      // The baselines are spared the sideways codes, which the fast pass does not read: their runs
      // would end without a text and spoil the averages of the times to text.
      if (!isSide) {
        b.push(await call<VideoRun>(page, "video", "bare", empty));
        fastAll.push(await call<VideoRun>(page, "video", "fast", empty));
        oneLaneAll.push(await call<VideoRun>(page, "video", "onelane", empty));
        fullShareAll.push(await call<VideoRun>(page, "video", "fullshare", empty));
      }
    }
    if (o.some((x) => x.text === null)) console.log("      %s: ours did not read it in 10 s", name);
    oursAll.push(...o);
    // Kept apart from oursAll because a time to text may only be set against baselines that saw
    // the same codes. The time per empty frame does not depend on the code that follows, so
    // oursAll serves there: with five rounds, 50 runs against 35.
    if (!isSide) oursUpright.push(...o);
    bareAll.push(...b);
    const om = median(o.map((x) => x.toTextMs));
    const of = median(o.map((x) => x.toTextFrames));
    // The slowest round counts, not the median, since the line printed from it promises that
    // sideways codes are read within so many frames.
    if (isSide) sideFrames.push(Math.max(...o.map((x) => x.toTextFrames)));
    const bm = b.length ? median(b.map((x) => x.toTextMs)) : Number.NaN;
    const bf = b.length ? median(b.map((x) => x.toTextFrames)) : Number.NaN;
    if (!isSide) toText.push({ ours: om, bare: bm });
    console.log(
      "   %s  %s  %s",
      name.padEnd(18),
      `${ms(om)} (${of})`.padEnd(26),
      isSide ? "(the fast pass does not read it)" : `${ms(bm)} (${bf})`,
    );
  }
  // Mean of the medians per symbology, so one outlying run barely counts. oursText, fullShareText
  // and oneLaneText are means of every single run instead, and are to be compared with each other
  // but not with these two.
  const tOurs = mean(toText.map((x) => x.ours));
  const tBare = mean(toText.map((x) => x.bare));
  const aimOurs = mean(oursAll.map((x) => x.aimMsPerFrame));
  const aimOursFast = mean(oursAll.map((x) => x.aimFastMsPerFrame));
  const aimBare = mean(bareAll.map((x) => x.aimMsPerFrame));
  const aimFastAlone = mean(fastAll.map((x) => x.aimMsPerFrame));
  const aimOneLane = mean(oneLaneAll.map((x) => x.aimMsPerFrame));
  const aimFull = mean(fullShareAll.map((x) => x.aimMsPerFrame));
  const aimFullFast = mean(fullShareAll.map((x) => x.aimFastMsPerFrame));
  const oneLaneText = mean(oneLaneAll.map((x) => x.toTextMs));
  const fullShareText = mean(fullShareAll.map((x) => x.toTextMs));
  const oursText = mean(oursUpright.map((x) => x.toTextMs));
  const main = mean(oursAll.map((x) => x.mainMs));
  // Handed over through the module's variable because the figure that needs it also needs the
  // camera's share, which is measured only in openToText.
  handoffMs = main;
  console.log("      time to text ours / bare loop = %s (goal <= 1.2)", ratio(tOurs, tBare));
  console.log(
    "      decoder time per empty frame while aiming, vs our fast pass alone %s (bare loop %s):",
    ms(aimFastAlone),
    ms(aimBare),
  );
  console.log(
    "        ours, both lanes: %s = %s (goal <= 1.3); its fast lane, which every frame waits for: %s = %s",
    ms(aimOurs),
    ratio(aimOurs, aimFastAlone),
    ms(aimOursFast),
    ratio(aimOursFast, aimFastAlone),
  );
  console.log(
    "        the slow lane at the full share throughout, both lanes: %s = %s, its fast lane %s = %s; the previous one-lane search: %s = %s",
    ms(aimFull),
    ratio(aimFull, aimFastAlone),
    ms(aimFullFast),
    ratio(aimFullFast, aimFastAlone),
    ms(aimOneLane),
    ratio(aimOneLane, aimFastAlone),
  );
  console.log(
    "      code in view to text, mean of every run: ours %s, the slow lane at the full share throughout %s = %s, the previous one-lane search %s",
    ms(oursText),
    ms(fullShareText),
    ratio(oursText, fullShareText),
    ms(oneLaneText),
  );
  console.log("      sideways codes: read within %d frames (goal <= 3)", Math.max(...sideFrames));
  console.log("      main thread per frame handed to the search: %s (goal <= 1 ms)", ms(main));
  figure({
    name: "decoder: video, code in view to text, ours vs a bare fast-pass loop",
    ratio: tOurs / tBare,
    goal: "<= 1.2",
    detail: `${ms(tOurs)} vs ${ms(tBare)}, mean over seven symbologies (mean of every run: ours ${ms(oursText)}, the slow lane at the full share throughout ${ms(fullShareText)}, the previous one-lane search ${ms(oneLaneText)}); sideways Code 128, PDF417, Code 39 read within ${Math.max(...sideFrames)} frames`,
  });
  figure({
    name: "decoder: video, decoder time per empty frame while aiming, both lanes, vs the fast pass alone",
    ratio: aimOurs / aimFastAlone,
    goal: "<= 1.3",
    detail: `${ms(aimOurs)} vs ${ms(aimFastAlone)}; the fast lane, which every frame waits for, ${ms(aimOursFast)} = ${ratio(aimOursFast, aimFastAlone)}; the slow lane at the full share throughout ${ms(aimFull)} = ${ratio(aimFull, aimFastAlone)} (its fast lane ${ratio(aimFullFast, aimFastAlone)}); the previous one-lane search ${ms(aimOneLane)} = ${ratio(aimOneLane, aimFastAlone)}`,
  });
}

/** Aims longer than the video's, up to this long, with nothing in view from the scanner's start. */
const LONG_AIM_MS = 20_000;
/**
 * Each length in longAim is turned into a number of windows by dividing by this, so it has to
 * divide whole seconds evenly: 15 s is the first 15 windows.
 */
const AIM_WINDOW_MS = 1000;

/**
 * Measures how the cost of aiming falls or rises with the length of the aim. Each run is cut into
 * windows once, and every shorter aim is read off as the beginning of the same run, so no length
 * needs a run of its own.
 */
async function longAim(page: Page): Promise<void> {
  console.log(
    "\n   Aiming with no code in view from the scanner's start, up to %d s: decoder time per frame over the first T s, vs the fast pass alone (both lanes / the fast lane; mean of %d)",
    LONG_AIM_MS / 1000,
    ROUNDS,
  );
  const ours: AimWindow[][] = [];
  const full: AimWindow[][] = [];
  const alone: AimWindow[][] = [];
  // the same on a view with detail but no code, where the slow lane is not held back; two rounds of
  // 20 s, as its figure is a side note and the aims are long
  const cluttered: AimWindow[][] = [];
  const clutteredAlone: AimWindow[][] = [];
  // With five rounds this makes 3 x 5 + 2 x 2 = 19 aims of 20 s each, which is what makes this
  // section slow.
  for (let r = 0; r < ROUNDS; r++) {
    ours.push(await call<AimWindow[]>(page, "aim", "ours", LONG_AIM_MS, AIM_WINDOW_MS));
    full.push(await call<AimWindow[]>(page, "aim", "fullshare", LONG_AIM_MS, AIM_WINDOW_MS));
    alone.push(await call<AimWindow[]>(page, "aim", "fast", LONG_AIM_MS, AIM_WINDOW_MS));
    if (r < 2) {
      cluttered.push(await call<AimWindow[]>(page, "aim", "ours", LONG_AIM_MS, AIM_WINDOW_MS, "cluttered"));
      clutteredAlone.push(
        await call<AimWindow[]>(page, "aim", "fast", LONG_AIM_MS, AIM_WINDOW_MS, "cluttered"),
      );
    }
  }
  /** Per frame over the first `n` windows, summed over rounds: both lanes, and the fast lane. */
  const upTo = (runs: AimWindow[][], n: number) => {
    const ws = runs.flatMap((r) => r.slice(0, n));
    const frames = ws.reduce((a, w) => a + w.frames, 0);
    const fast = ws.reduce((a, w) => a + w.fastMs, 0) / frames;
    // Both lanes' times are divided by the same number of frames, so the sum is the decoder's work
    // per camera frame. For 100 frames with 500 ms in the fast lane and 100 ms in the slow one,
    // fast is 5 ms and both is 6 ms.
    return { both: fast + ws.reduce((a, w) => a + w.slowMs, 0) / frames, fast };
  };
  // Drops the lengths that a shortened LONG_AIM_MS no longer covers; at 5000 only 2, 3 and 4 s
  // would remain. At least one must be left, as the last row supplies the figure.
  const lengths = [2, 3, 4, 6, 8, 10, 15, 20].filter((s) => s * 1000 <= LONG_AIM_MS);
  const rows = lengths.map((s) => {
    const n = (s * 1000) / AIM_WINDOW_MS;
    const a = upTo(alone, n).both;
    const o = upTo(ours, n);
    const f = upTo(full, n);
    // Divided by the fast pass on the same cluttered view, not by the plain one: detail in the
    // picture alters the fast pass's own time, and that change must not be taken for the slow
    // lane's.
    const c = upTo(cluttered, n).both / upTo(clutteredAlone, n).both;
    return { s, both: o.both / a, fast: o.fast / a, full: f.both / a, cluttered: c };
  });
  console.log(
    "   %s  %s  %s  %s",
    "aim".padEnd(6),
    "ours: both lanes / fast lane".padEnd(30),
    "full share throughout: both lanes".padEnd(35),
    "ours on a cluttered view: both lanes",
  );
  for (const r of rows)
    console.log(
      "   %s  %s  %s  %s",
      `${r.s} s`.padEnd(6),
      `${r.both.toFixed(2)} / ${r.fast.toFixed(2)}`.padEnd(30),
      r.full.toFixed(2).padEnd(35),
      r.cluttered.toFixed(2),
    );
  const within = rows.find((r) => r.both <= 1.3);
  console.log(
    "      both lanes within 1.3 of the fast pass alone for aims of %s",
    within ? `${within.s} s and longer` : `none up to ${LONG_AIM_MS / 1000} s`,
  );
  const last = rows.at(-1)!;
  figure({
    name: `decoder: an aim of ${last.s} s with nothing in view, decoder time per frame, both lanes, vs the fast pass alone`,
    ratio: last.both,
    goal: "<= 1.3",
    detail: `over the first ${rows.map((r) => `${r.s} s ${r.both.toFixed(2)}`).join(", ")}; within 1.3 for aims of ${within ? `${within.s} s and longer` : "none measured"}; the fast lane ${last.fast.toFixed(2)}; the slow lane at the full share throughout ${last.full.toFixed(2)}; on a cluttered view without a code (a box, a printed sheet), where the slow lane is not held back: ${rows.map((r) => `${r.s} s ${r.cluttered.toFixed(2)}`).join(", ")}`,
  });
}

/**
 * Needs a browser of its own, because the fake camera's video is fixed by the launch arguments.
 * The temporary folder with that video is removed only after the browser has closed, as the camera
 * may read the file for as long as it runs.
 */
async function openToText(url: string): Promise<void> {
  console.log(
    "\n4. Time from opening the scanner to the decoded text (1080p fake camera, median of %d)",
    ROUNDS,
  );
  const dir = await mkdtemp(path.join(tmpdir(), "taxu-bench-cam-"));
  try {
    const video = path.join(dir, "qr.y4m");
    await writeFile(video, toY4m(placeOnFrame(await renderCode("QRCode"), 1920, 1080)));
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(video) });
    try {
      const context = await browser.newContext({
        permissions: ["camera"],
        viewport: { width: 412, height: 915 },
      });
      const grabs: number[] = [];
      // Opens a new page for each measurement, so the camera and the decoder start again every
      // time, while the context with its camera permission is shared. The time returned is the one
      // taken inside the page, which leaves out loading the page and the crossing back.
      const once = async (which: "minimal" | "scanner") => {
        const page = await context.newPage();
        page.on("pageerror", (e) => console.error("page error:", e.message));
        await page.goto(new URL(which === "minimal" ? "minimal.html" : "scanner.html", url).href);
        await page.waitForLoadState("load");
        const r = await page.evaluate(
          ([w, f]) => {
            const win = window as unknown as Record<
              string,
              (f: string[]) => Promise<{ text: string; ms: number; grabMs?: number }>
            >;
            return win[w === "minimal" ? "minimalScan" : "scannerScan"]!(f);
          },
          [which, SYMBOLOGIES] as const,
        );
        await page.close();
        // A wrong text stops the benchmark, so no time in the figure can come from a misread.
        if (r.text !== TEXT.QRCode) throw new Error(`${which} read ${JSON.stringify(r.text)}`);
        if (r.grabMs !== undefined) grabs.push(r.grabMs);
        return r.ms;
      };
      // One run of each whose time is dropped, so that what only the first opening in this browser
      // costs falls on neither side. The counted runs then alternate between the two pages.
      await once("minimal");
      await once("scanner");
      const m: number[] = [];
      const s: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        m.push(await once("minimal"));
        s.push(await once("scanner"));
      }
      console.log("   minimal page: %s   our scanner (kind 2): %s", ms(median(m)), ms(median(s)));
      console.log("      ratio scanner / minimal = %s (goal <= 1.2)", ratio(median(s), median(m)));
      figure({
        name: "scanner: open to decoded text vs a minimal page that opens the camera and decodes in a loop",
        ratio: median(s) / median(m),
        goal: "<= 1.2",
        detail: `${ms(median(s))} vs ${ms(median(m))}, 1080p fake camera, median of ${ROUNDS}`,
      });
      const grab = median(grabs);
      console.log("   taking a camera frame (a VideoFrame of the video) on the main thread: %s", ms(grab));
      // Printed only if the video section ran earlier in the same process; with ONLY=open there is
      // no hand-off time to add. The ratio field holds milliseconds here: 0.3 for the grab and 0.4
      // for the hand-off would give 0.7 against the goal of 1.
      if (handoffMs !== undefined) {
        figure({
          name: "scanner: main thread's work per frame, in ms (goal 1 ms here)",
          ratio: grab + handoffMs,
          goal: "<= 1",
          detail: `taking the camera frame ${ms(grab)}, handing it to the two lanes ${ms(handoffMs)}`,
        });
      }
    } finally {
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Builds the pages, serves them and runs the chosen sections one after another, never side by
 * side, so they do not compete for the processor. Each resource is released in a finally block, in
 * the reverse of the order it was opened.
 */
async function main(): Promise<void> {
  console.log("Building the benchmark pages...");
  const dir = await buildPages();
  const server = await serve(dir);
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    try {
      const page = await openDecoderPage(browser, server.url);
      // With DUMP set to a folder, the evaluation frames are written there as pictures to look at
      // and nothing is measured. The return below still passes through both finally blocks, so the
      // browser, the server and the built pages are cleared away.
      if (process.env.DUMP) {
        const fs = await import("node:fs/promises");
        await fs.mkdir(process.env.DUMP, { recursive: true });
        for (const f of [...hardSet("evaluation", SYMBOLOGIES)]) {
          const b64 = await call<string>(page, "jpeg", f, 0.85, true);
          await fs.writeFile(
            path.join(process.env.DUMP, `${f.condition}-${f.code}.png`),
            Buffer.from(b64, "base64"),
          );
        }
        return;
      }
      const only = process.env.ONLY;
      // A plain substring test, so ONLY=frame,video selects both sections whatever separates them.
      // Without ONLY, all of them run.
      if (!only || only.includes("frame")) await perFrameDecode(page);
      if (!only || only.includes("video")) await video(page);
      if (!only || only.includes("aim")) await longAim(page);
      if (!only || only.includes("hard")) {
        await hardFrames(page, "tuning");
        await hardFrames(page, "evaluation");
      }
    } finally {
      await browser.close();
    }
    // Runs after the first browser has closed, so only the camera browser is at work while it is
    // timed, but before the server closes, since its pages come from there. It must also stay
    // behind the video section, which sets handoffMs.
    if (!process.env.ONLY || process.env.ONLY.includes("open")) await openToText(server.url);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
