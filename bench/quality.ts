// Photo quality bench, one run in the system Chromium: box side photos (1080p JPEGs made with sharp:
// cardboard, labels with small print and a barcode, a maker's print, tape, shadows), sharp and with
// the troubles the check looks for, measured by the app's check in its worker. The tuning set (its
// own seeds and boxes) is where the limits were chosen; the evaluation set (other seeds, other
// boxes and kinds of side) reports the figures. Cost: the check's time in its worker over the label
// check's on the same photos.
// Run: npm run bench -- quality   (TUNE=1 also prints the sweep over the limits on the tuning set)
import type { Page } from "@playwright/test";
import { drawScene, type Scene, type SideImage, shoot, type Trouble } from "../e2e/photos";
import {
  judgePhoto,
  type PhotoMeasures,
  QUALITY_LIMITS,
  type QualityLimits,
  samePicture,
} from "../src/platform/quality/measure";
import { prng } from "../src/testing/prng";
import { benchCall as call, figure, median, result } from "./common";
import { withBenchPage } from "./page";

const W = 1920;
const H = 1080;

/**
 * The verdict a photo ought to get. rates() and misses() select by it; "mild" has a rate but is
 * never listed as a miss, and "duplicate" photos are compared through SetResult.dups instead.
 */
type Kind = "sharp" | "mild" | "unreadable" | "dark" | "bright" | "duplicate";
interface Photo {
  /**
   * The seed the box was made from, not a running number; side is the index 0 to 3 within that
   * box.
   */
  box: number;
  side: number;
  /** The side shows text (a label's print or a maker's print). */
  text: boolean;
  kind: Kind;
  /**
   * Name of the shot for the printed misses. runSet also tests it for exactly "sharp" to pick the
   * reference shot of a side, so that text must not change alone.
   */
  what: string;
  /**
   * Filled in by runSet's measure before the photo joins any list, which is why the readers below
   * can assert that it is there.
   */
  measures?: PhotoMeasures;
  ms?: number;
}

/** The four sides of one box: the tuning set's boxes are alike; the evaluation set's vary more. */
function box(seed: number, set: "tuning" | "evaluation"): Scene[] {
  // The generator is drawn from in the order the properties are written, so moving or adding an
  // at() call changes the values drawn after it for the same seed. Scenes use seed to seed + 3, so
  // the seeds of a set must lie at least 4 apart or two boxes share a scene seed; 37 and 41 just
  // fit.
  const r = prng(seed);
  // Scales one draw into lo..hi: a draw of 0.25 with at(0.1, 0.5) gives 0.2.
  const at = (lo: number, hi: number) => lo + (hi - lo) * r();
  const code = `TAXU-${seed}`;
  if (set === "tuning")
    return [
      { seed, label: { x: at(0.1, 0.5), y: at(0.1, 0.4), w: 0.3, h: 0.4, code }, tape: [{ at: 0.85 }] },
      { seed: seed + 1, tape: [{ at: at(0.3, 0.6) }] },
      { seed: seed + 2, print: { x: at(0.1, 0.4), y: at(0.1, 0.5), size: 0.05 } },
      { seed: seed + 3, shadow: 0.5 },
    ];
  // One board value for all four sides, so the sides of a box differ by what is on them and not by
  // their board. Seed 101 leaves remainder 2 and takes 185, seed 127 leaves 1 and takes 120.
  const board = [150, 120, 185][seed % 3]!;
  return [
    {
      seed,
      board,
      label: { x: at(0.05, 0.6), y: at(0.05, 0.5), w: at(0.2, 0.35), h: at(0.3, 0.45), code },
      shadow: at(0, 0.7),
    },
    { seed: seed + 1, board, tape: [{ at: at(0.2, 0.7), vertical: true }], shadow: at(0, 0.7) },
    {
      seed: seed + 2,
      board,
      print: { x: at(0.05, 0.5), y: at(0.05, 0.6), size: at(0.03, 0.07) },
      label: { x: at(0.55, 0.7), y: at(0.5, 0.6), w: 0.25, h: 0.35, code: `${code}-B` },
    },
    {
      seed: seed + 3,
      board,
      shadow: at(0.3, 0.9),
      tape: [{ at: at(0.1, 0.8) }, { at: at(0.2, 0.8), vertical: true }],
    },
  ];
}

