import { describe, expect, it } from "vitest";
import { moduleOptions, rgbToLuma } from "./luma";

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
});
