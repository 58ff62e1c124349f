import { describe, expect, it } from "vitest";
import { GRID, lumaGrid, moduleOptions, rgbToLuma } from "./luma";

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
    expect([...out]).toEqual([76, 150, 29, 255, 0]);
  });

  it("passes the reader options in the module's own form", () => {
    const o = moduleOptions({
      formats: ["Code128", "Linear-Codes"],
      tryHarder: false,
      maxNumberOfSymbols: 1,
    });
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
});
