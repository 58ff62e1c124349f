import type { Clock } from "../platform/clock";
import type { FileSystem } from "../platform/files";

/** Pictures in the temporary directory are kept for this many days, today included. */
export const KEEP_DAYS = 3;

function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The browser never empties the app's private folder, so every capture would stay forever.
 * Removes pictures last written before the start of the local day KEEP_DAYS - 1 days ago;
 * nothing of today or the two days before is touched. Returns the names removed.
 */
export async function removeOldPictures(
  files: FileSystem,
  clock: Clock,
  keepDays = KEEP_DAYS,
  /** Pictures that still wait to be sent (or belong to the item in progress) are never removed. */
  keep: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const today = startOfLocalDay(clock.nowMs());
  const d = new Date(today);
  d.setDate(d.getDate() - (keepDays - 1));
  const cutoff = d.getTime();
  const removed: string[] = [];
  for (const f of await files.listTemp()) {
    if (f.lastModified >= cutoff || keep.has(f.path)) continue;
    try {
      await files.deleteFile(f.path);
      removed.push(f.name);
    } catch {
      // in use or already gone
    }
  }
  return removed;
}
