// The board's pages of many items, from the index's reads to the bytes sent: where the index
// reads in threads of its own (SQLite) they are made there, whole, and the server's thread only
// sends them; otherwise here. This module is loaded by such a thread alone: it imports no more
// than the pages' own code.
import type { IndexProgress, IndexReads } from "../index/types";
import { dayPage, searchPage } from "./pages";

/** Items on one page of a day. */
export const DAY_PAGE_ITEMS = 100;
/** Items a search shows at most. */
export const SEARCH_LIMIT = 300;

export interface DayPageQuery {
  day: string;
  today: string;
  onlyIncomplete: boolean;
  page: number;
  indexing: IndexProgress;
}

export interface SearchPageQuery {
  text: string;
  from: string;
  to: string;
  indexing: IndexProgress;
}

const utf8 = new TextEncoder();

export async function dayPageBytes(index: IndexReads, q: DayPageQuery): Promise<Uint8Array> {
  const [totals, items] = await Promise.all([
    index.totals(q.day),
    index.day(q.day, {
      offset: (q.page - 1) * DAY_PAGE_ITEMS,
      limit: DAY_PAGE_ITEMS,
      onlyIncomplete: q.onlyIncomplete,
    }),
  ]);
  const shown = q.onlyIncomplete ? totals.items - totals.complete : totals.items;
  const page = await dayPage({
    ...q,
    items,
    totals,
    pages: Math.max(1, Math.ceil(shown / DAY_PAGE_ITEMS)),
  });
  return utf8.encode(page.text);
}

export async function searchPageBytes(index: IndexReads, q: SearchPageQuery): Promise<Uint8Array> {
  const found = await index.search(q.text, q.from, q.to, SEARCH_LIMIT);
  const page = await searchPage({ ...q, items: found.items, truncated: found.truncated });
  return utf8.encode(page.text);
}
