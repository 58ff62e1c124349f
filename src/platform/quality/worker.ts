// The photo quality check's worker: a worker of its own, so a check never waits behind the label
// photo's slow barcode search, and it holds nothing of the decoder.
import { ANALYSIS_SIDE, lumaOf, measureLuma, type PhotoMeasures } from "./measure";
import type { FromQualityWorker, ToQualityWorker } from "./protocol";

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToQualityWorker>) => void) | null;
  postMessage(message: FromQualityWorker): void;
}
const scope = self as unknown as WorkerScope;

/** The analysis size for a picture of this size: its long side at most ANALYSIS_SIDE. */
function analysisSize(width: number, height: number): { w: number; h: number } {
  const scale = Math.min(1, ANALYSIS_SIDE / Math.max(width, height));
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}

/** Width and height from a JPEG's frame header, or undefined when the file is no JPEG. */
function jpegSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = (b[i + 2]! << 8) | b[i + 3]!;
    // start of frame (any kind but the DHT, JPG and DAC markers in the same range)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: (b[i + 5]! << 8) | b[i + 6]!, width: (b[i + 7]! << 8) | b[i + 8]! };
    i += 2 + len;
  }
  return undefined;
}

interface Decoded {
  image: {
    format: string | null;
    codedWidth: number;
    codedHeight: number;
    allocationSize(): number;
    copyTo(dest: Uint8Array): Promise<{ offset: number; stride: number }[]>;
    close(): void;
  };
}
type ImageDecoderCtor = new (init: {
  data: ReadableStream<Uint8Array> | Uint8Array;
  type: string;
  desiredWidth?: number;
  desiredHeight?: number;
}) => { decode(): Promise<Decoded>; close(): void };

/**
 * The luminance at the analysis size through the browser's image decoder, which decodes a JPEG
 * straight at a fraction of its size: about half the time of a full decode and a scaled copy.
 * Undefined where there is no such decoder or it cannot take the file.
 */
async function lumaByDecoder(file: Blob): Promise<{ l: Float32Array; w: number; h: number } | undefined> {
  const Decoder = (globalThis as unknown as { ImageDecoder?: ImageDecoderCtor }).ImageDecoder;
  if (!Decoder || file.type === "image/png") return undefined;
  const bytes = new Uint8Array(await file.arrayBuffer());
  const size = jpegSize(bytes);
  if (!size) return undefined;
  const want = analysisSize(size.width, size.height);
  const decoder = new Decoder({
    data: bytes,
    type: "image/jpeg",
    desiredWidth: want.w,
    desiredHeight: want.h,
  });
  try {
    const { image } = await decoder.decode();
    try {
      const w = image.codedWidth;
      const h = image.codedHeight;
      // only a picture at about the analysis size is worth it; anything else goes the other way
      if (Math.max(w, h) > 1.5 * ANALYSIS_SIDE) return undefined;
      const buf = new Uint8Array(image.allocationSize());
      const [plane] = await image.copyTo(buf);
      const format = image.format ?? "";
      const l = new Float32Array(w * h);
      if (format.startsWith("I4") || format === "NV12") {
        // the Y plane is the luminance
        for (let y = 0; y < h; y++) {
          const row = plane!.offset + y * plane!.stride;
          for (let x = 0; x < w; x++) l[y * w + x] = buf[row + x]!;
        }
        return { l, w, h };
      }
      const bgr = format.startsWith("BGR");
      if (!bgr && !format.startsWith("RGB")) return undefined;
      for (let y = 0; y < h; y++) {
        let j = plane!.offset + y * plane!.stride;
        for (let x = 0; x < w; x++, j += 4) {
          const r = buf[bgr ? j + 2 : j]!;
          const b = buf[bgr ? j : j + 2]!;
          l[y * w + x] = 0.299 * r + 0.587 * buf[j + 1]! + 0.114 * b;
        }
      }
      return { l, w, h };
    } finally {
      image.close();
    }
  } catch {
    return undefined;
  } finally {
    decoder.close();
  }
}

/** The luminance at the analysis size through a full decode and a scaled copy on a canvas. */
async function lumaByCanvas(file: Blob): Promise<{ l: Float32Array; w: number; h: number }> {
  // The browser turns the picture as its camera app meant it (EXIF orientation).
  const bitmap = await createImageBitmap(file);
  try {
    const { w, h } = analysisSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(w, h);
    const c = canvas.getContext("2d", { willReadFrequently: true });
    if (!c) throw new Error("no 2D canvas in the worker");
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = "medium";
    c.drawImage(bitmap, 0, 0, w, h);
    return { l: lumaOf(c.getImageData(0, 0, w, h).data, w, h), w, h };
  } finally {
    bitmap.close();
  }
}

async function measure(file: Blob): Promise<PhotoMeasures> {
  const { l, w, h } = (await lumaByDecoder(file)) ?? (await lumaByCanvas(file));
  return measureLuma(l, w, h);
}

// One picture at a time, in the order taken.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const msg = e.data;
  queue = queue.then(async () => {
    const t0 = performance.now();
    try {
      const measures = await measure(msg.file);
      scope.postMessage({ type: "measured", id: msg.id, measures, ms: performance.now() - t0 });
    } catch (err) {
      scope.postMessage({ type: "failed", id: msg.id, message: String(err) });
    }
  });
};
