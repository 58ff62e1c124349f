import { createHash } from "node:crypto";
import type Sharp from "sharp";
import type { OpenedPicture, PictureStore, SideFiles } from "../store/types";

/** Longest side of a thumbnail in pixels: sharp on a phone's 2x screen at the board's tile size. */
const BOX = 256;
export const MAX_THUMB_BYTES = 20 * 1024;
/** Pictures larger than this are not read into memory to be shrunk. */
const MAX_SOURCE_BYTES = 64 * 1024 * 1024;
/** The largest picture shrunk, in pixels: a 50 MP phone camera's; anything larger gets the placeholder. */
export const MAX_PIXELS = 50_000_000;
/** Pictures shrunk at once; the rest wait their turn, so memory stays bounded however many tiles are asked. */
export const MAX_DECODES = 2;

/**
 * Format and size as a picture's header declares them, read without decoding anything: JPEG
 * (the first frame header) and PNG (IHDR) only; undefined for anything else.
 */
export function pictureHeader(
  b: Buffer,
): { format: "jpeg" | "png"; width: number; height: number } | undefined {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    if (b.toString("latin1", 12, 16) !== "IHDR") return undefined;
    return { format: "png", width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const m = b[i + 1] as number;
    if (m === 0xff) {
      i++;
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd8)) {
      i += 2;
      continue;
    }
    // Scan data or the end before any frame header: nothing to size it by.
    if (m === 0xd9 || m === 0xda) return undefined;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (i + 9 > b.length) return undefined;
      return { format: "jpeg", height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + b.readUInt16BE(i + 2);
  }
  return undefined;
}

let sharpLoaded: Promise<typeof Sharp> | undefined;
/** sharp and libvips loaded at the first thumbnail: a server whose board shows none never holds them. */
const sharpOf = () => {
  sharpLoaded ??= import("sharp").then((m) => m.default);
  return sharpLoaded;
};

let placeholderMade: Promise<Buffer> | undefined;
/** What the board shows for a picture it does not shrink: a plain grey tile. */
export function placeholder(): Promise<Buffer> {
  placeholderMade ??= sharpOf().then((sharp) =>
    sharp({ create: { width: 256, height: 192, channels: 3, background: "#c9ced6" } })
      .jpeg({ quality: 60 })
      .toBuffer(),
  );
  return placeholderMade;
}

/** What a thumbnail is made of: a picture name and the one version of it. */
export interface VersionStamp {
  name: string;
  /** The kept version's id; undefined for the newest. */
  version?: string;
  modified: Date;
  size: number;
}

/** The stamp as it goes into a thumbnail's address, so a replaced picture gets a new address. */
export const stampText = (s: Pick<VersionStamp, "modified" | "size">) => `${s.modified.getTime()}-${s.size}`;

export function cacheKey(name: string, version: string | undefined, stamp: string): string {
  return createHash("sha256")
    .update(`${name}\u0000${version ?? ""}\u0000${stamp}`)
    .digest("hex")
    .slice(0, 40);
}

/** Where the store keeps no files of its own: a bounded cache in memory, lost at restart. */
export class MemorySideFiles implements SideFiles {
  private readonly files = new Map<string, Buffer>();
  private bytes = 0;

  constructor(readonly maxBytes = 64 * 1024 * 1024) {}

  async get(key: string): Promise<Buffer | undefined> {
    const b = this.files.get(key);
    if (b) {
      this.files.delete(key);
      this.files.set(key, b);
    }
    return b;
  }

  async put(key: string, data: Uint8Array): Promise<void> {
    const b = Buffer.from(data);
    const old = this.files.get(key);
    if (old) this.bytes -= old.length;
    this.files.set(key, b);
    this.bytes += b.length;
    for (const [k, v] of this.files) {
      if (this.bytes <= this.maxBytes) break;
      this.files.delete(k);
      this.bytes -= v.length;
    }
  }
}

export class ThumbnailError extends Error {}