/** What each side is shot with: its troubles, and whether the text on it is still readable. */
function shots(r: () => number): { kind: Kind; what: string; troubles: Trouble[] }[] {
  // The only draw made here. The longer motion blur is turned 70 degrees from the shorter one,
  // wrapped at 180: an angle of 150 gives 40. Both directions are thus tried on each side.
  const angle = Math.round(r() * 180);
  return [
    { kind: "sharp", what: "sharp", troubles: [] },
    { kind: "sharp", what: "soft 0.7", troubles: [{ kind: "gaussian", sigma: 0.7 }] },
    { kind: "mild", what: "gaussian 1.5", troubles: [{ kind: "gaussian", sigma: 1.5 }] },
    { kind: "unreadable", what: "gaussian 3", troubles: [{ kind: "gaussian", sigma: 3 }] },
    { kind: "unreadable", what: "gaussian 5", troubles: [{ kind: "gaussian", sigma: 5 }] },
    { kind: "unreadable", what: "gaussian 8", troubles: [{ kind: "gaussian", sigma: 8 }] },
    { kind: "unreadable", what: "motion 15", troubles: [{ kind: "motion", length: 15, angle }] },
    {
      kind: "unreadable",
      what: "motion 25",
      troubles: [{ kind: "motion", length: 25, angle: (angle + 70) % 180 }],
    },
    { kind: "dark", what: "dark x0.2", troubles: [{ kind: "exposure", gain: 0.2 }] },
    { kind: "dark", what: "dark x0.3", troubles: [{ kind: "exposure", gain: 0.3 }] },
    { kind: "bright", what: "washed x2+40", troubles: [{ kind: "exposure", gain: 2, offset: 40 }] },
    { kind: "bright", what: "washed x2.6", troubles: [{ kind: "exposure", gain: 2.6 }] },
  ];
}

/**
 * What runSet hands to rates() and misses(). The pairs and dups hold the same Photo objects as
 * photos, not copies.
 */
interface SetResult {
  photos: Photo[];
  /** Pairs of different sides of one box, sharp, both with a hash. */
  pairs: [Photo, Photo][];
  /** Second shots of a side with the first. */
  dups: [Photo, Photo][];
  /**
   * Runs parallel to qualityMs, one entry for each side in the order shot. A side without a label
   * holds NaN here, which keeps the indexes of the two lists aligned.
   */
  labelMs: number[];
  qualityMs: number[];
}

/**
 * Shoots and measures each side of each seed's box one photo after another. Awaiting every call
 * keeps two checks from running at once, which would spoil the times. Nothing is judged here: only
 * the raw measures are kept, so rates() can apply different limits to them later.
 */
