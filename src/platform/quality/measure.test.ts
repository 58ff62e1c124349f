/*
 * Draws synthetic luminance pictures, damages them in controlled ways and checks what measureLuma
 * and judgePhoto say of them. Plain surfaces, rectangles and text-like labels are the base; blur,
 * motion, exposure and shift helpers each return a new picture, so they can be chained. The first
 * suite compares fault keys, the second the perceptual hashes. Noise is seeded, so a picture is
 * the same on every run.
 */
import { describe, expect, it } from "vitest";
import { prng } from "../../testing/prng";
import { hashDistance, judgePhoto, measureLuma, samePicture } from "./measure";

/**
 * At 64-pixel regions this size gives 4 × 3 = 12 of them; sharpness needs three with structure
 * along a direction, the hash two.
 */
const W = 240;
const H = 160;

/** Small deterministic noise, as a sensor and cardboard fibres give. */
function noise(seed: number): () => number {
  const next = prng(seed);
  return () => next() - 0.5;
}

type Img = Float32Array;

function plain(level: number, seed = 1, amp = 6): Img {
  const r = noise(seed);
  const l = new Float32Array(W * H);
  for (let i = 0; i < l.length; i++) l[i] = level + amp * r();
  return l;
}

/**
 * Clipped to the picture, because an x past the right edge would otherwise land in the next row.
 */
function rect(l: Img, x0: number, y0: number, w: number, h: number, v: number): void {
  for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++)
    for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++) l[y * W + x] = v;
}

/** A white label with lines of text-like strokes (2 px wide) at (x0, y0). */
function label(l: Img, x0: number, y0: number, seed: number): void {
  const r = noise(seed);
  rect(l, x0, y0, 90, 60, 235);
  for (let line = 0; line < 5; line++) {
    let x = x0 + 6;
    while (x < x0 + 80) {
      const glyph = 3 + Math.floor((r() + 0.5) * 5);
      // An upright and a top bar per glyph, so there are steep steps across both columns and rows.
      rect(l, x, y0 + 6 + line * 10, 2, 7, 30);
      rect(l, x, y0 + 6 + line * 10, glyph, 2, 30);
      x += glyph + 3;
    }
  }
}

function side(seed: number, at: [number, number] = [40, 30]): Img {
  const l = plain(150, seed);
  label(l, at[0], at[1], seed);
  // a strip of tape across the side
  rect(l, 0, 120, W, 14, 175);
  return l;
}

function gaussian(l: Img, sigma: number): Img {
  const rad = Math.ceil(sigma * 3);
  const k = Array.from({ length: 2 * rad + 1 }, (_, i) => Math.exp(-((i - rad) ** 2) / (2 * sigma * sigma)));
  // Dividing by the sum keeps the mean brightness, so a blurred picture does not turn dark or
  // bright as well.
  const sum = k.reduce((a, b) => a + b, 0);
  return convolve(
    convolve(
      l,
      k.map((v) => v / sum),
      true,
    ),
    k.map((v) => v / sum),
    false,
  );
}

function motion(l: Img, length: number): Img {
  // A box of 12 leaves an isolated edge a two-apart step of 2/12 of its height, about 0.17 against
  // the 0.85 limit.
  return convolve(
    l,
    Array.from({ length }, () => 1 / length),
    true,
  );
}

function convolve(l: Img, k: number[], alongX: boolean): Img {
  // A separate output, since later pixels still need their unblurred neighbours; coordinates past
  // the border repeat the edge pixel.
  const out = new Float32Array(l.length);
  const rad = Math.floor(k.length / 2);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = 0; i < k.length; i++) {
        const xx = alongX ? Math.min(W - 1, Math.max(0, x + i - rad)) : x;
        const yy = alongX ? y : Math.min(H - 1, Math.max(0, y + i - rad));
        s += k[i]! * l[yy * W + xx]!;
      }
      out[y * W + x] = s;
    }
  return out;
}

function exposed(l: Img, gain: number): Img {
  return l.map((v) => Math.min(255, Math.max(0, v * gain)));
}

