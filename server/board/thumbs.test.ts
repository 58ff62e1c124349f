// The thumbnailer against pictures made to cost memory: bombs, other formats, a huge real JPEG.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PictureStore } from "../store/types";
import { MAX_DECODES, MAX_PIXELS, MemorySideFiles, pictureHeader, Thumbnails } from "./thumbs";

/**
 * Rejects when the child exits with an error, so a script that crashes fails its test.
 */
const run = promisify(execFile);

const solid = (width: number, height: number) => ({
  create: { width, height, channels: 3 as const, background: "#36a" },
});

/** A real PNG of one grey value: a few hundred kB that decode to width × height bytes. */
function pngBomb(width: number, height: number): Buffer {
  // Length, type, data and CRC, 12 bytes more than the data. The CRC covers the type and data but
  // not the length, so it is taken over `body`.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // Bytes 9 to 12 stay zero: colour type grey, the standard compression and filter methods, and no
  // interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // 8 bits, grey, no interlace
  // Each row: filter byte 0 and zeros; rows are compressed a few hundred at a time.
  const rows = Buffer.alloc((width + 1) * 256);
  const parts: Buffer[] = [];
  // Every part is a view of the same zeroed buffer; the last is cut to the rows left, 112 of them
  // for a height of 6000.
  for (let y = 0; y < height; y += 256) {
    parts.push(rows.subarray(0, (width + 1) * Math.min(256, height - y)));
  }
  // IHDR has to come first: pictureHeader looks for its type at byte 12 and its width and height
  // at 16 and 20.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(parts), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("a picture's header", () => {
  // Only JPEG and PNG have a result, even though sharp can make others. The size is the stored
  // one, so orientation 6 leaves 300 × 200 unturned. The cut JPEG has 5 bytes, too few for the
  // loop to read one marker and its length.
  it.each([
    [
      "a baseline JPEG",
      () => sharp(solid(640, 480)).jpeg().toBuffer(),
      { format: "jpeg", width: 640, height: 480 },
    ],
    [
      "a progressive JPEG with EXIF",
      () => sharp(solid(300, 200)).withMetadata({ orientation: 6 }).jpeg({ progressive: true }).toBuffer(),
      { format: "jpeg", width: 300, height: 200 },
    ],
    ["a PNG", () => sharp(solid(33, 44)).png().toBuffer(), { format: "png", width: 33, height: 44 }],
    ["a GIF", () => sharp(solid(64, 48)).gif().toBuffer(), undefined],
    ["a WebP", () => sharp(solid(64, 48)).webp().toBuffer(), undefined],
    [
      "an SVG",
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      undefined,
    ],
    [
      "a JPEG cut before its frame header",
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]),
      undefined,
    ],
  ])("of %s", async (_, make, want) => {
    expect(pictureHeader(await make())).toEqual(want);
  });
});

