import { parseName } from "./name-parts.mjs";
import type { IndexedPicture, Item } from "./types";

export type { ParsedName } from "./name-parts.mjs";
export { parseName };

export function pictureName(day: string, barcode: string, slot: number): string {
  return slot === 0 ? `${day}_${barcode}.jpg` : `${day}_${barcode}_p${slot}.jpg`;
}

export const isComplete = (item: Item) => item.slots.every((s) => s !== undefined);

const byLatest = (a: Item, b: Item) =>
  b.latest.getTime() - a.latest.getTime() || (a.barcode < b.barcode ? -1 : a.barcode > b.barcode ? 1 : 0);

/** Groups stored pictures into items, newest upload first (then by barcode, for a stable order). */
export function groupItems(entries: Iterable<IndexedPicture>): Item[] {
  const byKey = new Map<string, Item>();
  for (const e of entries) {
    const p = parseName(e.name);
    if (!p) continue;
    const key = `${p.day}\u0000${p.barcode}`;
    let item = byKey.get(key);
    if (!item) {
      item = {
        day: p.day,
        barcode: p.barcode,
        slots: [undefined, undefined, undefined, undefined, undefined],
        latest: e.modified,
      };
      byKey.set(key, item);
    }
    item.slots[p.slot] = e;
    if (e.modified > item.latest) item.latest = e.modified;
  }
  return [...byKey.values()].sort(byLatest);
}

/**
 * The quality part as kept: "" for judged good, else its keys each once (a later client's own
 * keys too, so a flag is never taken for a good verdict); undefined when none was sent.
 */
export function qualityOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const keys = text.split(",").map((k) => k.trim().toLowerCase());
  return [...new Set(keys.filter((k) => /^[a-z]{1,20}$/.test(k)))].join(",");
}

/** A row of the pictures table, as both databases keep it (times in milliseconds). */
export interface PictureRow {
  name: string;
  day: string | null;
  barcode: string | null;
  slot: number | null;
  size: number;
  sha256: string | null;
  stored_at: number;
  taken_at: number | null;
  quality: string | null;
  version: number;
}

export function rowOf(p: IndexedPicture): Omit<PictureRow, "version"> {
  const parsed = parseName(p.name);
  return {
    name: p.name,
    day: parsed?.day ?? null,
    barcode: parsed?.barcode ?? null,
    slot: parsed?.slot ?? null,
    size: p.size,
    sha256: p.sha256 ?? null,
    stored_at: p.modified.getTime(),
    taken_at: p.takenAt ? Date.parse(p.takenAt) : null,
    quality: p.quality ?? null,
  };
}

/** A row back as a picture; PostgreSQL hands big integers over as text. */
export function pictureOf(r: PictureRow): IndexedPicture {
  return {
    name: r.name,
    size: Number(r.size),
    modified: new Date(Number(r.stored_at)),
    ...(r.sha256 !== null ? { sha256: r.sha256 } : {}),
    ...(r.taken_at !== null ? { takenAt: new Date(Number(r.taken_at)).toISOString() } : {}),
    ...(r.quality !== null ? { quality: r.quality } : {}),
    version: Number(r.version),
  };
}

/** Items from the pictures of the given (day, barcode) keys, in the keys' order. */
export function itemsInOrder(keys: { day: string; barcode: string }[], rows: PictureRow[]): Item[] {
  const items = groupItems(rows.map(pictureOf));
  const byKey = new Map(items.map((i) => [`${i.day}\u0000${i.barcode}`, i]));
  return keys.flatMap((k) => byKey.get(`${k.day}\u0000${k.barcode}`) ?? []);
}

/** A LIKE pattern that finds the text anywhere, its wildcards taken literally (escape character "\"). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Rows taken in per statement by a scan. */
export const MARK_BATCH = 1000;
/** Items read per statement while a day is streamed. */
export const STREAM_PAGE = 500;
