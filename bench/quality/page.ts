// The photo quality bench's page: JPEG files measured by the app's quality check in its worker, and
// read by the label check in its own, each timed inside its worker.

import type { PhotoMeasures } from "../../src/platform/quality/measure";
import { WorkerPhotoChecker } from "../../src/platform/quality/reader";
import { WorkerStillReader } from "../../src/platform/scanner/still";

const noFiles = {
  openFile: () => Promise.reject(new Error("the bench reads pictures in memory")),
};
const quality = new WorkerPhotoChecker(noFiles);
const still = new WorkerStillReader(noFiles);

function blob(b64: string): Blob {
  const bin = atob(b64);
  const data = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
  return new Blob([data], { type: "image/jpeg" });
}

const api = {
  /** Starts both workers; the quality worker starts with its first picture, which is not counted. */
  async init(warm: string): Promise<void> {
    await still.warmUp();
    await quality.measureFile(blob(warm));
    await still.readFile(blob(warm), undefined);
  },

  async measure(b64: string): Promise<{ measures: PhotoMeasures; ms: number }> {
    const measures = await quality.measureFile(blob(b64));
    return { measures, ms: quality.lastMs };
  },

  /** The label check as the barcode screen asks for it (every symbology): its time in the worker. */
  async labelCheck(b64: string): Promise<{ ms: number; texts: string[] }> {
    const texts = await still.readFile(blob(b64), undefined);
    return { ms: still.lastMs, texts };
  },
};

(window as unknown as { bench: typeof api }).bench = api;
(window as unknown as { benchReady: boolean }).benchReady = true;
