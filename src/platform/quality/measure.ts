// A photo's quality measured on its luminance: sharpness of its sharpest regions, exposure, and a
// perceptual hash. Pure functions, so the worker, the tests and the bench run the same code.
import type { PhotoQuality, QualityKey } from "../quality";

/** The picture is measured at this long side at most: enough for a label's text, cheap in a worker. */
export const ANALYSIS_SIDE = 960;
/** Regions of this many pixels square. */
export const BLOCK = 64;
/** A region has structure when its darkest and lightest pixels differ by this much (0–255). */
export const DETAIL_CONTRAST = 48;
/** A direction is judged only with this many regions of structure along it. */
export const MIN_DETAIL_BLOCKS = 3;
/** Near black, and clipped white (0–255). */
export const DARK_LEVEL = 64;
export const CLIP_LEVEL = 250;

export interface PhotoMeasures {
  /**
   * Edge steepness of the sharpest regions relative to their contrast, across columns (x) and
   * rows (y): about 1 for a sharp edge, about 1/width for an edge blurred over `width` pixels.
   * Undefined along a direction with too little structure to tell (a plain surface).
   */
  sharpX?: number;
  sharpY?: number;
  /** Regions with structure in either direction, and all regions. */
  detailBlocks: number;
  blocks: number;
  /** Share of pixels near black, and clipped white. */
  dark: number;
  bright: number;
  /** 64-bit perceptual hash, 16 hex digits. */
  hash: string;
}

export interface QualityLimits {
  /** Sharper than this along every judged direction is sharp. */
  sharp: number;
  dark: number;
  bright: number;
  /** Pictures differing in at most this many hash bits are the same picture. */
  duplicateBits: number;
  /** A smaller share of regions with structure: too plain for the hash to tell sides apart. */
  hashDetail: number;
}

export const QUALITY_LIMITS: QualityLimits = {
  sharp: 0.85,
  dark: 0.8,
  bright: 0.5,
  duplicateBits: 12,
  hashDetail: 0.05,
};

/** Luminance (0–255) of RGBA pixels. */
export function lumaOf(rgba: Uint8ClampedArray | Uint8Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let i = 0, j = 0; i < out.length; i++, j += 4)
    out[i] = 0.299 * rgba[j]! + 0.587 * rgba[j + 1]! + 0.114 * rgba[j + 2]!;
  return out;
}

/** Per region: its darkest and lightest pixels, and its steepest steps across columns and rows. */
interface Regions {
  count: number;
  lo: Float32Array;
  hi: Float32Array;
  steepX: Float32Array;
  steepY: Float32Array;
}

function scanRegions(l: Float32Array, w: number, h: number): Regions {
  const bw = Math.ceil(w / BLOCK);
  const count = bw * Math.ceil(h / BLOCK);
  const r: Regions = {
    count,
    lo: new Float32Array(count).fill(255),
    hi: new Float32Array(count),
    steepX: new Float32Array(count),
    steepY: new Float32Array(count),
  };
  const { lo, hi, steepX, steepY } = r;
  for (let y = 0; y < h; y++) {
    const row = Math.floor(y / BLOCK) * bw;
    const inner = y > 0 && y < h - 1;
    // one region's stretch of the row at a time, in locals: the loop stays in registers
    for (let x0 = 0, b = row; x0 < w; x0 += BLOCK, b++) {
      const x1 = Math.min(w, x0 + BLOCK);
      let a = lo[b]!;
      let z = hi[b]!;
      let sx = steepX[b]!;
      let sy = steepY[b]!;
      for (let x = x0, i = y * w + x0; x < x1; x++, i++) {
        const v = l[i]!;
        if (v < a) a = v;
        if (v > z) z = v;
        if (x > 0 && x < w - 1) {
          const dx = Math.abs(l[i + 1]! - l[i - 1]!);
          if (dx > sx) sx = dx;
        }
        if (inner) {
          const dy = Math.abs(l[i + w]! - l[i - w]!);
          if (dy > sy) sy = dy;
        }
      }
      lo[b] = a;
      hi[b] = z;
      steepX[b] = sx;
      steepY[b] = sy;
    }
  }
  return r;
}

/**
 * Per region, along one direction: its steepest step between pixels two apart, relative to the
 * region's whole contrast (its darkest to its lightest). About 1 where a sharp edge joins the
 * region's extremes, less the wider a blur spreads that step. Regions of little contrast (a plain
 * surface, a soft shadow) are left out, so they are never mistaken for blurred ones. The contrast
 * of the whole region, not of a few pixels about the step, is what a blur cannot hide: the faint
 * ripple a blur leaves of fine print or bars still looks steep next to its own small range.
 */
function regionSharpness(r: Regions, steep: Float32Array): number[] {
  const out: number[] = [];
  for (let b = 0; b < r.count; b++) {
    const range = r.hi[b]! - r.lo[b]!;
    if (range >= DETAIL_CONTRAST) out.push(Math.min(1, steep[b]! / range));
  }
  return out;
}

/** The mean of the sharpest tenth of the regions (at least three), or undefined with too few. */
function sharpest(ratios: number[]): number | undefined {
  if (ratios.length < MIN_DETAIL_BLOCKS) return undefined;
  const sorted = [...ratios].sort((a, b) => b - a);
  const k = Math.max(MIN_DETAIL_BLOCKS, Math.ceil(sorted.length / 10));
  let sum = 0;
  for (let i = 0; i < k; i++) sum += sorted[i]!;
  return sum / k;
}

