// Camera-like frames made in the browser from a generated barcode: the code on a white label over a
// desk-grey background, then one of the conditions that make codes hard to read.
//
// Two hard sets: the tuning set is what the scanner's search order may be tuned on; the evaluation
// set uses other seeds and other kinds of trouble, and is never tuned on. Their figures are reported apart.
import { prng } from "../../src/testing/prng";

export interface GrayCode {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white. */
  data: Uint8Array;
}

export type Condition =
  | "clean"
  | "empty"
  // no code, but a box's edges and a printed sheet with lines of text in view
  | "cluttered"
  // the tuning set's kinds of trouble
  | "small"
  | "blurred"
  | "tilted"
  | "noisy"
  | "lowcontrast"
  // only in the evaluation set
  | "tiny"
  | "perspective"
  | "motion"
  | "uneven"
  | "jpeg30"
  | "turned90"
  | "turned180";

/** The tuning set's conditions. */
export const HARD_CONDITIONS: Condition[] = ["small", "blurred", "tilted", "noisy", "lowcontrast"];
export const TUNING_SEEDS = [101, 211];

/** The evaluation set: the same kinds with other seeds, and kinds the search never saw. */
export const EVALUATION_CONDITIONS: Condition[] = [
  ...HARD_CONDITIONS,
  "tiny",
  "perspective",
  "motion",
  "uneven",
  "jpeg30",
  "turned90",
  "turned180",
];
export const EVALUATION_SEEDS = [307];

export interface FrameSpec {
  /** Key of a code image; none for a frame without a code. */
  code?: string;
  condition: Condition;
  seed: number;
}

export type HardSet = "tuning" | "evaluation";

/** The frames of one hard set for the given codes, in a fixed order. */
export function hardSet(set: HardSet, codes: readonly string[]): FrameSpec[] {
  const conditions = set === "tuning" ? HARD_CONDITIONS : EVALUATION_CONDITIONS;
  const seeds = set === "tuning" ? TUNING_SEEDS : EVALUATION_SEEDS;
  const out: FrameSpec[] = [];
  for (const condition of conditions)
    for (const code of codes) for (const seed of seeds) out.push({ code, condition, seed });
  return out;
}