function shifted(l: Img, dx: number, dy: number, seed: number): Img {
  const r = noise(seed);
  const out = new Float32Array(l.length);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const sx = Math.min(W - 1, Math.max(0, x - dx));
      const sy = Math.min(H - 1, Math.max(0, y - dy));
      // Fresh noise makes this a second shot rather than a moved copy; positive dx and dy move the
      // content right and down.
      out[y * W + x] = l[sy * W + sx]! + 4 * r();
    }
  return out;
}

const verdict = (l: Img) => judgePhoto(measureLuma(l, W, H)).keys;

describe("one photo's verdict", () => {
  it.each([
    ["a sharp side with a label and tape", side(3), []],
    ["a sharp plain surface", plain(150, 4), []],
    ["a sharp plain surface with a soft shadow", plain(150, 5).map((v, i) => v - 40 * ((i % W) / W)), []],
    [
      "a plain surface with one sharp tape edge",
      (() => {
        const l = plain(150, 6);
        // The edge is sharp but spans only about 43 levels with noise, under the 48 that count as
        // structure, so nothing is judged.
        rect(l, 0, 80, W, 20, 190);
        return l;
      })(),
      [],
    ],
    [
      "a sharp white label filling the picture",
      (() => {
        // 238 stays below the clipping level of 250, so a white picture is not taken for a
        // washed-out one.
        const l = plain(238, 7, 3);
        label(l, 60, 40, 7);
        return l;
      })(),
      [],
    ],
    ["a blurred plain surface: nothing to judge", gaussian(plain(150, 8), 3), []],
    ["the side slightly soft (sigma 0.6)", gaussian(side(9), 0.6), []],
    ["the side blurred (sigma 2)", gaussian(side(10), 2), ["blur"]],
    ["the side blurred (sigma 5)", gaussian(side(11), 5), ["blur"]],
    ["the side moved sideways (12 px)", motion(side(12), 12), ["blur"]],
    ["the side too dark", exposed(side(13), 0.2), ["dark"]],
    ["the side dark and blurred: told as dark", exposed(gaussian(side(14), 4), 0.2), ["dark"]],
    ["the side washed out", exposed(side(15), 2.2), ["bright"]],
  ] as const)("%s", (_name, picture, keys) => {
    expect(verdict(picture as Img)).toEqual(keys);
  });
});

describe("the same picture on two sides", () => {
  const hashOf = (l: Img) => judgePhoto(measureLuma(l, W, H)).hash;

  it("a shot of the same side moved a little is the same picture", () => {
    const a = hashOf(side(21))!;
    const b = hashOf(shifted(side(21), 3, -2, 22))!;
    expect(samePicture(a, b)).toBe(true);
  });

  it.each([
    ["a side with its label elsewhere", side(23, [40, 30]), side(24, [130, 60])],
    [
      "a side with a maker's print",
      side(25),
      (() => {
        const l = plain(150, 26);
        // 60 against 150 is contrast enough for both pictures to have a hash, so the layouts are
        // really compared.
        rect(l, 20, 20, 60, 30, 60);
        rect(l, 150, 90, 70, 40, 60);
        return l;
      })(),
    ],
  ])("%s is another picture", (_name, a, b) => {
    expect(samePicture(hashOf(a)!, hashOf(b)!)).toBe(false);
  });

  it.each([
    ["a plain surface", plain(150, 27)],
    [
      "a side with faint tape only",
      (() => {
        const l = plain(150, 28);
        // 175 against 150 is at most about 28 levels apart, so no region has structure and the
        // hash is withheld.
        rect(l, 0, 40, W, 14, 175);
        return l;
      })(),
    ],
  ])("%s has no hash to compare: such sides are never the same picture", (_name, l) => {
    expect(hashOf(l)).toBeUndefined();
  });

  it("counts differing bits", () => {
    // The last digit differs as 0 against f, which is four bits.
    expect(hashDistance("0000000000000000", "000000000000000f")).toBe(4);
    expect(hashDistance("ffffffffffffffff", "ffffffffffffffff")).toBe(0);
  });
});