/** Shrinks a picture to a JPEG of at most MAX_THUMB_BYTES, turned upright by its EXIF orientation. */
export async function makeThumbnail(picture: Buffer): Promise<Buffer> {
  // Decided on the header alone: other formats, and sizes past the limit, are never decoded.
  const head = pictureHeader(picture);
  if (!head) throw new ThumbnailError("not a JPEG or PNG picture");
  if (head.width === 0 || head.height === 0 || head.width * head.height > MAX_PIXELS) {
    throw new ThumbnailError(`picture of ${head.width}×${head.height} pixels is past the limit`);
  }
  const sharp = await sharpOf();
  let box = BOX;
  for (;;) {
    for (const quality of [70, 55, 40]) {
      let out: Buffer;
      try {
        out = await sharp(picture, { failOn: "error", limitInputPixels: MAX_PIXELS })
          .rotate()
          .resize(box, box, { fit: "inside", withoutEnlargement: true })
          .jpeg({ quality, mozjpeg: true })
          .toBuffer();
      } catch (e) {
        throw new ThumbnailError(`not a picture that can be shrunk: ${(e as Error).message}`);
      }
      if (out.length <= MAX_THUMB_BYTES) return out;
    }
    box = Math.floor(box * 0.75);
  }
}

async function readAll(picture: OpenedPicture): Promise<Buffer> {
  if (picture.size > MAX_SOURCE_BYTES) {
    picture.stream.destroy();
    throw new ThumbnailError("picture too large for a thumbnail");
  }
  const chunks: Buffer[] = [];
  for await (const c of picture.stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Thumbnails made once per picture version and kept in the store's side files (or in memory).
 * Requests for the same thumbnail while it is made wait for the one being made; at most a few
 * are made at once so that a page of many tiles cannot take every core.
 */
export class Thumbnails {
  private readonly making = new Map<string, Promise<Buffer>>();
  private running = 0;
  private readonly queue: (() => void)[] = [];
  readonly width = MAX_DECODES;

  constructor(
    private readonly store: PictureStore,
    readonly cache: SideFiles,
  ) {}

  /**
   * The thumbnail of a picture version. `stamp`, from the page that asked, lets a cached one be
   * served without opening the picture; when it is not the stored version's, the stored one is
   * shrunk and `current` tells the caller so.
   */
  async get(
    name: string,
    version: string | undefined,
    stamp: string | undefined,
  ): Promise<{ data: Buffer; current: boolean } | undefined> {
    if (stamp !== undefined) {
      const hit = await this.cache.get(cacheKey(name, version, stamp));
      if (hit) return { data: hit, current: true };
    }
    const picture =
      version === undefined ? await this.store.open(name) : await this.store.openVersion?.(name, version);
    if (!picture) return undefined;
    const actual = stampText(picture);
    const key = cacheKey(name, version, actual);
    const cached = await this.cache.get(key);
    if (cached) {
      picture.stream.destroy();
      return { data: cached, current: actual === stamp };
    }
    let job = this.making.get(key);
    if (job) {
      picture.stream.destroy();
    } else {
      job = this.make(key, picture).finally(() => this.making.delete(key));
      this.making.set(key, job);
    }
    return { data: await job, current: actual === stamp };
  }

  private async make(key: string, picture: OpenedPicture): Promise<Buffer> {
    await this.turn();
    let data: Buffer;
    try {
      data = await makeThumbnail(await readAll(picture));
    } catch (e) {
      // Not a picture the board shrinks (another format, too many pixels, broken): the placeholder.
      if (!(e instanceof ThumbnailError)) throw e;
      data = await placeholder();
    } finally {
      picture.stream.destroy();
      this.release();
    }
    // A cache that cannot be written costs a remake next time, not this answer.
    await this.cache.put(key, data).catch(() => {});
    return data;
  }

  private async turn(): Promise<void> {
    if (this.running < this.width) {
      this.running++;
      return;
    }
    // The slot is handed over by release, so no newcomer can slip in between.
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.running--;
  }
}
