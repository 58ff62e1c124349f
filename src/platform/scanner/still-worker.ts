// The label photo's decoder: a worker of its own, so a check never waits behind the live scanner's
// frames nor holds them up.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { FromStillWorker, StillAttempt, ToStillWorker } from "./still-protocol";

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToStillWorker>) => void) | null;
  postMessage(message: FromStillWorker): void;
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
  }).catch((e) => {
    ready = undefined;
    throw e;
  });
  return ready;
}

/** The picture's pixels as the attempt asks: whole, its centre enlarged, or turned about its centre. */
function pixels(bitmap: ImageBitmap, attempt: StillAttempt): ImageData {
  const part = attempt.zoom?.part ?? 1;
  const scale = attempt.zoom?.scale ?? 1;
  const w = Math.max(1, Math.round(bitmap.width * part * scale));
  const h = Math.max(1, Math.round(bitmap.height * part * scale));
  const canvas = new OffscreenCanvas(w, h);
  const c = canvas.getContext("2d", { willReadFrequently: true });
  if (!c) throw new Error("no 2D canvas in the worker");
  c.fillStyle = "#fff";
  c.fillRect(0, 0, w, h);
  c.translate(w / 2, h / 2);
  if (attempt.rotate) c.rotate((attempt.rotate * Math.PI) / 180);
  c.scale(scale, scale);
  c.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
  return c.getImageData(0, 0, w, h);
}

async function search(msg: Extract<ToStillWorker, { type: "read" }>): Promise<string[]> {
  await start();
  // The browser turns the picture as its camera app meant it (EXIF orientation).
  const bitmap = await createImageBitmap(msg.file);
  try {
    for (const attempt of msg.attempts) {
      const options: ReaderOptions = {
        formats: msg.formats as ReaderOptions["formats"],
        tryHarder: true,
        tryRotate: true,
        tryInvert: true,
        tryDownscale: true,
        tryDenoise: attempt.denoise === true,
        maxNumberOfSymbols: msg.maxSymbols,
      };
      const results = await readBarcodes(pixels(bitmap, attempt), options);
      const texts = results.filter((r) => r.isValid && r.text !== "").map((r) => r.text);
      if (texts.length > 0) return [...new Set(texts)];
    }
    return [];
  } finally {
    bitmap.close();
  }
}

async function handle(msg: ToStillWorker): Promise<void> {
  if (msg.type === "init") {
    try {
      await start();
      scope.postMessage({ type: "ready", id: msg.id });
    } catch (err) {
      scope.postMessage({ type: "failed", id: msg.id, message: String(err) });
    }
    return;
  }
  const t0 = performance.now();
  try {
    const texts = await search(msg);
    scope.postMessage({ type: "read", id: msg.id, texts, ms: performance.now() - t0 });
  } catch (err) {
    scope.postMessage({ type: "failed", id: msg.id, message: String(err) });
  }
}

// One picture at a time: a 12-megapixel photo's pixels are large enough without two at once.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const msg = e.data;
  queue = queue.then(() => handle(msg));
};
