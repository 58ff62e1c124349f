/*
 * Draws barcodes and turns them into footage for Chromium's fake camera. barcodeY4m runs the whole
 * chain: bwip-js writes a PNG, decodePng unpacks it to gray pixels, placeOnFrame centres them on a
 * white frame, toY4m wraps the frame as video, and the result goes to a file. Nothing is shared
 * between calls, and each call gets a folder of its own, so parallel tests do not overwrite each
 * other's footage.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import bwipjs from "bwip-js";

/**
 * Adding a name here makes BCID fail to compile until it has an entry too.
 */
export type Symbology = "PDF417" | "Aztec" | "Code39" | "Code93" | "Code128" | "QRCode" | "DataMatrix";

/** bwip-js names of the symbologies. */
export const BCID: Record<Symbology, string> = {
  PDF417: "pdf417",
  Aztec: "azteccode",
  Code39: "code39",
  Code93: "code93",
  Code128: "code128",
  QRCode: "qrcode",
  DataMatrix: "datamatrix",
};

/**
 * Rows follow each other without padding: pixel (x, y) is data[y * width + x].
 */
export interface Gray {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white. */
  data: Uint8Array;
}

/** Decodes the 8-bit PNGs bwip-js writes (gray, gray+alpha, RGB, RGBA) to gray levels. */
export function decodePng(png: Buffer): Gray {
  // Skips the 8-byte PNG signature; chunks start right after it.
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString("ascii", pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8) throw new Error("only 8-bit PNG");
      colorType = body[9]!;
    } else if (type === "IDAT") idat.push(body);
    // Length, type and checksum take 4 bytes each around the body, so a 13-byte IHDR moves pos by
    // 25. The checksum is not verified.
    pos += 12 + len;
  }
  // Palette images (type 3) have no entry and are refused on the next line.
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels) throw new Error(`PNG colour type ${colorType}`);
  // The IDAT bodies are slices of a single zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte, hence stride + 1: two RGB pixels give stride 6, and
    // row 1 starts at byte 7.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Left, above and above-left neighbours, taken from bytes already restored, so rows and
      // columns must run in ascending order. Outside the image they count as 0.
      const a = x >= channels ? out[y * stride + x - channels]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // Takes the neighbour closest to p. With a=10, b=20, c=12, p is 18 and the distances are
        // 8, 2 and 6, so b is added.
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at a byte: 250 + 10 gives 4.
      out[y * stride + x] = v & 0xff;
    }
  }
  const data = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const o = i * channels;
    const g = channels >= 3 ? (out[o]! * 299 + out[o + 1]! * 587 + out[o + 2]! * 114) / 1000 : out[o]!;
    const alpha = channels === 2 ? out[o + 1]! : channels === 4 ? out[o + 3]! : 255;
    // Blends over white, so a fully transparent black pixel becomes 255.
    data[i] = Math.round((g * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, data };
}

/** The barcode as a PNG, `scale` pixels per module, with a white quiet zone. */
export function barcodePng(format: Symbology, text: string, scale = 4): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: BCID[format],
    text,
    scale,
    paddingwidth: 10,
    paddingheight: 10,
    backgroundcolor: "FFFFFF",
    ...(format === "PDF417" || format.startsWith("Code") ? { height: format === "PDF417" ? 8 : 15 } : {}),
    // readers expect Code 93's two check characters
    ...(format === "Code93" ? { includecheck: true } : {}),
  });
}

/** The barcode as gray pixels, `scale` pixels per module, with a white quiet zone. */
export async function renderBarcode(format: Symbology, text: string, scale = 4): Promise<Gray> {
  return decodePng(await barcodePng(format, text, scale));
}

/** A frame of the given size with the image centred on white. */
export function placeOnFrame(img: Gray, width: number, height: number): Gray {
  const data = new Uint8Array(width * height).fill(255);
  // A 200-pixel image on a 1280 frame starts at 540. One larger than the frame starts at 0 and
  // loses its right or bottom part.
  const ox = Math.max(0, Math.floor((width - img.width) / 2));
  const oy = Math.max(0, Math.floor((height - img.height) / 2));
  for (let y = 0; y < Math.min(img.height, height); y++) {
    for (let x = 0; x < Math.min(img.width, width); x++) {
      data[(oy + y) * width + ox + x] = img.data[y * img.width + x]!;
    }
  }
  return { width, height, data };
}

/** One-frame Y4M (4:2:0, neutral chroma) that Chromium's fake camera loops. */
export function toY4m(frame: Gray, fps = 10): Buffer {
  if (frame.width % 2 || frame.height % 2) throw new Error("Y4M frame needs even sizes");
  const header = Buffer.from(
    `YUV4MPEG2 W${frame.width} H${frame.height} F${fps}:1 Ip A1:1 C420jpeg\nFRAME\n`,
  );
  // Two quarter-size planes filled with 128, which means no colour: 460,800 bytes for 1280x720.
  // Halving both sides is why odd sizes are refused.
  const chroma = Buffer.alloc((frame.width / 2) * (frame.height / 2) * 2, 128);
  return Buffer.concat([header, Buffer.from(frame.data), chroma]);
}

/** Writes a Y4M of the barcode into a fresh temp folder and returns its path. */
export async function barcodeY4m(
  format: Symbology,
  text: string,
  opts: { width?: number; height?: number; scale?: number } = {},
): Promise<string> {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 720;
  const img = await renderBarcode(format, text, opts.scale ?? (format === "Code39" ? 3 : 4));
  const dir = await mkdtemp(path.join(tmpdir(), "taxu-cam-"));
  const file = path.join(dir, `${format}.y4m`);
  await writeFile(file, toY4m(placeOnFrame(img, width, height)));
  return file;
}