async function runSet(page: Page, set: "tuning" | "evaluation", seeds: number[]): Promise<SetResult> {
  const photos: Photo[] = [];
  const pairs: [Photo, Photo][] = [];
  const dups: [Photo, Photo][] = [];
  const labelMs: number[] = [];
  const qualityMs: number[] = [];
  // Measures one JPEG in the page, which takes it as base64 because the call carries text. It
  // completes the given photo, records it and returns the same object for use in firsts and dups.
  const measure = async (jpeg: Buffer, p: Photo) => {
    const m = await call<{ measures: PhotoMeasures; ms: number }>(page, "measure", jpeg.toString("base64"));
    p.measures = m.measures;
    p.ms = m.ms;
    photos.push(p);
    return p;
  };
  for (const seed of seeds) {
    const sides = box(seed, set);
    const firsts: Photo[] = [];
    for (let s = 0; s < sides.length; s++) {
      const scene = sides[s]!;
      const text = scene.label !== undefined || scene.print !== undefined;
      const side: SideImage = await drawScene(scene, W, H);
      // Each side has its own generator, so its shots don't depend on the sides before it. shots()
      // takes the first draw and the second shot below takes the next three; another draw in
      // shots() would shift them all.
      const r = prng(seed * 31 + s);
      for (const shot of shots(r)) {
        const jpeg = await shoot(side, { troubles: shot.troubles });
        const p = await measure(jpeg, { box: seed, side: s, text, kind: shot.kind, what: shot.what });
        // Exactly one shot in the list has this name, so firsts gets one photo for each side and
        // firsts[s] is the sharp photo of side s. "soft 0.7" is of kind sharp too but is not a
        // reference.
        if (shot.what === "sharp") {
          firsts.push(p);
          qualityMs.push(p.ms!);
          // the cost on the same photo: the label check in its worker
          if (scene.label)
            labelMs.push((await call<{ ms: number }>(page, "labelCheck", jpeg.toString("base64"))).ms);
          else labelMs.push(Number.NaN);
        }
      }
      // the same side shot again: moved a little, passed through another encoding
      const dx = Math.round((r() - 0.5) * 0.05 * W);
      // Shifts reach at most 2.5 % of the picture either way: 48 pixels across and 27 down. A draw
      // of 0.9 for dx gives 0.4 * 0.05 * 1920 = 38.4, so 38.
      const dy = Math.round((r() - 0.5) * 0.05 * H);
      const again = await shoot(side, {
        shift: { dx, dy },
        quality: 85,
        recompress: 70 + Math.round(r() * 20),
      });
      // The second shot is also added to photos, but under a kind that no rate or miss selects, so
      // it doesn't change the blur and exposure counts.
      dups.push([
        firsts[s]!,
        await measure(again, { box: seed, side: s, text, kind: "duplicate", what: `again ${dx},${dy}` }),
      ]);
    }
    // Pairs are made within one box only, each once: four sides give 6 pairs, so the 8 evaluation
    // boxes give 48.
    for (let a = 0; a < firsts.length; a++)
      for (let b = a + 1; b < firsts.length; b++) pairs.push([firsts[a]!, firsts[b]!]);
  }
  return { photos, pairs, dups, labelMs, qualityMs };
}

/**
 * A total of zero prints "-" instead of dividing by it.
 */
const pct = (n: number, of: number) => (of === 0 ? "-" : `${((100 * n) / of).toFixed(1)} %`);

/**
 * Each entry is a count and the total it is out of, in that order, so it can be spread straight
 * into pct(): [3, 40] prints "7.5 %".
 */
interface Rates {
  blurFound: [number, number];
  sharpFlagged: [number, number];
  plainSharpFlagged: [number, number];
  mildFlagged: [number, number];
  darkFound: [number, number];
  brightFound: [number, number];
  dupFound: [number, number];
  /** Sides too plain for a hash: no duplicate can be told for them. */
  unhashed: [number, number];
  /**
   * Sides without a hash can't match, yet their pairs still count in the total.
   */
  falseDup: [number, number];
}

/**
 * Judges the stored measures anew under the given limits. This is what makes the sweep over limits
 * cheap: no photo is drawn, shot or measured again.
 */
