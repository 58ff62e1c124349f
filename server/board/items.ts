export { groupItems, isComplete, type ParsedName, parseName, pictureName } from "../index/items";
export type { Item, SearchResult } from "../index/types";

/** The five pictures of an item in the order the operator takes them; slot 0 is the label photo. */
export const SLOT_NAMES = ["라벨", "기준측장변", "기준측단변", "반대측장변", "반대측단변"] as const;

/** What each quality key means on a tile. */
export const QUALITY_MARKS: Record<string, string> = {
  blur: "흐린 사진",
  dark: "어두운 사진",
  bright: "밝은 사진",
  duplicate: "중복 사진",
};
