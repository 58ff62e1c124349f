// The label check benchmark's page: label photos as JPEG files, read by the app's check and by one
// bare readBarcodes call with the same options.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { BarcodeFormat } from "../../src/platform/scanner";
import { MAX_SYMBOLS, STILL_ATTEMPTS, WorkerStillReader } from "../../src/platform/scanner/still";
import type { StillAttempt } from "../../src/platform/scanner/still-protocol";
import { type FrameSpec, frameJpeg, type GrayCode } from "../decoder/frames";

const FORMATS: BarcodeFormat[] = ["PDF417", "Aztec", "Code39", "Code93", "Code128", "QRCode", "DataMatrix"];

const codes = new Map<string, GrayCode>();
const photos: Blob[] = [];
const readers = new Map<string, WorkerStillReader>();

export interface Read {
  ms: number;
  texts: string[];
}

const noFiles = {
  openFile: () => Promise.reject(new Error("the bench reads pictures in memory")),
};

const api = {
  async init(): Promise<void> {
    await prepareZXingModule({
      overrides: { locateFile: (p: string, prefix: string) => (p.endsWith(".wasm") ? wasmUrl : prefix + p) },
      fireImmediately: true,
    });
  },

  /** A reader with the app's attempts, or others (tuning only); its worker started before timing. */
  async reader(name: string, attempts?: StillAttempt[]): Promise<void> {
    const r = new WorkerStillReader(noFiles, attempts ?? STILL_ATTEMPTS);
    await r.warmUp();
    readers.set(name, r);
  },

  addCode(key: string, width: number, height: number, b64: string): void {
    const bin = atob(b64);
    const data = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
    codes.set(key, { width, height, data });
  },

  async makePhotos(list: FrameSpec[]): Promise<number> {
    photos.length = 0;
    for (const f of list)
      photos.push(await frameJpeg(f.code ? codes.get(f.code) : undefined, f.condition, f.seed));
    return photos.length;
  },

  /** The app's check on every photo, as the barcode screen asks for it: the JPEG file to the worker and back. */
  async check(name: string): Promise<Read[]> {
    const r = readers.get(name)!;
    const out: Read[] = [];
    for (const p of photos) {
      const t0 = performance.now();
      const texts = await r.readFile(p, FORMATS);
      out.push({ ms: performance.now() - t0, texts });
    }
    return out;
  },

  /** One readBarcodes call per JPEG with tryHarder, the same symbologies and the same symbol limit. */
  async bare(): Promise<Read[]> {
    const options: ReaderOptions = {
      formats: FORMATS,
      tryHarder: true,
      maxNumberOfSymbols: MAX_SYMBOLS,
    };
    const out: Read[] = [];
    for (const p of photos) {
      const t0 = performance.now();
      const r = await readBarcodes(p, options);
      out.push({ ms: performance.now() - t0, texts: r.filter((x) => x.isValid).map((x) => x.text) });
    }
    return out;
  },
};

(window as unknown as { bench: typeof api }).bench = api;
(window as unknown as { benchReady: boolean }).benchReady = true;
