// Draws the app icons (navy tile, white barcode bars under a camera frame) as PNGs into public/icons.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";

const out = path.resolve(import.meta.dirname, "..", "public", "icons");
mkdirSync(out, { recursive: true });

/**
 * CRC-32 remainders of the 256 byte values, eight shifts each with the reflected polynomial, so
 * that crc needs one lookup per byte.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift by zero makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * One PNG chunk: the length counts the data alone, while the checksum covers type and data. IEND,
 * with no data, takes 12 bytes.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};

function png(size, maskable) {
  const navy = [0x18, 0x2c, 0x54];
  const white = [255, 255, 255];
  // A row is one filter byte and three bytes per pixel: size 32 gives 97 bytes a row and 3104 in
  // all.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  // maskable icons keep their drawing inside the central safe zone
  const inset = maskable ? 0.22 : 0.14;
  const bars = [1, 0, 1, 1, 0, 1, 0, 0, 1, 1, 1, 0, 1, 0, 1, 1, 0, 0, 1, 0, 1, 1];
  for (let y = 0; y < size; y++) {
    // Filter type 0: the row's bytes stand as they are.
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const u = x / size;
      const v = y / size;
      let c = navy;
      const inner = u > inset && u < 1 - inset && v > inset && v < 1 - inset;
      if (inner) {
        // Rescales the inner square to 0..1, so the drawing keeps its proportions with either
        // inset.
        const fu = (u - inset) / (1 - 2 * inset);
        const fv = (v - inset) / (1 - 2 * inset);
        // frame corners of a viewfinder
        const edge = 0.06;
        const corner = (fu < 0.25 || fu > 0.75) && (fv < 0.25 || fv > 0.75);
        const onFrame = fu < edge || fu > 1 - edge || fv < edge || fv > 1 - edge;
        if (corner && onFrame) c = white;
        // bars in the middle
        if (fv > 0.3 && fv < 0.7 && fu > 0.15 && fu < 0.85) {
          // Picks one of the 22 bar slots: fu 0.3 gives 4.7, so slot 4, which is navy. The bound
          // fu < 0.85 keeps the index inside the list.
          const i = Math.floor(((fu - 0.15) / 0.7) * bars.length);
          if (bars[i]) c = white;
        }
      }
      raw.set(c, y * (size * 3 + 1) + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 2, plain RGB. The zeros left after them mean standard
  // compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

for (const size of [32, 180, 192, 512]) writeFileSync(path.join(out, `icon-${size}.png`), png(size, false));
writeFileSync(path.join(out, "maskable-512.png"), png(512, true));
console.log("icons written to", out);
