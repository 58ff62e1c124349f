// What the photo quality check tells the operator and the picture server.
import { QUALITY_KEYS, type QualityKey } from "../platform/quality";

export const QUALITY_TEXT: Record<QualityKey, { alert: string; mark: string }> = {
  blur: { alert: "사진이 흐립니다. 다시 촬영하세요", mark: "흐린 사진" },
  dark: { alert: "사진이 너무 어둡습니다. 다시 촬영하세요", mark: "어두운 사진" },
  bright: { alert: "사진이 너무 밝습니다. 다시 촬영하세요", mark: "밝은 사진" },
  duplicate: { alert: "같은 사진이 두 면에 있습니다: ", mark: "중복 사진" },
};

/** The warning for the two sides showing the same picture, the earlier one named first. */
export function duplicateAlert(earlier: string, later: string): string {
  return `${QUALITY_TEXT.duplicate.alert}${earlier}, ${later}`;
}

/** The keys in the order they are told, each once. */
export function orderedKeys(keys: readonly QualityKey[]): QualityKey[] {
  return QUALITY_KEYS.filter((k) => keys.includes(k));
}
