// The item-wide part of the photo quality check: the same picture on two sides.
import { samePicture } from "../platform/quality/measure";

/** A side's photo as the duplicate check sees it. */
export interface SidePhoto {
  hash?: string;
  takenAt: number;
}

/**
 * For each side, the index of an earlier side showing the same picture, or -1. Only the later
 * of the two is marked, so a retake of either side clears the pair.
 */
export function duplicatesAmong(sides: readonly (SidePhoto | undefined)[]): number[] {
  return sides.map((s, i) => {
    if (!s?.hash) return -1;
    let partner = -1;
    sides.forEach((o, j) => {
      if (j === i || !o?.hash || partner >= 0) return;
      const earlier = o.takenAt < s.takenAt || (o.takenAt === s.takenAt && j < i);
      if (earlier && samePicture(o.hash, s.hash!)) partner = j;
    });
    return partner;
  });
}
