// The decoder benchmark's page: makes frames, runs each decoder on the same frames, reports times.
import {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  BarcodeFormat as LibFormat,
  MultiFormatReader,
  RGBLuminanceSource,
} from "@zxing/library";
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { WorkerDecoder } from "../../src/platform/scanner/decoder";
import { FAST } from "../../src/platform/scanner/schedule";
import { FrameSearch } from "../../src/platform/scanner/search";
import { type FrameSpec, frameJpeg, type GrayCode, renderFrame } from "./frames";

const FORMATS = ["PDF417", "Aztec", "Code39", "Code93", "Code128", "QRCode", "DataMatrix"];

const codes = new Map<string, GrayCode>();
const frames: ImageData[] = [];
let decoder: WorkerDecoder | undefined;

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The frame as the camera hands it over: a 4:2:0 video frame (grey, so neutral chroma). */
function videoFrameOf(img: ImageData): VideoFrame {
  const { width, height } = img;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const buf = new Uint8Array(width * height + 2 * cw * ch).fill(128);
  for (let i = 0, j = 0; i < width * height; i++, j += 4) buf[i] = img.data[j]!;
  return new VideoFrame(buf, { format: "I420", codedWidth: width, codedHeight: height, timestamp: 0 });
}

export interface Timed {
  ms: number;
  text: string | null;
  /** Of `ms`, the worker's time to copy the frame's pixels. */
  pixelsMs?: number;
}

const LIB_FORMATS: Record<string, LibFormat> = {
  PDF417: LibFormat.PDF_417,
  Aztec: LibFormat.AZTEC,
  Code39: LibFormat.CODE_39,
  Code93: LibFormat.CODE_93,
  Code128: LibFormat.CODE_128,
  QRCode: LibFormat.QR_CODE,
  DataMatrix: LibFormat.DATA_MATRIX,
};

const api = {
  /** Starts both zxing-wasm instances (this page's and the pipeline's worker) before anything is timed. */
  async init(): Promise<void> {
    await prepareZXingModule({
      overrides: { locateFile: (p: string, prefix: string) => (p.endsWith(".wasm") ? wasmUrl : prefix + p) },
      fireImmediately: true,
    });
    decoder = new WorkerDecoder(FORMATS);
    await decoder.ready();
  },

  addCode(key: string, width: number, height: number, b64: string): void {
    codes.set(key, { width, height, data: fromBase64(b64) });
  },

  async makeFrames(list: FrameSpec[]): Promise<number> {
    frames.length = 0;
    for (const f of list)
      frames.push(await renderFrame(f.code ? codes.get(f.code) : undefined, f.condition, f.seed));
    return frames.length;
  },

  /** One frame as a JPEG (or, half size, a PNG), base64, for looking at the sets. */
  async jpeg(f: FrameSpec, quality = 0.92, png = false): Promise<string> {
    const code = f.code ? codes.get(f.code) : undefined;
    let blob = await frameJpeg(code, f.condition, f.seed, quality);
    if (png) {
      const c = new OffscreenCanvas(960, 540);
      c.getContext("2d")!.drawImage(await createImageBitmap(blob), 0, 0, 960, 540);
      blob = await c.convertToBlob({ type: "image/png" });
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  },

  /** One readBarcodes call per frame, on its pixels in memory. */
  async bare(options: ReaderOptions): Promise<Timed[]> {
    const out: Timed[] = [];
    for (const f of frames) {
      const t0 = performance.now();
      const r = await readBarcodes(f, { formats: FORMATS as ReaderOptions["formats"], ...options });
      out.push({ ms: performance.now() - t0, text: r[0]?.text ?? null });
    }
    return out;
  },

  /**
   * Our pipeline per frame, as the scanner feeds it: the frame as a camera VideoFrame goes to the
   * worker, which copies its pixels and searches them fast; the time runs until the answer is back.
   * Making the VideoFrame stands for the camera and is not timed, as the pixels of `bare` are not.
   */
  async pipeline(): Promise<Timed[]> {
    const out: Timed[] = [];
    for (const f of frames) {
      const frame = videoFrameOf(f);
      const t0 = performance.now();
      const hits = await decoder!.decode(frame, FAST);
      out.push({ ms: performance.now() - t0, text: hits[0]?.text ?? null, pixelsMs: decoder!.lastPixelsMs });
    }
    return out;
  },

  /**
   * The scanner's search on a code held still: the same frame comes again (as the camera would
   * show it) until the search answers or `maxFrames` frames were searched.
   */
  async stream(maxFrames: number): Promise<{ text: string | null; frames: number; ms: number }[]> {
    const out: { text: string | null; frames: number; ms: number }[] = [];
    for (const f of frames) {
      const search = new FrameSearch(decoder!, undefined);
      let ms = 0;
      let text: string | null = null;
      let n = 0;
      while (n < maxFrames && text === null) {
        n++;
        const frame = videoFrameOf(f);
        const t0 = performance.now();
        const hit = await search.next(frame);
        ms += performance.now() - t0;
        text = hit?.text ?? null;
      }
      out.push({ text, frames: n, ms });
    }
    return out;
  },

  /** @zxing/library's MultiFormatReader on the same frames (its own luminance and binarizer). */
  zxingLibrary(tryHarder: boolean): Timed[] {
    const reader = new MultiFormatReader();
    const hints = new Map<DecodeHintType, unknown>();
    hints.set(
      DecodeHintType.POSSIBLE_FORMATS,
      FORMATS.map((f) => LIB_FORMATS[f]!),
    );
    if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
    reader.setHints(hints);
    const out: Timed[] = [];
    for (const f of frames) {
      const t0 = performance.now();
      const lum = new Uint8ClampedArray(f.width * f.height);
      const d = f.data;
      for (let i = 0, j = 0; i < lum.length; i++, j += 4) {
        lum[i] = (d[j]! * 306 + d[j + 1]! * 601 + d[j + 2]! * 117 + 512) >> 10;
      }
      let text: string | null = null;
      try {
        const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, f.width, f.height)));
        text = reader.decodeWithState(bitmap).getText();
      } catch {
        // nothing found
      }
      out.push({ ms: performance.now() - t0, text });
    }
    return out;
  },
};

(window as unknown as { bench: typeof api }).bench = api;
(window as unknown as { benchReady: boolean }).benchReady = true;
