// The decoder fed with luminance only, one byte per pixel, written straight into the decoder's memory.
// zxing-wasm's readBarcodes takes RGBA and turns it into luminance itself; a camera frame already
// carries luminance as its first plane, so the RGBA step (8 MB per 1080p frame) is left out.
// This uses the module's pixmap entry, which the package's own readBarcodes calls with luminance;
// the package is pinned to the version this was written against.
import {
  BINARIZERS,
  CHARACTER_SETS,
  defaultReaderOptions,
  EAN_ADD_ON_SYMBOLS,
  prepareZXingModule,
  type ReaderOptions,
  TEXT_MODES,
} from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { Hit } from "./protocol";

interface RawResult {
  isValid: boolean;
  text: string;
  symbology: string;
}

interface RawVector {
  size(): number;
  get(i: number): RawResult;
  delete(): void;
}

interface LumaModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  readBarcodesFromPixmap(ptr: number, width: number, height: number, options: unknown): RawVector;
}

let started: Promise<LumaModule> | undefined;

/** Starts the decoder module (once per worker); the .wasm ships with the app. */
export function startLuma(): Promise<LumaModule> {
  started ??= prepareZXingModule({
    // the library's default would fetch the .wasm from a CDN
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).then((m) => {
    const mod = m as unknown as LumaModule;
    if (typeof mod.readBarcodesFromPixmap !== "function") throw new Error("decoder has no luminance input");
    return mod;
  });
  started.catch(() => {
    started = undefined;
  });
  return started;
}

/** The package's names for groups of formats, as the module knows them. */
const GROUPS: Record<string, string> = {
  "Linear-Codes": "AllLinear",
  "Matrix-Codes": "AllMatrix",
  Any: "All",
};

/** The module's own form of the reader options (enumerations as their indices). */
export function moduleOptions(options: ReaderOptions): Record<string, unknown> {
  const o = { ...defaultReaderOptions, ...options };
  return {
    ...o,
    formats: (o.formats ?? []).map((f) => GROUPS[f] ?? f).join(","),
    binarizer: BINARIZERS.indexOf(o.binarizer),
    eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(o.eanAddOnSymbol),
    textMode: TEXT_MODES.indexOf(o.textMode),
    characterSet: CHARACTER_SETS.indexOf(o.characterSet),
    tryCode39ExtendedMode: o.tryCode39ExtendedMode ?? true,
  };
}

/** One buffer in the decoder's memory, kept across frames and grown when a frame needs more. */
let bufPtr = 0;
let bufSize = 0;

function buffer(mod: LumaModule, size: number): number {
  if (size > bufSize) {
    if (bufPtr) mod._free(bufPtr);
    bufPtr = mod._malloc(size);
    if (!bufPtr) {
      bufSize = 0;
      throw new Error(`decoder memory full (${size} bytes)`);
    }
    bufSize = size;
  }
  return bufPtr;
}

/** Luminance of RGB(A) pixels, with the decoder's own weights. */
export function rgbToLuma(src: Uint8Array | Uint8ClampedArray, dst: Uint8Array, bgr = false): void {
  const n = dst.length;
  const r = bgr ? 2 : 0;
  const b = bgr ? 0 : 2;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    dst[i] = (306 * src[j + r]! + 601 * src[j + 1]! + 117 * src[j + b]! + 512) >> 10;
  }
}

/** 8-bit formats whose first plane is luminance, one byte per pixel. */
const YUV = new Set(["I420", "I420A", "I422", "I422A", "I444", "I444A", "NV12"]);
const RGB = new Set(["RGBA", "RGBX"]);
const BGR = new Set(["BGRA", "BGRX"]);

/** Cleared when copying a frame into the decoder's memory fails here; frames then go through a JS buffer. */
let directCopy = true;
let staging: Uint8Array | undefined;

/**
 * Writes a video frame's luminance into the decoder's memory; undefined when the frame's pixels
 * cannot be read that way (no CPU-side format), so the caller draws it instead.
 */
export async function lumaOfVideoFrame(
  mod: LumaModule,
  frame: VideoFrame,
): Promise<{ ptr: number; width: number; height: number } | undefined> {
  const format = frame.format;
  if (!format || !(YUV.has(format) || RGB.has(format) || BGR.has(format))) return undefined;
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  const size = frame.allocationSize();
  const yuv = YUV.has(format);
  // YUV: the frame as it is, luminance first. RGB: the pixels, then their luminance after them.
  const ptr = buffer(mod, yuv ? size : size + width * height);
  let copied = false;
  if (directCopy) {
    try {
      await frame.copyTo(mod.HEAPU8.subarray(ptr, ptr + size));
      copied = true;
    } catch {
      directCopy = false;
    }
  }
  if (!copied) {
    if (!staging || staging.length < size) staging = new Uint8Array(size);
    await frame.copyTo(staging);
    mod.HEAPU8.set(staging.subarray(0, size), ptr);
  }
  if (yuv) return { ptr, width, height };
  const heap = mod.HEAPU8;
  rgbToLuma(
    heap.subarray(ptr, ptr + size),
    heap.subarray(ptr + size, ptr + size + width * height),
    BGR.has(format),
  );
  return { ptr: ptr + size, width, height };
}

