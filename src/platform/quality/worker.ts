// The photo quality check's worker: a worker of its own, so a check never waits behind the label
// photo's slow barcode search, and it holds nothing of the decoder.
import { ANALYSIS_SIDE, lumaOf, measureLuma, type PhotoMeasures } from "./measure";
import type { FromQualityWorker, ToQualityWorker } from "./protocol";

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToQualityWorker>) => void) | null;
  postMessage(message: FromQualityWorker): void;
}
const scope = self as unknown as WorkerScope;

async function measure(file: Blob): Promise<PhotoMeasures> {
  // The browser turns the picture as its camera app meant it (EXIF orientation).
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, ANALYSIS_SIDE / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const c = canvas.getContext("2d", { willReadFrequently: true });
    if (!c) throw new Error("no 2D canvas in the worker");
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = "medium";
    c.drawImage(bitmap, 0, 0, w, h);
    return measureLuma(lumaOf(c.getImageData(0, 0, w, h).data, w, h), w, h);
  } finally {
    bitmap.close();
  }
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