function rates(r: SetResult, limits: QualityLimits): Rates {
  const keys = (p: Photo) => judgePhoto(p.measures!, limits).keys;
  const hash = (p: Photo) => judgePhoto(p.measures!, limits).hash;
  const count = (ps: Photo[], f: (p: Photo) => boolean): [number, number] => [ps.filter(f).length, ps.length];
  const by = (k: Kind) => r.photos.filter((p) => p.kind === k);
  // Two photos without a hash are not the same picture; both hashes must exist before they are
  // compared.
  const same = (a: Photo, b: Photo) => {
    const x = hash(a);
    const y = hash(b);
    return x !== undefined && y !== undefined && samePicture(x, y, limits);
  };
  // Blur is counted only on sides with text, since a plain side has nothing to become unreadable.
  // With two text sides in a box and five unreadable shots, 8 boxes give a total of 80. The totals
  // of dupFound and unhashed split dups by whether the first shot has a hash; a second shot
  // without one counts as not found.
  return {
    blurFound: count(
      by("unreadable").filter((p) => p.text),
      (p) => keys(p).includes("blur"),
    ),
    sharpFlagged: count(by("sharp"), (p) => keys(p).length > 0),
    plainSharpFlagged: count(
      by("sharp").filter((p) => !p.text),
      (p) => keys(p).length > 0,
    ),
    mildFlagged: count(
      by("mild").filter((p) => p.text),
      (p) => keys(p).includes("blur"),
    ),
    darkFound: count(by("dark"), (p) => keys(p).includes("dark")),
    brightFound: count(by("bright"), (p) => keys(p).includes("bright")),
    dupFound: [
      r.dups.filter(([a, b]) => same(a, b)).length,
      r.dups.filter(([a]) => hash(a) !== undefined).length,
    ],
    unhashed: [r.dups.filter(([a]) => hash(a) === undefined).length, r.dups.length],
    falseDup: [r.pairs.filter(([a, b]) => same(a, b)).length, r.pairs.length],
  };
}

function printRates(title: string, x: Rates): void {
  console.log(`\n${title}`);
  const row = (name: string, [n, of]: [number, number], goal = "") =>
    console.log(`   ${name.padEnd(52)} ${`${n}/${of}`.padStart(8)}  ${pct(n, of).padStart(8)}  ${goal}`);
  row("text unreadable by blur (gaussian 3-8, motion 15-25): flagged", x.blurFound, "goal >= 95 %");
  row("sharp photos (and soft 0.7) flagged, any mark", x.sharpFlagged, "goal <= 3 %");
  row("  of them plain sides (no text) flagged", x.plainSharpFlagged);
  row("mild blur (gaussian 1.5, text still readable) flagged", x.mildFlagged, "not a goal");
  row("dark exposures flagged dark", x.darkFound);
  row("washed-out exposures flagged bright", x.brightFound);
  row("the same side shot again (side with a hash): found duplicate", x.dupFound);
  row("  sides too plain for a hash (never called duplicate)", x.unhashed);
  row("different sides of one box called duplicate", x.falseDup, "goal 0");
}

/**
 * Lists the photos whose marks contradict their kind, with the measures behind the verdict. It
 * passes no limits, so judgePhoto's defaults apply, whatever limits a sweep tried. A sharp photo
 * is a miss with any mark, the others only when their own mark is absent.
 */
function misses(r: SetResult): void {
  for (const p of r.photos) {
    const k = judgePhoto(p.measures!).keys;
    const wrong =
      (p.kind === "unreadable" && p.text && !k.includes("blur")) ||
      (p.kind === "sharp" && k.length > 0) ||
      (p.kind === "dark" && !k.includes("dark")) ||
      (p.kind === "bright" && !k.includes("bright"));
    if (wrong) {
      const m = p.measures!;
      console.log(
        `   miss: box ${p.box} side ${p.side} ${p.what}: [${k}] x=${m.sharpX?.toFixed(2)} y=${m.sharpY?.toFixed(2)} detail=${m.detailBlocks} dark=${m.dark.toFixed(2)} bright=${m.bright.toFixed(2)}`,
      );
    }
  }
}