describe("thumbnails within bounded memory", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "taxu-thumbs-"));
    // Against a limit of 50 million pixels, png-bomb has 119,902,500 and jpeg-60mp 60 million,
    // both past it; the two of 8000 × 6000 have 48 million and are within it. The keys become file
    // names, which the child process uses as picture names.
    const files: Record<string, Buffer> = {
      // just under the limit sharp itself would have stopped at
      "png-bomb": pngBomb(10950, 10950),
      // within the limit: shrunk, at its full decoding cost
      "png-48mp": pngBomb(8000, 6000),
      gif: await sharp(solid(2000, 2000)).gif().toBuffer(),
      "jpeg-60mp": await sharp(solid(10000, 6000)).jpeg().toBuffer(),
      "jpeg-48mp": await sharp(solid(8000, 6000)).jpeg({ quality: 90 }).toBuffer(),
      small: await sharp(solid(640, 480)).png().toBuffer(),
    };
    for (const [n, b] of Object.entries(files)) await writeFile(path.join(dir, n), b);
  }, 60_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("gives the placeholder for bombs, other formats and pictures past the pixel limit, without decoding them; shrinks a huge real JPEG", async () => {
    expect(10950 * 10950).toBeGreaterThan(MAX_PIXELS);
    // In a process of its own, so its peak memory is the thumbnailer's alone.
    const script = `
      import { readFile, readdir } from "node:fs/promises";
      import { Readable } from "node:stream";
      import sharp from "sharp";
      import { Thumbnails, MemorySideFiles, placeholder } from "./server/board/thumbs.ts";
      const dir = ${JSON.stringify(dir)};
      const files = {};
      for (const n of await readdir(dir)) files[n] = await readFile(dir + "/" + n);
      const store = {
        open: async (n) => ({ size: files[n].length, modified: new Date(0), stream: Readable.from([files[n]]) }),
      };
      const hwm = async () => Number(/VmHWM:\\s+(\\d+)/.exec(await readFile("/proc/self/status", "utf8"))[1]) / 1024;
      const empty = await placeholder();
      await sharp(files.small).resize(64).jpeg().toBuffer();
      const base = await hwm();
      const asks = [];
      for (const n of ["png-bomb", "gif", "jpeg-60mp", "jpeg-48mp", "png-48mp"])
        for (let i = 0; i < 7; i++) asks.push([n, i]);
      const t = Date.now();
      // a new cache per ask, so every one is made (and queued), as for many different pictures
      const out = await Promise.all(asks.map(async ([n]) => {
        const got = await new Thumbnails(store, new MemorySideFiles()).get(n, undefined, undefined);
        return [n, got.data.equals(empty), got.data.length];
      }));
      console.log(JSON.stringify({ base, peak: await hwm(), ms: Date.now() - t, out }));
    `;
    // tsx lets the child import the .ts module, and the working directory two levels up is what
    // the script's ./server path is relative to.
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: path.resolve(import.meta.dirname, "..", ".."),
      maxBuffer: 1 << 20,
    });
    // The result is the last line printed, whatever came before it. `base` and `peak` are
    // high-water marks in MB, and `base` is taken after sharp has loaded and shrunk one small
    // picture, so their difference leaves that out.
    const r = JSON.parse(stdout.trim().split("\n").pop() as string) as {
      base: number;
      peak: number;
      out: [string, boolean, number][];
    };
    console.log(`thumbnails: ${(r.peak - r.base).toFixed(0)} MB over ${r.base.toFixed(0)} MB`);
    const by = (n: string) => r.out.filter(([m]) => m === n);
    for (const n of ["png-bomb", "gif", "jpeg-60mp"])
      expect(
        by(n).every(([, empty]) => empty),
        n,
      ).toBe(true);
    for (const n of ["jpeg-48mp", "png-48mp"])
      expect(
        by(n).every(([, empty, size]) => !empty && size <= 20 * 1024),
        n,
      ).toBe(true);
    // Decoded whole at three bytes a pixel, one 48-megapixel JPEG would take 144 MB and the seven
    // asks for it about 1 GB.
    expect(r.peak - r.base).toBeLessThan(200);
  }, 60_000);
});

describe("the thumbnail queue", () => {
  it("reads and shrinks at most a few pictures at once, however many are asked", async () => {
    const jpeg = await sharp(solid(64, 48)).jpeg().toBuffer();
    let reading = 0;
    let most = 0;
    // Set for real inside the Promise executor, which runs at once; the empty function only gives
    // the variable a value until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const store = {
      open: async () => ({
        size: jpeg.length,
        modified: new Date(0),
        stream: Readable.from(
          (async function* () {
            // Runs when the stream is first read, not when the store opens it, so it counts the
            // pictures that are past the queue.
            most = Math.max(most, ++reading);
            await gate;
            yield jpeg;
            reading--;
          })(),
        ),
      }),
    } as unknown as PictureStore;
    const thumbs = new Thumbnails(store, new MemorySideFiles());
    // Different names give different cache keys; twelve asks for one key would share a single job
    // and never fill the queue.
    const asked = Array.from({ length: 12 }, (_, i) => thumbs.get(`260305_Q${i}.jpg`, undefined, undefined));
    await new Promise((r) => setTimeout(r, 100));
    // Equal, not just below: both slots are in use, and the ten other asks wait while the gate is
    // shut.
    expect(most).toBe(MAX_DECODES);
    release();
    const got = await Promise.all(asked);
    expect(got.every((g) => g && g.data.length > 0)).toBe(true);
    expect(most).toBe(MAX_DECODES);
  });
});
