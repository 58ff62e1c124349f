// The scanner's decoding worker: camera frames in, decoded symbols out, off the page's thread
// so the preview stays smooth while a frame is searched.
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { Attempt, Frame, FromWorker, Hit, ToWorker } from "./protocol";
import { readerOptions } from "./schedule";

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}
const scope = self as unknown as WorkerScope;

let ready: Promise<unknown> | undefined;

function start(): Promise<unknown> {
  // The .wasm ships with the app; the library's default would fetch it from a CDN.
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return ready;
}

let canvas: OffscreenCanvas | undefined;
let ctx: OffscreenCanvasRenderingContext2D | undefined;

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  if (!canvas || !ctx) {
    canvas = new OffscreenCanvas(width, height);
    ctx = canvas.getContext("2d", { willReadFrequently: true }) ?? undefined;
    if (!ctx) throw new Error("no 2D canvas in the worker");
  }
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  return ctx;
}

/** One RGBA buffer kept across frames: a fresh 8 MB buffer per 1080p frame costs more than the copy. */
let reused: ImageData | undefined;
/** Cleared when this browser cannot convert video frames to RGBA itself. */
let copyToRgba = true;

async function copyVideoFrame(frame: VideoFrame): Promise<ImageData | undefined> {
  if (!copyToRgba) return undefined;
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  if (width !== frame.visibleRect?.width || height !== frame.visibleRect?.height) return undefined;
  if (!reused || reused.width !== width || reused.height !== height) {
    reused = new ImageData(width, height);
  }
  try {
    await frame.copyTo(reused.data, { format: "RGBA" } as VideoFrameCopyToOptions);
    return reused;
  } catch {
    copyToRgba = false;
    return undefined;
  }
}

function frameSize(frame: VideoFrame | ImageBitmap): { width: number; height: number } {
  if ("displayWidth" in frame) return { width: frame.displayWidth, height: frame.displayHeight };
  return { width: frame.width, height: frame.height };
}

/** The pixels to search: the whole frame, or its centre enlarged, turned as the attempt asks. */
async function pixels(frame: Frame, attempt: Attempt): Promise<ImageData> {
  const { zoom, rotate } = attempt;
  const plain = !zoom && !rotate;
  if (plain && frame instanceof ImageData) return frame;
  if (plain && typeof VideoFrame !== "undefined" && frame instanceof VideoFrame) {
    const copied = await copyVideoFrame(frame);
    if (copied) return copied;
  }
  const source = frame instanceof ImageData ? await createImageBitmap(frame) : frame;
  try {
    const { width: sw, height: sh } = frameSize(source);
    const part = zoom?.part ?? 1;
    const scale = zoom?.scale ?? 1;
    const w = Math.round(sw * part * scale);
    const h = Math.round(sh * part * scale);
    const c = context(w, h);
    if (plain) {
      c.drawImage(source, 0, 0);
    } else {
      c.save();
      c.fillStyle = "#fff";
      c.fillRect(0, 0, w, h);
      c.imageSmoothingEnabled = true;
      c.imageSmoothingQuality = "low";
      c.translate(w / 2, h / 2);
      if (rotate) c.rotate((rotate * Math.PI) / 180);
      c.scale(scale, scale);
      c.drawImage(source, -sw / 2, -sh / 2, sw, sh);
      c.restore();
    }
    return c.getImageData(0, 0, w, h);
  } finally {
    if (source !== frame) (source as ImageBitmap).close();
  }
}

async function handle(msg: ToWorker): Promise<void> {
  if (msg.type === "init") {
    const t0 = performance.now();
    try {
      await start();
      scope.postMessage({ type: "ready", ms: performance.now() - t0 });
    } catch (err) {
      ready = undefined;
      scope.postMessage({ type: "init-failed", message: String(err) });
    }
    return;
  }
  const t0 = performance.now();
  try {
    await start();
    const image = await pixels(msg.frame, msg.attempt);
    // The camera frame goes back to the camera as soon as its pixels are copied.
    if (!(msg.frame instanceof ImageData)) msg.frame.close();
    const t1 = performance.now();
    const results = await readBarcodes(image, readerOptions(msg.formats, msg.attempt));
    const hits: Hit[] = results
      .filter((r) => r.isValid && r.text !== "")
      .map((r) => ({ text: r.text, symbology: r.symbology }));
    scope.postMessage({ type: "decoded", id: msg.id, hits, ms: performance.now() - t0, pixelsMs: t1 - t0 });
  } catch (err) {
    scope.postMessage({ type: "failed", id: msg.id, message: String(err) });
  } finally {
    if (!(msg.frame instanceof ImageData)) msg.frame.close();
  }
}

// One frame at a time: frames share the canvas and the RGBA buffer.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const msg = e.data;
  queue = queue.then(() => handle(msg));
};