function gauss(rand: () => number): number {
  const u = Math.max(rand(), 1e-9);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

function codeCanvas(code: GrayCode): OffscreenCanvas {
  const c = new OffscreenCanvas(code.width, code.height);
  const ctx = c.getContext("2d")!;
  const img = ctx.createImageData(code.width, code.height);
  for (let i = 0; i < code.data.length; i++) {
    const v = code.data[i]!;
    img.data[i * 4] = v;
    img.data[i * 4 + 1] = v;
    img.data[i * 4 + 2] = v;
    img.data[i * 4 + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return c;
}

const LABEL_PAD = 40;

/** The code on its label, drawn into a canvas of its own (for the warps that work on strips). */
function labelCanvas(code: GrayCode): OffscreenCanvas {
  const c = new OffscreenCanvas(code.width + 2 * LABEL_PAD, code.height + 2 * LABEL_PAD);
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = "#fbfbf8";
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.drawImage(codeCanvas(code), LABEL_PAD, LABEL_PAD);
  return c;
}

function rotation(condition: Condition, rand: () => number): number {
  const jitter = (rand() - 0.5) * 6;
  switch (condition) {
    case "tilted":
      return (rand() < 0.5 ? -1 : 1) * (20 + rand() * 12);
    case "turned90":
      return (rand() < 0.5 ? -90 : 90) + jitter;
    case "turned180":
      return 180 + jitter;
    case "perspective":
    case "motion":
    case "uneven":
      return jitter;
    default:
      return 0;
  }
}

/** How many frame pixels one pixel of the label takes. */
function labelScale(condition: Condition, label: OffscreenCanvas, width: number): number {
  if (condition === "small") return 0.55;
  // the whole label 12 % of the frame's width
  if (condition === "tiny") return (0.12 * width) / label.width;
  return 1;
}

function drawLabel(
  ctx: OffscreenCanvasRenderingContext2D,
  code: GrayCode,
  condition: Condition,
  rand: () => number,
  width: number,
  height: number,
): void {
  const label = labelCanvas(code);
  const angle = (rotation(condition, rand) * Math.PI) / 180;
  const scale = labelScale(condition, label, width);
  const cx = width / 2 + (rand() - 0.5) * width * 0.1;
  const cy = height / 2 + (rand() - 0.5) * height * 0.1;
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(angle);
  if (condition === "tilted") ctx.transform(1, 0, 0.12, 1, 0, 0);
  ctx.scale(scale, scale);
  if (condition === "blurred") ctx.filter = "blur(2.6px)";
  else if (condition === "noisy" || condition === "small" || condition === "jpeg30")
    ctx.filter = "blur(0.6px)";
  ctx.imageSmoothingEnabled = true;
  const w = label.width;
  const h = label.height;
  if (condition === "perspective") {
    // Seen from one side: the far edge shorter and the label foreshortened, drawn in thin strips.
    const far = 0.68 + rand() * 0.08;
    const flip = rand() < 0.5;
    const strip = 2;
    let x = -w / 2;
    for (let sx = 0; sx < w; sx += strip) {
      const t = flip ? 1 - sx / w : sx / w;
      const k = 1 - (1 - far) * t;
      const sw = Math.min(strip, w - sx);
      const dw = sw * (0.75 + 0.25 * k);
      ctx.drawImage(label, sx, 0, sw, h, x, (-h * k) / 2, dw + 0.5, h * k);
      x += dw;
    }
  } else if (condition === "motion") {
    // The camera moving while the shutter is open: the label smeared along one direction.
    const steps = 9;
    const length = 7 + rand() * 4;
    const dir = rand() * Math.PI;
    // each copy weighted so that all of them count the same
    for (let i = 0; i < steps; i++) {
      const d = (i / (steps - 1) - 0.5) * length;
      ctx.globalAlpha = 1 / (i + 1);
      ctx.drawImage(label, -w / 2 + d * Math.cos(dir), -h / 2 + d * Math.sin(dir));
    }
  } else {
    ctx.drawImage(label, -w / 2, -h / 2);
  }
  ctx.restore();
}

/** What a warehouse view holds besides labels: a box's edges and shadow, a printed sheet of text. */
function drawClutter(
  ctx: OffscreenCanvasRenderingContext2D,
  rand: () => number,
  width: number,
  height: number,
) {
  ctx.fillStyle = "#a0855f";
  ctx.fillRect(width * 0.05, height * 0.35, width * 0.5, height * 0.7);
  ctx.fillStyle = "rgba(0, 0, 0, 0.25)";
  ctx.fillRect(width * 0.55, height * 0.4, 30, height * 0.6);
  ctx.save();
  ctx.translate(width * 0.62, height * 0.12);
  ctx.rotate(0.06);
  ctx.fillStyle = "#f4f4f0";
  ctx.fillRect(0, 0, width * 0.3, height * 0.6);
  ctx.fillStyle = "#222";
  ctx.font = "22px sans-serif";
  const words = ["SHIP", "TO", "ORDER", "QTY", "LOT", "2403", "KR", "DOCK", "B-12", "FRAGILE", "NET", "kg"];
  for (let line = 0; line < 18; line++) {
    let text = "";
    while (text.length < 28) text += `${words[Math.floor(rand() * words.length)]} `;
    ctx.fillText(text, 24, 44 + line * 32);
  }
  ctx.restore();
}

function drawFrame(
  code: GrayCode | undefined,
  condition: Condition,
  seed: number,
  width: number,
  height: number,
) {
  const rand = prng(seed);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  const bg = ctx.createLinearGradient(0, 0, width, height);
  bg.addColorStop(0, "#8c8c86");
  bg.addColorStop(1, "#b4b2aa");
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, width, height);
  if (condition === "cluttered") drawClutter(ctx, rand, width, height);
  else if (code && condition !== "empty") drawLabel(ctx, code, condition, rand, width, height);

  const img = ctx.getImageData(0, 0, width, height);
  const d = img.data;
  // Camera sensor noise on every frame; heavy noise, a squeezed range or a shadow for the hard conditions.
  const sigma = condition === "noisy" ? 38 : 4;
  const lo = condition === "lowcontrast" ? 105 : 0;
  const hi = condition === "lowcontrast" ? 160 : 255;
  // uneven light: a lamp off to one side and a soft shadow band across the label
  const lx = rand() * width;
  const ly = rand() * height;
  const band = rand() * Math.PI;
  const bandNx = Math.cos(band);
  const bandNy = Math.sin(band);
  const bandAt = (bandNx * width) / 2 + (bandNy * height) / 2 + (rand() - 0.5) * 200;
  const reach = Math.hypot(width, height);
  for (let i = 0, p = 0; i < d.length; i += 4, p++) {
    let v = d[i]!;
    if (condition === "uneven") {
      const x = p % width;
      const y = (p - x) / width;
      const lamp = 1.15 - 0.75 * (Math.hypot(x - lx, y - ly) / reach);
      const s = (x * bandNx + y * bandNy - bandAt) / 60;
      const shadow = 1 - 0.4 / (1 + Math.exp(-s));
      v = v * lamp * shadow;
    }
    v = lo + (v * (hi - lo)) / 255 + gauss(rand) * sigma;
    const c = Math.min(255, Math.max(0, v));
    d[i] = c;
    d[i + 1] = c;
    d[i + 2] = c;
  }
  return { canvas, ctx, img };
}

/**
 * One frame of width×height, for every condition but "jpeg30" (which needs an encoder: use
 * `renderFrame`).
 */
export function makeFrame(
  code: GrayCode | undefined,
  condition: Condition,
  seed: number,
  width = 1920,
  height = 1080,
): ImageData {
  return drawFrame(code, condition, seed, width, height).img;
}

/** One frame as the camera would show it; "jpeg30" frames went through JPEG at quality 30. */
export async function renderFrame(
  code: GrayCode | undefined,
  condition: Condition,
  seed: number,
  width = 1920,
  height = 1080,
): Promise<ImageData> {
  if (condition !== "jpeg30") return makeFrame(code, condition, seed, width, height);
  const blob = await frameJpeg(code, condition, seed, 0.3, width, height);
  const bitmap = await createImageBitmap(blob);
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext("2d", { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, width, height);
}

/**
 * One frame as a JPEG file, as a photo of the label would be stored ("jpeg30" frames at quality 30
 * whatever `quality` says).
 */
export async function frameJpeg(
  code: GrayCode | undefined,
  condition: Condition,
  seed: number,
  quality = 0.92,
  width = 1920,
  height = 1080,
): Promise<Blob> {
  const { canvas, ctx, img } = drawFrame(code, condition, seed, width, height);
  ctx.putImageData(img, 0, 0);
  return canvas.convertToBlob({ type: "image/jpeg", quality: condition === "jpeg30" ? 0.3 : quality });
}