/** The picture's area means on a `n` × `n` grid (the aspect is not kept: the hash compares like with like). */
function shrink(l: Float32Array, w: number, h: number, n: number): Float64Array {
  const out = new Float64Array(n * n);
  const count = new Float64Array(n * n);
  const gx = new Int32Array(w);
  for (let x = 0; x < w; x++) gx[x] = Math.min(n - 1, Math.floor((x * n) / w));
  for (let y = 0; y < h; y++) {
    const gy = Math.min(n - 1, Math.floor((y * n) / h)) * n;
    let i = y * w;
    for (let x = 0; x < w; x++, i++) {
      const g = gy + gx[x]!;
      out[g]! += l[i]!;
      count[g]! += 1;
    }
  }
  for (let i = 0; i < out.length; i++) out[i] = count[i]! > 0 ? out[i]! / count[i]! : 0;
  return out;
}

const HASH_GRID = 32;
const HASH_FREQS = 8;
const COS = (() => {
  const c = new Float64Array(HASH_FREQS * HASH_GRID);
  for (let u = 0; u < HASH_FREQS; u++)
    for (let x = 0; x < HASH_GRID; x++)
      c[u * HASH_GRID + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * HASH_GRID));
  return c;
})();

/**
 * The DCT hash: the lowest 8 × 8 frequencies of a 32 × 32 shrink, each bit telling whether a
 * coefficient is above their median. Small shifts and recompression keep it; another layout does not.
 */
export function perceptualHash(l: Float32Array, w: number, h: number): string {
  const g = shrink(l, w, h, HASH_GRID);
  const rows = new Float64Array(HASH_FREQS * HASH_GRID);
  for (let u = 0; u < HASH_FREQS; u++)
    for (let y = 0; y < HASH_GRID; y++) {
      let s = 0;
      for (let x = 0; x < HASH_GRID; x++) s += COS[u * HASH_GRID + x]! * g[y * HASH_GRID + x]!;
      rows[y * HASH_FREQS + u] = s;
    }
  const coef: number[] = [];
  for (let v = 0; v < HASH_FREQS; v++)
    for (let u = 0; u < HASH_FREQS; u++) {
      let s = 0;
      for (let y = 0; y < HASH_GRID; y++) s += COS[v * HASH_GRID + y]! * rows[y * HASH_FREQS + u]!;
      coef.push(s);
    }
  // the mean brightness (first coefficient) says nothing about the layout
  const median = [...coef.slice(1)].sort((a, b) => a - b)[Math.floor((coef.length - 1) / 2)]!;
  let hex = "";
  for (let i = 0; i < 64; i += 4) {
    let nibble = 0;
    for (let j = 0; j < 4; j++) nibble = (nibble << 1) | (coef[i + j]! > median ? 1 : 0);
    hex += nibble.toString(16);
  }
  return hex;
}

/** How many bits two hashes differ in. */
export function hashDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    let x = Number.parseInt(a[i]!, 16) ^ Number.parseInt(b[i]!, 16);
    while (x) {
      d += x & 1;
      x >>= 1;
    }
  }
  return d + 4 * Math.abs(a.length - b.length);
}

/** Measures a luminance picture (already at the analysis size). */
export function measureLuma(l: Float32Array, w: number, h: number): PhotoMeasures {
  let dark = 0;
  let bright = 0;
  for (let i = 0; i < l.length; i++) {
    if (l[i]! < DARK_LEVEL) dark++;
    else if (l[i]! >= CLIP_LEVEL) bright++;
  }
  const regions = scanRegions(l, w, h);
  const x = regionSharpness(regions, regions.steepX);
  const y = regionSharpness(regions, regions.steepY);
  return {
    sharpX: sharpest(x),
    sharpY: sharpest(y),
    detailBlocks: Math.max(x.length, y.length),
    blocks: regions.count,
    dark: dark / Math.max(1, l.length),
    bright: bright / Math.max(1, l.length),
    hash: perceptualHash(l, w, h),
  };
}

/**
 * The verdict on one photo's measures. A badly exposed photo is not judged for blur (its detail
 * is lost in black or white; the retake fixes both), and a plain one is never called blurred.
 */
export function judgePhoto(m: PhotoMeasures, limits: QualityLimits = QUALITY_LIMITS): PhotoQuality {
  const keys: QualityKey[] = [];
  if (m.dark >= limits.dark) keys.push("dark");
  else if (m.bright >= limits.bright) keys.push("bright");
  else {
    const judged = [m.sharpX, m.sharpY].filter((s): s is number => s !== undefined);
    if (judged.some((s) => s < limits.sharp)) keys.push("blur");
  }
  const enough = m.detailBlocks >= Math.max(2, Math.ceil(limits.hashDetail * m.blocks));
  return enough ? { keys, hash: m.hash } : { keys };
}

/** Whether two photos' hashes say they are the same picture. */
export function samePicture(a: string, b: string, limits: QualityLimits = QUALITY_LIMITS): boolean {
  return hashDistance(a, b) <= limits.duplicateBits;
}
