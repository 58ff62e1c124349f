// The photo quality check in its worker, started with the first photo and ended when idle.
import type { FileSystem } from "../files";
import { IdleWorker } from "../idle-worker";
import type { PhotoChecker, PhotoQuality } from "../quality";
import { judgePhoto, type PhotoMeasures } from "./measure";
import type { FromQualityWorker, ToQualityWorker } from "./protocol";

/** A check not answered in this time counts as not judged; nobody waits longer for it. */
export const CHECK_LIMIT_MS = 10_000;

export class WorkerPhotoChecker implements PhotoChecker {
  private readonly worker = new IdleWorker<ToQualityWorker, FromQualityWorker>({
    start: () => new Worker(new URL("./worker.ts", import.meta.url), { type: "module" }),
    limitMs: CHECK_LIMIT_MS,
    what: "quality check",
  });
  /** The last picture's time inside the worker, for the benchmark. */
  lastMs = 0;

  constructor(private readonly files: Pick<FileSystem, "openFile">) {}

  async check(path: string): Promise<PhotoQuality> {
    try {
      return judgePhoto(await this.measureFile(await this.files.openFile(path)));
    } catch (e) {
      console.warn("photo quality not judged:", e);
      return { keys: [] };
    }
  }

  /** The measures of a picture in memory. */
  async measureFile(file: Blob): Promise<PhotoMeasures> {
    const m = await this.worker.call((id) => ({ type: "measure", id, file }) satisfies ToQualityWorker);
    this.lastMs = m.ms;
    return m.measures;
  }

  dispose(): void {
    this.worker.dispose();
  }
}

export function createPhotoChecker(files: Pick<FileSystem, "openFile">): PhotoChecker {
  return new WorkerPhotoChecker(files);
}