async function measureAll(page: Page): Promise<void> {
  // A small picture is enough here: init starts both workers and runs each check once, so their
  // start-up cost stays out of the timed calls.
  const warm = await shoot(await drawScene({ seed: 9 }, 640, 360));
  await call(page, "init", warm.toString("base64"));

  console.log("Making and measuring the tuning set...");
  const tuning = await runSet(page, "tuning", [11, 23, 37, 41, 53]);
  printRates(
    "Tuning set (where the limits were chosen; not a reported figure)",
    rates(tuning, QUALITY_LIMITS),
  );
  // Any non-empty value turns the sweep on, TUNE=0 too. Each loop varies one limit and leaves the
  // others at QUALITY_LIMITS, so a change in the rates comes from that limit alone.
  if (process.env.TUNE) {
    for (const sharp of [0.7, 0.75, 0.8, 0.85, 0.9]) {
      const x = rates(tuning, { ...QUALITY_LIMITS, sharp });
      console.log(
        `   sharp < ${sharp}: blur found ${pct(...x.blurFound)}, sharp flagged ${pct(...x.sharpFlagged)}, mild ${pct(...x.mildFlagged)}`,
      );
    }
    for (const duplicateBits of [6, 8, 10, 12, 14, 16, 20]) {
      const x = rates(tuning, { ...QUALITY_LIMITS, duplicateBits });
      console.log(
        `   duplicate <= ${duplicateBits} bits: found ${pct(...x.dupFound)}, false ${x.falseDup[0]}/${x.falseDup[1]}`,
      );
    }
    misses(tuning);
  }

  console.log("\nMaking and measuring the evaluation set...");
  const evaluation = await runSet(page, "evaluation", [101, 113, 127, 131, 149, 157, 163, 179]);
  const x = rates(evaluation, QUALITY_LIMITS);
  printRates("Evaluation set (other seeds, boxes and kinds of side; 1080p JPEG)", x);
  misses(evaluation);

  // Times are paired by index before the NaN sides are dropped; filtering first would match a
  // label time with another photo's quality time. Two of a box's four sides carry a label, so 8
  // boxes leave 16 pairs.
  const both = evaluation.labelMs
    .map((ms, i) => [ms, evaluation.qualityMs[i]!] as const)
    .filter(([l]) => !Number.isNaN(l));
  const tLabel = median(both.map(([l]) => l));
  const tQuality = median(both.map(([, q]) => q));
  // Below 1 the quality check is the faster one: 20 ms against 50 ms gives 0.40.
  const ratio = tQuality / tLabel;
  console.log(
    `\n   cost in the worker, on the %d label sides' sharp photos: quality check median %s ms, label check median %s ms; ratio %s (goal <= 0.5)`,
    both.length,
    tQuality.toFixed(1),
    tLabel.toFixed(1),
    ratio.toFixed(2),
  );
  const [bf, bo] = x.blurFound;
  const [sf, so] = x.sharpFlagged;
  const [fd, fo] = x.falseDup;
  figure({
    name: "photo quality: unreadable blur flagged (evaluation set)",
    ratio: bf / bo,
    goal: ">= 0.95",
    detail: `${bf}/${bo}`,
  });
  figure({
    name: "photo quality: sharp photos flagged (evaluation set, plain sides included)",
    ratio: sf / so,
    goal: "<= 0.03",
    detail: `${sf}/${so}`,
  });
  // The ratio here is the bare number of false pairs, not a share, because the goal is zero; the
  // total is given in the detail.
  figure({
    name: "photo quality: false duplicates across sides of one box (evaluation set)",
    ratio: fd,
    goal: "0",
    detail: `${fd} of ${fo} pairs; same side again found ${x.dupFound[0]}/${x.dupFound[1]} (${x.unhashed[0]} plain sides have no hash)`,
  });
  figure({
    name: "photo quality check time in its worker / label check's, same 1080p photos",
    ratio,
    goal: "<= 0.5",
    detail: `median ${tQuality.toFixed(1)} ms vs ${tLabel.toFixed(1)} ms over ${both.length} photos`,
  });
  result(
    "photo quality dark / washed out found (evaluation set)",
    `${pct(...x.darkFound)} / ${pct(...x.brightFound)}`,
  );
}

await withBenchPage("quality", measureAll);
