// The label photo's check: does the picture show the barcode that was scanned?

/** Which photo of which barcode a check was made for. */
export interface LabelPhotoRef {
  barcode: string;
  /** Counts every change of the photo shown, so a retake is a new photo even at the same path. */
  photo: number;
}

export type LabelVerdict =
  | { kind: "match" }
  /** No readable code: labels are often shot at an angle or in part, which is no error. */
  | { kind: "nothing" }
  | { kind: "mismatch"; text: string }
  /** The check answered for a photo no longer shown; it says nothing about the current one. */
  | { kind: "stale" };

/**
 * The verdict on the texts read from the photo `checked`, given what the screen shows now.
 * A match is the scanned text exactly, case and all; any of the codes on the label may match.
 */
export function labelVerdict(
  found: readonly string[],
  checked: LabelPhotoRef,
  current: LabelPhotoRef,
): LabelVerdict {
  if (checked.photo !== current.photo || checked.barcode !== current.barcode) return { kind: "stale" };
  const texts = found.filter((t) => t !== "");
  if (texts.length === 0) return { kind: "nothing" };
  if (texts.includes(checked.barcode)) return { kind: "match" };
  return { kind: "mismatch", text: texts[0]! };
}

/** The check as the tile shows it: "none" while there is no photo to check (or no barcode). */
export type LabelCheckState =
  { kind: "none" } | { kind: "checking" } | Exclude<LabelVerdict, { kind: "stale" }>;
