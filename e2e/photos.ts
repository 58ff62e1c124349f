// Photos of a box's sides as a phone would take them, made with sharp: cardboard with fibres, a
// label with lines of small print and a barcode, tape, a shadow; then the troubles the quality check
// looks for (blur of several kinds, bad exposure) and what a second shot of one side does (a small
// shift, another JPEG encoding).
import sharp from "sharp";
import { prng } from "../src/testing/prng";
import { type Gray, renderBarcode } from "./barcode";

export interface Scene {
  seed: number;
  /** A white label with small print and a barcode at this place (fractions of the width and height). */
  label?: { x: number; y: number; w: number; h: number; code: string };
  /** Strips of tape: horizontal at a fraction of the height, or vertical at a fraction of the width. */
  tape?: { at: number; vertical?: boolean }[];
  /** Printed lines across the side (a maker's print): rows of large glyphs. */
  print?: { x: number; y: number; size: number };
  /** A shadow falling from one corner, 0 (none) to 1. */
  shadow?: number;
  /** The cardboard's brightness, 0–255 (about 150 for brown board). */
  board?: number;
}

export type Trouble =
  | { kind: "gaussian"; sigma: number }
  | { kind: "motion"; length: number; angle: number }
  | { kind: "exposure"; gain: number; offset?: number };

export interface Shot {
  width: number;
  height: number;
  troubles?: Trouble[];
  /** A second shot of the same side: moved by this many pixels. */
  shift?: { dx: number; dy: number };
  quality?: number;
  /** Encoded once more at this JPEG quality (a picture passed through another app). */
  recompress?: number;
}

/** Glyphs of a small 3 × 5 font: enough to look like print at any size. */
const GLYPHS = [
  0x7b6f, 0x2c97, 0x73e7, 0x79e7, 0x5bc9, 0x79cf, 0x7bcf, 0x7249, 0x7bef, 0x79ef, 0x5bed, 0x3b2e,
];

function fill(
  g: Float32Array,
  w: number,
  h: number,
  x0: number,
  y0: number,
  rw: number,
  rh: number,
  v: number,
) {
  const xa = Math.max(0, Math.round(x0));
  const ya = Math.max(0, Math.round(y0));
  const xb = Math.min(w, Math.round(x0 + rw));
  const yb = Math.min(h, Math.round(y0 + rh));
  for (let y = ya; y < yb; y++) g.fill(v, y * w + xa, y * w + xb);
}

/** Lines of glyphs of `size` pixels' height in the box (x, y, bw, bh). */
function printLines(
  g: Float32Array,
  w: number,
  h: number,
  box: { x: number; y: number; w: number; h: number },
  size: number,
  ink: number,
  r: () => number,
) {
  const cell = Math.max(1, size / 5);
  for (let y = box.y; y + size <= box.y + box.h; y += size * 1.6) {
    let x = box.x;
    const end = box.x + box.w * (0.6 + 0.4 * r());
    while (x + cell * 3 <= end) {
      if (r() < 0.15) {
        x += cell * 3;
        continue;
      }
      const glyph = GLYPHS[Math.floor(r() * GLYPHS.length)]!;
      for (let row = 0; row < 5; row++)
        for (let col = 0; col < 3; col++)
          if (glyph & (1 << (14 - row * 3 - col)))
            fill(g, w, h, x + col * cell, y + row * cell, cell, cell, ink);
      x += cell * 4;
    }
  }
}

function place(
  g: Float32Array,
  w: number,
  h: number,
  code: Gray,
  x0: number,
  y0: number,
  fitW: number,
  fitH: number,
) {
  const s = Math.min(fitW / code.width, fitH / code.height);
  const cw = Math.floor(code.width * s);
  const ch = Math.floor(code.height * s);
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const v = code.data[Math.floor(y / s) * code.width + Math.floor(x / s)]!;
      const gx = Math.round(x0) + x;
      const gy = Math.round(y0) + y;
      if (gx >= 0 && gy >= 0 && gx < w && gy < h && v < 128) g[gy * w + gx] = 25;
    }
}

