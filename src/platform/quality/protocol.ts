// Messages between the photo quality check and its worker.
import type { PhotoMeasures } from "./measure";

export type ToQualityWorker = { type: "measure"; id: number; file: Blob };

export type FromQualityWorker =
  | { type: "measured"; id: number; measures: PhotoMeasures; ms: number }
  | { type: "failed"; id: number; message: string };
