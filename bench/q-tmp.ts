/*
 * Draws four fixed scenes, shoots each one sharp and with blur, motion and exposure troubles, and
 * prints what the quality measure and its verdict say of every shot. Each JPEG is decoded to raw
 * pixels, turned to luma, measured and judged in this process, with no browser or worker.
 */
import sharp from "sharp";
import { drawScene, shoot } from "/work/wt-28/e2e/photos";
import { judgePhoto, lumaOf, measureLuma } from "/work/wt-28/src/platform/quality/measure";
async function m(jpeg: Buffer) {
  // Only the width is given, so a 1920x1080 shot becomes 960x540. The calls below must take their
  // size from info, not from the scene.
  const { data, info } = await sharp(jpeg).resize(960).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const r = measureLuma(lumaOf(data, info.width, info.height), info.width, info.height);
  return { x: r.sharpX?.toFixed(2), y: r.sharpY?.toFixed(2), n: r.detailBlocks, d: r.dark.toFixed(2), b: r.bright.toFixed(2), k: judgePhoto(r).keys.join(",") };
}
const scenes = {
  label: { seed: 3, label: { x: 0.3, y: 0.25, w: 0.3, h: 0.4, code: "TAXU-1" }, tape: [{ at: 0.8 }] },
  print: { seed: 4, print: { x: 0.1, y: 0.1, size: 0.05 }, tape: [{ at: 0.5, vertical: true }] },
  plain: { seed: 5, shadow: 0.6 },
  tape: { seed: 6, tape: [{ at: 0.45 }] },
};
for (const [name, sc] of Object.entries(scenes)) {
  const base = await drawScene(sc, 1920, 1080);
  const out: string[] = [];
  for (const [t, troubles] of Object.entries({ sharp: [], s07: [{ kind: "gaussian", sigma: 0.7 }], s15: [{ kind: "gaussian", sigma: 1.5 }], s3: [{ kind: "gaussian", sigma: 3 }], s5: [{ kind: "gaussian", sigma: 5 }], s8: [{ kind: "gaussian", sigma: 8 }], m15: [{ kind: "motion", length: 15, angle: 0 }], m25: [{ kind: "motion", length: 25, angle: 60 }], dark: [{ kind: "exposure", gain: 0.25 }], wash: [{ kind: "exposure", gain: 2.2, offset: 30 }] } as Record<string, any>)) {
    out.push(`${t}:${JSON.stringify(await m(await shoot(base, { troubles })))}`);
  }
  console.log(name, "\n ", out.join("\n  "));
}