/** The side as a gray picture (before the camera's troubles). */
async function drawSide(scene: Scene, w: number, h: number): Promise<Float32Array> {
  const r = prng(scene.seed);
  const g = new Float32Array(w * h);
  const board = scene.board ?? 150;
  // cardboard: fine grain and faint fibres along the flutes
  const flute = 6 + r() * 6;
  for (let y = 0; y < h; y++) {
    const band = 3 * Math.sin((2 * Math.PI * y) / flute);
    for (let x = 0; x < w; x++) g[y * w + x] = board + band + 10 * (r() - 0.5);
  }
  for (let i = 0; i < 400; i++) {
    const y = Math.floor(r() * h);
    const x = Math.floor(r() * w);
    fill(g, w, h, x, y, 20 + r() * 120, 1, board + (r() < 0.5 ? -8 : 8));
  }
  for (const t of scene.tape ?? []) {
    const size = 0.07 * Math.min(w, h);
    if (t.vertical) fill(g, w, h, t.at * w, 0, size, h, board + 30);
    else fill(g, w, h, 0, t.at * h, w, size, board + 30);
  }
  if (scene.print) {
    const p = scene.print;
    printLines(g, w, h, { x: p.x * w, y: p.y * h, w: 0.4 * w, h: 0.25 * h }, p.size * h, board - 90, r);
  }
  if (scene.label) {
    const l = scene.label;
    const box = { x: l.x * w, y: l.y * h, w: l.w * w, h: l.h * h };
    fill(g, w, h, box.x, box.y, box.w, box.h, 238);
    const code = await renderBarcode("Code128", l.code, 2);
    place(g, w, h, code, box.x + 0.08 * box.w, box.y + 0.08 * box.h, 0.84 * box.w, 0.35 * box.h);
    // small print: about 14 px high on a 1080p photo
    printLines(
      g,
      w,
      h,
      { x: box.x + 0.08 * box.w, y: box.y + 0.5 * box.h, w: 0.84 * box.w, h: 0.45 * box.h },
      Math.max(7, 0.013 * h),
      30,
      r,
    );
  }
  if (scene.shadow) {
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const d = Math.min(1, Math.hypot(x / w, y / h) / 1.2);
        g[y * w + x]! *= 1 - scene.shadow * 0.55 * (1 - d);
      }
  }
  return g;
}

/**
 * A motion blur kernel: a line of `length` pixels at `angle` degrees, weighted more in its middle
 * (a hand speeds up and slows down; an even weight along the line would be a shutter on rails).
 */
function motionKernel(length: number, angle: number) {
  const size = length % 2 === 1 ? length : length + 1;
  const k = new Array<number>(size * size).fill(0);
  const c = (size - 1) / 2;
  const a = (angle * Math.PI) / 180;
  const steps = length * 4;
  for (let i = 0; i < steps; i++) {
    const u = i / (steps - 1);
    const t = (u - 0.5) * (length - 1);
    const x = Math.round(c + t * Math.cos(a));
    const y = Math.round(c + t * Math.sin(a));
    k[y * size + x]! += Math.sin(Math.PI * u) ** 2;
  }
  const sum = k.reduce((s, v) => s + v, 0);
  return { width: size, height: size, kernel: k.map((v) => v / sum) };
}

/** The side in colour, before the camera's troubles: raw RGB, 3 bytes a pixel. */
export interface SideImage {
  width: number;
  height: number;
  rgb: Buffer;
}

/** Draws the side once; every shot of it starts from this. */
export async function drawScene(scene: Scene, width: number, height: number): Promise<SideImage> {
  const w = width;
  const h = height;
  const gray = await drawSide(scene, w, h);
  // brown board, white label: a little colour, as the camera sees it
  const rgb = Buffer.alloc(w * h * 3);
  for (let i = 0; i < w * h; i++) {
    const v = gray[i]!;
    const tint = v > 200 ? 0 : 1;
    rgb[i * 3] = Math.max(0, Math.min(255, v + 18 * tint));
    rgb[i * 3 + 1] = Math.max(0, Math.min(255, v));
    rgb[i * 3 + 2] = Math.max(0, Math.min(255, v - 25 * tint));
  }
  return { width: w, height: h, rgb };
}

/** One shot of the side as a JPEG file. */
export async function shoot(side: SideImage, shot: Omit<Shot, "width" | "height"> = {}): Promise<Buffer> {
  const { width: w, height: h } = side;
  const raw = (b: Buffer, bw = w, bh = h) => sharp(b, { raw: { width: bw, height: bh, channels: 3 } });
  let buf = side.rgb;
  if (shot.shift) {
    const { dx, dy } = shot.shift;
    buf = await raw(buf)
      .extend({
        top: Math.max(0, dy),
        bottom: Math.max(0, -dy),
        left: Math.max(0, dx),
        right: Math.max(0, -dx),
        extendWith: "copy",
      })
      .raw()
      .toBuffer();
    buf = await raw(buf, w + Math.abs(dx), h + Math.abs(dy))
      .extract({ left: Math.max(0, -dx), top: Math.max(0, -dy), width: w, height: h })
      .raw()
      .toBuffer();
  }
  for (const t of shot.troubles ?? []) {
    let img = raw(buf);
    if (t.kind === "gaussian") img = img.blur(t.sigma);
    else if (t.kind === "motion") img = img.convolve(motionKernel(t.length, t.angle));
    else img = img.linear(t.gain, t.offset ?? 0);
    buf = await img.raw().toBuffer();
  }
  let jpeg = await raw(buf)
    .jpeg({ quality: shot.quality ?? 90 })
    .toBuffer();
  if (shot.recompress) jpeg = await sharp(jpeg).jpeg({ quality: shot.recompress }).toBuffer();
  return jpeg;
}

/** One shot of a side drawn for it alone. */
export async function sidePhoto(scene: Scene, shot: Shot): Promise<Buffer> {
  return shoot(await drawScene(scene, shot.width, shot.height), shot);
}
