import type { PictureEntry, PictureStore } from "../store/types";
import { groupItems, isComplete, parseName } from "./items";
import type { DayTotals, IndexedPicture, Item, PictureIndex, SearchResult } from "./types";

async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) out.push(x);
  return out;
}

/** Runs `fn` over the inputs, at most `width` at a time, keeping their order. */
async function inTurns<T, R>(inputs: T[], width: number, fn: (x: T) => Promise<R>): Promise<R[]> {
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

/**
 * No index at all: every board request lists the store by the day's prefix. Only for a bucket
 * without DATABASE_URL, where a file of one server's own would not see the others' uploads;
 * slow on a large bucket, and said so at start-up.
 */
export class ListingIndex implements PictureIndex {
  readonly kind = "listing";
  private readonly list: NonNullable<PictureStore["list"]>;

  constructor(private readonly store: PictureStore) {
    if (!store.list) throw new Error(`the ${store.kind} store cannot list its pictures`);
    this.list = store.list.bind(store);
  }

  async init(): Promise<void> {}
  async record(_picture: IndexedPicture): Promise<void> {}

  private async all(day: string): Promise<Item[]> {
    return groupItems(await collect(this.list(`${day}_`)));
  }

  async totals(day: string): Promise<DayTotals> {
    const items = await this.all(day);
    return { items: items.length, complete: items.filter(isComplete).length, flagged: 0 };
  }

  async day(day: string, opts: { offset: number; limit: number; onlyIncomplete: boolean }): Promise<Item[]> {
    const items = (await this.all(day)).filter((i) => !opts.onlyIncomplete || !isComplete(i));
    return items.slice(opts.offset, opts.offset + opts.limit);
  }

  async *dayItems(day: string): AsyncIterable<Item> {
    yield* await this.all(day);
  }

  /** The pictures of one item (other barcodes that merely start with this one are left out). */
  async item(day: string, barcode: string): Promise<Item | undefined> {
    const entries = (await collect(this.list(`${day}_${barcode}`))).filter((e: PictureEntry) => {
      const p = parseName(e.name);
      return p?.day === day && p.barcode === barcode;
    });
    return groupItems(entries)[0];
  }

  async neighbours(day: string, barcode: string): Promise<{ previous?: string; next?: string }> {
    const order = (await this.all(day)).map((i) => i.barcode);
    const at = order.indexOf(barcode);
    return { previous: at > 0 ? order[at - 1] : undefined, next: at >= 0 ? order[at + 1] : undefined };
  }

  /**
   * Day by day, newest first; where the store can list names alone, only the items shown are
   * looked up in full.
   */
  async search(text: string, from: string, to: string, limit: number): Promise<SearchResult> {
    const days: string[] = [];
    for (let d = to; d >= from; d = previousDay(d)) days.push(d);
    const needle = text.toLowerCase();
    const matching = (name: string) => {
      const p = parseName(name);
      return p?.barcode.toLowerCase().includes(needle) ? p : undefined;
    };
    const byDay = (a: Item, b: Item) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0);
    const store = this.store;
    if (store.names) {
      const names = store.names.bind(store);
      const wanted: { day: string; barcode: string }[] = [];
      scan: for (const day of days) {
        const seen = new Set<string>();
        for await (const name of names(`${day}_`)) {
          const p = matching(name);
          if (!p || seen.has(p.barcode)) continue;
          seen.add(p.barcode);
          wanted.push({ day, barcode: p.barcode });
          if (wanted.length > limit) break scan;
        }
      }
      const found = await inTurns(wanted.slice(0, limit), 8, (w) => this.item(w.day, w.barcode));
      const items = groupItems(found.flatMap((i) => (i ? i.slots.filter((s) => s !== undefined) : [])));
      return { items: items.sort(byDay), truncated: wanted.length > limit };
    }
    // A few days are read at once, each prefix apart.
    const read = async (day: string) =>
      groupItems((await collect(this.list(`${day}_`))).filter((e) => matching(e.name) !== undefined));
    const AHEAD = 4;
    const pending = days.slice(0, AHEAD).map(read);
    const items: Item[] = [];
    for (let i = 0; i < days.length; i++) {
      const next = days[i + AHEAD];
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

  async close(): Promise<void> {}
}

/** The day before a yyMMdd day. */
function previousDay(day: string): string {
  const d = new Date(
    2000 + Number(day.slice(0, 2)),
    Number(day.slice(2, 4)) - 1,
    Number(day.slice(4, 6)) - 1,
  );
  const two = (n: number) => String(n).padStart(2, "0");
  return two(d.getFullYear() % 100) + two(d.getMonth() + 1) + two(d.getDate());
}
