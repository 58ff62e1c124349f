import type { PictureEntry, PictureStore } from "../store/types";

/** The five pictures of an item in the order the operator takes them; slot 0 is the label photo. */
export const SLOT_NAMES = ["라벨", "기준측장변", "기준측단변", "반대측장변", "반대측단변"] as const;

export interface ParsedName {
  day: string;
  barcode: string;
  /** 0 for the label photo, 1 to 4 for the sides. */
  slot: number;
}

/**
 * `yyMMdd_barcode.jpg` or `yyMMdd_barcode_pN.jpg`. A barcode that itself ends in "_p1" to "_p4"
 * cannot be told from a side photo by its name; such a name is read as the side photo.
 */
export function parseName(name: string): ParsedName | undefined {
  const m = /^(\d{6})_(.+?)(?:_p([1-4]))?\.jpg$/s.exec(name);
  if (!m) return undefined;
  return { day: m[1] as string, barcode: m[2] as string, slot: m[3] ? Number(m[3]) : 0 };
}

export function pictureName(day: string, barcode: string, slot: number): string {
  return slot === 0 ? `${day}_${barcode}.jpg` : `${day}_${barcode}_p${slot}.jpg`;
}

export interface Item {
  day: string;
  barcode: string;
  /** Indexed by slot; undefined where no picture was uploaded. */
  slots: (PictureEntry | undefined)[];
  /** The newest upload of any slot. */
  latest: Date;
}

export const isComplete = (item: Item) => item.slots.every((s) => s !== undefined);

/** Groups stored pictures into items, newest upload first (then by barcode, for a stable order). */
export function groupItems(entries: Iterable<PictureEntry>): Item[] {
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
  return [...byKey.values()].sort(
    (a, b) =>
      b.latest.getTime() - a.latest.getTime() || (a.barcode < b.barcode ? -1 : a.barcode > b.barcode ? 1 : 0),
  );
}

export function listing(store: PictureStore): NonNullable<PictureStore["list"]> {
  if (!store.list) throw new Error(`the ${store.kind} store cannot list its pictures`);
  return store.list.bind(store);
}

export async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) out.push(x);
  return out;
}

/** Every item of a day. */
export async function dayItems(store: PictureStore, day: string): Promise<Item[]> {
  return groupItems(await collect(listing(store)(`${day}_`)));
}

/** The pictures of one item (other barcodes that merely start with this one are left out). */
export async function oneItem(store: PictureStore, day: string, barcode: string): Promise<Item | undefined> {
  const entries = (await collect(listing(store)(`${day}_${barcode}`))).filter((e) => {
    const p = parseName(e.name);
    return p?.day === day && p.barcode === barcode;
  });
  return groupItems(entries)[0];
}

export interface SearchResult {
  items: Item[];
  /** More items matched than are shown. */
  truncated: boolean;
}

/**
 * Items whose barcode contains the text (ignoring case) over the days given, newest day first,
 * at most `limit` of them. Where the store can list names alone, only the items shown are
 * looked up in full.
 */
export async function searchItems(
  store: PictureStore,
  text: string,
  days: string[],
  limit: number,
): Promise<SearchResult> {
  const needle = text.toLowerCase();
  const matching = (name: string) => {
    const p = parseName(name);
    return p?.barcode.toLowerCase().includes(needle) ? p : undefined;
  };
  const newestFirst = [...days].sort().reverse();
  const byDay = (a: Item, b: Item) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0);

  if (store.names) {
    const names = store.names.bind(store);
    const wanted: { day: string; barcode: string }[] = [];
    scan: for (const day of newestFirst) {
      const seen = new Set<string>();
      for await (const name of names(`${day}_`)) {
        const p = matching(name);
        if (!p || seen.has(p.barcode)) continue;
        seen.add(p.barcode);
        wanted.push({ day, barcode: p.barcode });
        if (wanted.length > limit) break scan;
      }
    }
    const truncated = wanted.length > limit;
    const found = await inTurns(wanted.slice(0, limit), 8, (w) => oneItem(store, w.day, w.barcode));
    const items = groupItems(found.flatMap((i) => (i ? i.slots.filter((s) => s !== undefined) : [])));
    return { items: items.sort(byDay), truncated };
  }

  // A store that lists with details anyway: a few days are read at once, each prefix apart.
  const list = listing(store);
  const read = async (day: string) =>
    groupItems((await collect(list(`${day}_`))).filter((e) => matching(e.name) !== undefined));
  const AHEAD = 4;
  const pending = newestFirst.slice(0, AHEAD).map(read);
  const items: Item[] = [];
  for (let i = 0; i < newestFirst.length; i++) {
    const next = newestFirst[i + AHEAD];
    if (next !== undefined) pending.push(read(next));
    for (const item of await (pending[i] as Promise<Item[]>)) {
      if (items.length >= limit) {
        await Promise.allSettled(pending);
        return { items, truncated: true };
      }
      items.push(item);
    }
  }
  return { items, truncated: false };
}

/** Runs `fn` over the inputs, at most `width` at a time, keeping their order. */
export async function inTurns<T, R>(inputs: T[], width: number, fn: (x: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(inputs.length);
  let next = 0;
  const worker = async () => {
    while (next < inputs.length) {
      const i = next++;
      out[i] = await fn(inputs[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, inputs.length) }, worker));
  return out;
}
