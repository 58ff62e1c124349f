/*
 * Checks the pure luminance steps on arrays built here, without starting the decoder module.
 * Pixels become luminance, luminance is reduced to a coarse view or a map of detail, and that map
 * is judged by showsDetail. Reader options are checked for the form the module takes.
 */
import { describe, expect, it } from "vitest";
import { detailGrid, GRID, lumaGrid, moduleOptions, rgbToLuma, showsDetail } from "./luma";

describe("luminance for the decoder", () => {
  it.each([
    ["RGBA", false],
    ["BGRA", true],
  ])("%s pixels give the decoder's own luminance", (_name, bgr) => {
    // pure red, green, blue, white, black: the weights tell the channels apart
    const rgb = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 255],
      [0, 0, 0],
    ];
    const src = new Uint8Array(rgb.flatMap(([r, g, b]) => (bgr ? [b!, g!, r!, 255] : [r!, g!, b!, 255])));
    const out = new Uint8Array(rgb.length);
    rgbToLuma(src, out, bgr);
    // Red gives (306 * 255 + 512) >> 10 = 76 and blue 29, so mixing up the channel order would
    // swap the two.
    expect([...out]).toEqual([76, 150, 29, 255, 0]);
  });

  it("passes the reader options in the module's own form", () => {
    const o = moduleOptions({
      formats: ["Code128", "Linear-Codes"],
      tryHarder: false,
      maxNumberOfSymbols: 1,
    });
    // The numbers are positions in the package's option lists, filled in from its defaults as the
    // call names none of them.
    expect(o).toMatchObject({
      formats: "Code128,AllLinear",
      tryHarder: false,
      maxNumberOfSymbols: 1,
      binarizer: 0,
      textMode: 2,
      characterSet: 0,
      eanAddOnSymbol: 0,
    });
  });

  it.each([
    [1920, 1080],
    [643, 359],
  ])("the coarse view of a %dx%d frame shows a bright patch in its cell only", (width, height) => {
    // Rounding the edges inwards keeps the patch inside its cell when the width does not divide by
    // 8: at 643 it covers x from 402 to 481.
    const luma = new Uint8Array(width * height).fill(100);
    // the patch fills the cell two down and five across
    const [x0, x1] = [Math.ceil((5 * width) / GRID), Math.floor((6 * width) / GRID)];
    const [y0, y1] = [Math.ceil((2 * height) / GRID), Math.floor((3 * height) / GRID)];
    for (let y = y0; y < y1; y++) luma.fill(220, y * width + x0, y * width + x1);
    const view = lumaGrid(luma, width, height);
    expect(view).toHaveLength(GRID * GRID);
    expect(view[2 * GRID + 5]).toBeGreaterThan(200);
    expect(view.filter((v, i) => i !== 2 * GRID + 5 && v !== 100)).toEqual([]);
  });

  /** A 1080p frame: a grey surface with the camera's noise, and bars drawn into part of it. */
  function frameWith(
    noise: number,
    bars?: {
      x: number;
      y: number;
      w: number;
      h: number;
      dark: number;
      light: number;
      turned?: boolean;
      module?: number;
    },
  ) {
    const [width, height] = [1920, 1080];
    const luma = new Uint8Array(width * height);
    // A fixed seed, set anew in each call, gives the same noise on every run.
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // The slope of 30 levels across the width is too gentle to count as detail.
        let v = 140 + (x / width) * 30;
        if (bars && x >= bars.x && x < bars.x + bars.w && y >= bars.y && y < bars.y + bars.h) {
          // modules of 3 px unless told, dark and light in turn
          const along = bars.turned ? y - bars.y : x - bars.x;
          v = Math.floor(along / (bars.module ?? 3)) % 2 ? bars.light : bars.dark;
        }
        // noise as the sum of uniforms, near enough to a camera's
        const n = (rand() + rand() + rand() - 1.5) * 2 * noise;
        // A Uint8Array wraps out-of-range values, so without the clamp a bright pixel could turn
        // dark.
        luma[y * width + x] = Math.max(0, Math.min(255, Math.round(v + n)));
      }
    return showsDetail(detailGrid(luma, width, height));
  }

  // Without noise the smoothest cells are near 0, and the added 1 in showsDetail keeps the slope
  // from counting. The noisy frame and the code filling the view pass by the NOISY floor instead,
  // since every cell is high. Bars turned sideways show only in the differences down the rows.
  it.each([
    ["a plain surface", 4, undefined, false],
    ["a plain surface with no noise at all", 0, undefined, false],
    ["a code of 12 % of the width", 4, { x: 900, y: 500, w: 230, h: 40, dark: 30, light: 230 }, true],
    [
      "the same turned sideways",
      4,
      { x: 900, y: 400, w: 40, h: 230, dark: 30, light: 230, turned: true },
      true,
    ],
    ["a code in low contrast", 4, { x: 800, y: 400, w: 300, h: 120, dark: 110, light: 160 }, true],
    ["a frame too noisy to tell", 38, undefined, true],
    ["a code filling the view", 4, { x: 0, y: 0, w: 1920, h: 1080, dark: 30, light: 230, module: 24 }, true],
  ] as const)(
    "tells whether a frame shows detail a code could be made of: %s",
    (_n, noise, bars, expected) => {
      expect(frameWith(noise, bars)).toBe(expected);
    },
  );
});
