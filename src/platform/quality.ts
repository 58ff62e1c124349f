/** What the office and the operator are told about a photo; none of them: judged good. */
export type QualityKey = "blur" | "dark" | "bright" | "duplicate";

/** The order a photo's faults are told in: a bad exposure first, since a retake fixes the rest with it. */
export const QUALITY_KEYS: readonly QualityKey[] = ["dark", "bright", "blur", "duplicate"];

/** One photo's own check: its faults (never "duplicate", which needs the item's other photos) and its hash. */
export interface PhotoQuality {
  keys: QualityKey[];
  /** Perceptual hash (16 hex digits); absent when the picture is too plain to tell apart from another. */
  hash?: string;
}

/**
 * Judges a photo already taken for blur and exposure, in the background. Never rejects: a photo
 * it cannot read or judge comes back with no faults.
 */
export interface PhotoChecker {
  check(path: string): Promise<PhotoQuality>;
}