/** Writes an RGBA image's luminance into the decoder's memory. */
export function lumaOfImageData(
  mod: LumaModule,
  img: ImageData,
): { ptr: number; width: number; height: number } {
  const n = img.width * img.height;
  const ptr = buffer(mod, n);
  rgbToLuma(img.data, mod.HEAPU8.subarray(ptr, ptr + n));
  return { ptr, width: img.width, height: img.height };
}

/** Searches luminance already in the decoder's memory. */
export function readLuma(
  mod: LumaModule,
  luma: { ptr: number; width: number; height: number },
  options: ReaderOptions,
): Hit[] {
  const found = mod.readBarcodesFromPixmap(luma.ptr, luma.width, luma.height, moduleOptions(options));
  try {
    const hits: Hit[] = [];
    for (let i = 0; i < found.size(); i++) {
      const r = found.get(i);
      if (r.isValid && r.text !== "") hits.push({ text: r.text, symbology: r.symbology });
    }
    return hits;
  } finally {
    found.delete();
  }
}

/** Cells across and down in a frame's coarse view. */
export const GRID = 8;

/**
 * The mean luminance of each cell of an 8 by 8 grid over the frame, from every 8th pixel of every 8th
 * row (a few thousand reads on a 1080p frame): enough to tell the operator moved to something else.
 */
export function lumaGrid(luma: Uint8Array, width: number, height: number): number[] {
  const sums = new Array<number>(GRID * GRID).fill(0);
  const counts = new Array<number>(GRID * GRID).fill(0);
  const step = 8;
  for (let y = step >> 1; y < height; y += step) {
    const row = Math.min(GRID - 1, Math.floor((y * GRID) / height)) * GRID;
    const base = y * width;
    for (let x = step >> 1; x < width; x += step) {
      const cell = row + Math.min(GRID - 1, Math.floor((x * GRID) / width));
      sums[cell]! += luma[base + x]!;
      counts[cell]!++;
    }
  }
  return sums.map((s, i) => (counts[i] ? Math.round(s / counts[i]!) : 0));
}

/** Cells across and down in a frame's map of detail. */
export const DETAIL_GRID = 16;

/**
 * How much fine detail each cell of a 16 by 16 grid over the frame holds: the mean difference
 * between pairs of pixels and the pair two pixels on, across and down, on every 8th row and every
 * 2nd pixel of it (about 800,000 reads on a 1080p frame, ~1 ms). Bars and modules give large values;
 * a plain surface only the camera's noise, which pairing halves.
 */
export function detailGrid(luma: Uint8Array, width: number, height: number): number[] {
  const sums = new Array<number>(DETAIL_GRID * DETAIL_GRID).fill(0);
  const counts = new Array<number>(DETAIL_GRID * DETAIL_GRID).fill(0);
  const cellOf = new Int32Array(width);
  for (let x = 0; x < width; x++)
    cellOf[x] = Math.min(DETAIL_GRID - 1, Math.floor((x * DETAIL_GRID) / width));
  for (let y = 4; y + 2 < height; y += 8) {
    const row = Math.min(DETAIL_GRID - 1, Math.floor((y * DETAIL_GRID) / height)) * DETAIL_GRID;
    const base = y * width;
    const below = base + 2 * width;
    let cell = -1;
    let sum = 0;
    let n = 0;
    for (let x = 0; x + 3 < width; x += 2) {
      const c = cellOf[x]!;
      if (c !== cell) {
        if (cell >= 0) {
          sums[row + cell]! += sum;
          counts[row + cell]! += n;
        }
        cell = c;
        sum = 0;
        n = 0;
      }
      const p = luma[base + x]! + luma[base + x + 1]!;
      const across = luma[base + x + 2]! + luma[base + x + 3]! - p;
      const down = luma[below + x]! + luma[below + x + 1]! - p;
      sum += (across < 0 ? -across : across) + (down < 0 ? -down : down);
      n += 2;
    }
    if (cell >= 0) {
      sums[row + cell]! += sum;
      counts[row + cell]! += n;
    }
  }
  return sums.map((s, i) => (counts[i] ? s / counts[i]! : 0));
}

/**
 * The smoothest cells' detail (see detailGrid) in a frame so noisy, or so full of detail everywhere
 * (a code filling the view), that nothing stands out: such a frame counts as showing detail.
 */
const NOISY = 12;

/**
 * Whether a frame's map of detail (see detailGrid) shows anything a code could be made of: a cell
 * clearly above the frame's smoothest cells, which show the camera's own noise.
 */
export function showsDetail(cells: readonly number[]): boolean {
  const sorted = [...cells].sort((a, b) => a - b);
  const floor = sorted[Math.floor(sorted.length / 10)] ?? 0;
  const most = sorted.at(-1) ?? 0;
  return floor >= NOISY || most >= floor * 1.4 + 1;
}
