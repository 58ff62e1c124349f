// Camera-like frames made in the browser from a generated barcode: the code on a white label over a
// desk-grey background, then one of the conditions that make codes hard to read.

export interface GrayCode {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white. */
  data: Uint8Array;
}

export type Condition = "clean" | "small" | "blurred" | "tilted" | "noisy" | "lowcontrast" | "empty";

export const HARD_CONDITIONS: Condition[] = ["small", "blurred", "tilted", "noisy", "lowcontrast"];

/** Small deterministic generator so every run shows the same frames. */
function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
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

/**
 * One frame of width×height. `scale` is how many frame pixels one pixel of the code image takes
 * (the code images are made with 2 or 4 pixels per module).
 */
export function makeFrame(
  code: GrayCode | undefined,
  condition: Condition,
  seed: number,
  width = 1920,
  height = 1080,
): ImageData {
  const rand = prng(seed);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  const bg = ctx.createLinearGradient(0, 0, width, height);
  bg.addColorStop(0, "#8c8c86");
  bg.addColorStop(1, "#b4b2aa");
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, width, height);

  if (code && condition !== "empty") {
    const scale = condition === "small" ? 0.55 : 1;
    const angle = condition === "tilted" ? ((rand() < 0.5 ? -1 : 1) * (20 + rand() * 12) * Math.PI) / 180 : 0;
    const cx = width / 2 + (rand() - 0.5) * width * 0.1;
    const cy = height / 2 + (rand() - 0.5) * height * 0.1;
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(angle);
    if (condition === "tilted") ctx.transform(1, 0, 0.12, 1, 0, 0);
    ctx.scale(scale, scale);
    ctx.fillStyle = "#fbfbf8";
    const pad = 40;
    ctx.fillRect(-code.width / 2 - pad, -code.height / 2 - pad, code.width + 2 * pad, code.height + 2 * pad);
    if (condition === "blurred") ctx.filter = "blur(2.6px)";
    else if (condition === "noisy" || condition === "small") ctx.filter = "blur(0.6px)";
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(codeCanvas(code), -code.width / 2, -code.height / 2);
    ctx.restore();
  }

  const img = ctx.getImageData(0, 0, width, height);
  const d = img.data;
  // Camera sensor noise on every frame; heavy noise or a squeezed range for the hard conditions.
  const sigma = condition === "noisy" ? 38 : 4;
  const lo = condition === "lowcontrast" ? 105 : 0;
  const hi = condition === "lowcontrast" ? 160 : 255;
  for (let i = 0; i < d.length; i += 4) {
    let v = d[i]!;
    v = lo + (v * (hi - lo)) / 255 + gauss(rand) * sigma;
    const c = Math.min(255, Math.max(0, v));
    d[i] = c;
    d[i + 1] = c;
    d[i + 2] = c;
  }
  return img;
}
