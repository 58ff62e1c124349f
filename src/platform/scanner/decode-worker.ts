// The scanner's decoding worker: camera frames in, decoded symbols out, off the page's thread
// so the preview stays smooth while a frame is searched. The scanner runs two: one for the fast
// search of every frame, one for the slower attempts.
import {
  detailGrid,
  lumaGrid,
  lumaOfImageData,
  lumaOfVideoFrame,
  readLuma,
  showsDetail,
  startLuma,
} from "./luma";
import type { Attempt, Frame, FromWorker, ToWorker } from "./protocol";
import { readerOptions } from "./schedule";

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}
const scope = self as unknown as WorkerScope;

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

function frameSize(frame: VideoFrame | ImageBitmap): { width: number; height: number } {
  if ("displayWidth" in frame) return { width: frame.displayWidth, height: frame.displayHeight };
  return { width: frame.width, height: frame.height };
}

const isVideoFrame = (f: Frame): f is VideoFrame =>
  typeof VideoFrame !== "undefined" && f instanceof VideoFrame;

/** The frame drawn, whole or its centre enlarged, turned as the attempt asks. */
async function drawn(frame: Frame, attempt: Attempt): Promise<ImageData> {
  const { zoom, rotate } = attempt;
  const source = frame instanceof ImageData ? await createImageBitmap(frame) : frame;
  try {
    const { width: sw, height: sh } = frameSize(source);
    const part = zoom?.part ?? 1;
    const scale = zoom?.scale ?? 1;
    const w = Math.round(sw * part * scale);
    const h = Math.round(sh * part * scale);
    const c = context(w, h);
    if (!zoom && !rotate) {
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
      await startLuma();
      scope.postMessage({ type: "ready", ms: performance.now() - t0 });
    } catch (err) {
      scope.postMessage({ type: "init-failed", message: String(err) });
    }
    return;
  }
  const t0 = performance.now();
  const { frame, attempt } = msg;
  try {
    const mod = await startLuma();
    const plain = !attempt.zoom && !attempt.rotate;
    // A plain attempt reads the camera's own luminance plane; the others draw the frame first.
    let luma = plain && isVideoFrame(frame) ? await lumaOfVideoFrame(mod, frame) : undefined;
    if (!luma)
      luma = lumaOfImageData(mod, plain && frame instanceof ImageData ? frame : await drawn(frame, attempt));
    // The camera frame goes back to the camera as soon as its pixels are copied.
    if (!(frame instanceof ImageData)) frame.close();
    const t1 = performance.now();
    const hits = readLuma(mod, luma, readerOptions(msg.formats, attempt));
    // After a miss, the whole frame's coarse view, which tells the search when the operator moved to
    // something else, and whether anything in it could be a code.
    const pixels =
      plain && hits.length === 0
        ? mod.HEAPU8.subarray(luma.ptr, luma.ptr + luma.width * luma.height)
        : undefined;
    const scene = pixels ? lumaGrid(pixels, luma.width, luma.height) : undefined;
    const detail = pixels ? showsDetail(detailGrid(pixels, luma.width, luma.height)) : undefined;
    scope.postMessage({
      type: "decoded",
      id: msg.id,
      hits,
      ms: performance.now() - t0,
      pixelsMs: t1 - t0,
      ...(scene ? { scene } : {}),
      ...(detail !== undefined ? { detail } : {}),
    });
  } catch (err) {
    scope.postMessage({ type: "failed", id: msg.id, message: String(err) });
  } finally {
    if (!(frame instanceof ImageData)) frame.close();
  }
}

// One frame at a time: frames share the canvas and the decoder's buffer.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const msg = e.data;
  queue = queue.then(() => handle(msg));
};
