// The baseline for the time to a decoded text: the least a page can do to scan, with the same
// decoder on the main thread: open the camera, then draw, read pixels and decode in a loop.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

async function minimalScan(formats: string[]): Promise<{ text: string; ms: number; grabMs: number }> {
  const t0 = performance.now();
  const module = prepareZXingModule({
    overrides: { locateFile: (p: string, prefix: string) => (p.endsWith(".wasm") ? wasmUrl : prefix + p) },
    fireImmediately: true,
  });
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: "environment" }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  });
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  video.srcObject = stream;
  await video.play();
  await module;
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  const options: ReaderOptions = {
    formats: formats as ReaderOptions["formats"],
    tryHarder: false,
    maxNumberOfSymbols: 1,
  };
  try {
    for (;;) {
      await new Promise(requestAnimationFrame);
      if (video.videoWidth === 0) continue;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      ctx.drawImage(video, 0, 0);
      const found = await readBarcodes(ctx.getImageData(0, 0, canvas.width, canvas.height), options);
      if (found[0]) {
        const ms = performance.now() - t0;
        return { text: found[0].text, ms, grabMs: await grabTime(video) };
      }
    }
  } finally {
    for (const t of stream.getTracks()) t.stop();
    video.remove();
  }
}

/**
 * The main thread's time to take a camera frame as the scanner does (a VideoFrame of the playing
 * video), median of 30 new frames; measured here as this page has the camera open.
 */
async function grabTime(video: HTMLVideoElement): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    await new Promise<void>((r) => video.requestVideoFrameCallback(() => r()));
    const t = performance.now();
    const f = new VideoFrame(video);
    times.push(performance.now() - t);
    f.close();
  }
  times.sort((a, b) => a - b);
  return times[15]!;
}

(window as unknown as { minimalScan: typeof minimalScan }).minimalScan = minimalScan;
