import { containsPattern, itemsInOrder, type PictureRow, pictureName, STREAM_PAGE } from "./items";
import type { DayTotals, Item, SearchResult } from "./types";

/** One read statement of a batch; a batch runs in one transaction and answers in one message. */
export interface Statement {
  sql: string;
  params: unknown[];
  one?: boolean;
  /** The one statement a reader runs that writes (the checkpoint). */
  checkpoint?: boolean;
}

const COLUMNS = "name, day, barcode, slot, size, sha256, stored_at, taken_at, quality, version";
/** The pictures of the names given as a JSON array: one statement for a page's items, each name by the index. */
const PICTURES_NAMED = `SELECT ${COLUMNS} FROM pictures WHERE name IN (SELECT value FROM json_each(?))`;

/**
 * The index's queries over whatever runs a batch: the server's thread asks a reader thread, and
 * a job in a reader thread runs them on that thread's own connection.
 */
export class SqliteReads {
  constructor(private readonly read: (batch: Statement[]) => Promise<unknown[]>) {}

  async count(): Promise<number> {
    const [r] = (await this.read([{ sql: "SELECT count(*) AS n FROM pictures", params: [], one: true }])) as [
      { n: number },
    ];
    return r.n;
  }

  /** Items of the given keys with their pictures, in one batch. */
  private async withPictures(keys: { day: string; barcode: string }[]): Promise<Item[]> {
    if (keys.length === 0) return [];
    const names = keys.flatMap((k) => [0, 1, 2, 3, 4].map((slot) => pictureName(k.day, k.barcode, slot)));
    const [rows] = (await this.read([{ sql: PICTURES_NAMED, params: [JSON.stringify(names)] }])) as [
      PictureRow[],
    ];
    // A name is read back as the item it names (a barcode ending in "_p1" is a side photo's).
    return itemsInOrder(keys, rows);
  }

  async totals(day: string): Promise<DayTotals> {
    const [r] = (await this.read([
      {
        sql: `SELECT count(*) AS items, count(*) FILTER (WHERE slots = 5) AS complete,
          coalesce(sum(flagged), 0) AS flagged FROM items WHERE day = ?`,
        params: [day],
        one: true,
      },
    ])) as [DayTotals];
    return r;
  }

  async day(day: string, opts: { offset: number; limit: number; onlyIncomplete: boolean }): Promise<Item[]> {
    const [keys] = (await this.read([
      {
        sql: `SELECT day, barcode FROM items WHERE day = ? ${opts.onlyIncomplete ? "AND slots < 5" : ""}
          ORDER BY latest DESC, barcode LIMIT ? OFFSET ?`,
        params: [day, opts.limit, opts.offset],
      },
    ])) as [{ day: string; barcode: string }[]];
    return this.withPictures(keys);
  }

  async *dayItems(day: string): AsyncIterable<Item> {
    let after: { latest: number; barcode: string } | undefined;
    for (;;) {
      const [keys] = (await this.read([
        {
          sql: `SELECT day, barcode, latest FROM items WHERE day = ?
            ${after ? "AND (latest < ? OR (latest = ? AND barcode > ?))" : ""}
            ORDER BY latest DESC, barcode LIMIT ?`,
          params: after ? [day, after.latest, after.latest, after.barcode, STREAM_PAGE] : [day, STREAM_PAGE],
        },
      ])) as [{ day: string; barcode: string; latest: number }[]];
      if (keys.length === 0) return;
      yield* await this.withPictures(keys);
      const last = keys[keys.length - 1] as { barcode: string; latest: number };
      after = { latest: last.latest, barcode: last.barcode };
      if (keys.length < STREAM_PAGE) return;
    }
  }

  async item(day: string, barcode: string): Promise<Item | undefined> {
    return (await this.withPictures([{ day, barcode }]))[0];
  }

  async neighbours(day: string, barcode: string): Promise<{ previous?: string; next?: string }> {
    const of = "(SELECT latest FROM items WHERE day = ? AND barcode = ?)";
    const [previous, next] = (await this.read([
      {
        sql: `SELECT barcode FROM items WHERE day = ? AND (latest > ${of} OR (latest = ${of} AND barcode < ?))
          ORDER BY latest, barcode DESC LIMIT 1`,
        params: [day, day, barcode, day, barcode, barcode],
        one: true,
      },
      {
        sql: `SELECT barcode FROM items WHERE day = ? AND (latest < ${of} OR (latest = ${of} AND barcode > ?))
          ORDER BY latest DESC, barcode LIMIT 1`,
        params: [day, day, barcode, day, barcode, barcode],
        one: true,
      },
    ])) as ({ barcode: string } | undefined)[];
    return { previous: previous?.barcode, next: next?.barcode };
  }

  async search(text: string, from: string, to: string, limit: number): Promise<SearchResult> {
    // Three characters or more go through the trigram index; shorter ones read the days' items.
    const [keys] = (await this.read([
      [...text].length >= 3
        ? {
            sql: `SELECT i.day, i.barcode FROM items_text t JOIN items i ON i.id = t.rowid
              WHERE items_text MATCH ? AND i.day BETWEEN ? AND ?
              ORDER BY i.day DESC, i.latest DESC, i.barcode LIMIT ?`,
            params: [`"${text.replace(/"/g, '""')}"`, from, to, limit + 1],
          }
        : {
            sql: `SELECT day, barcode FROM items WHERE day BETWEEN ? AND ? AND barcode LIKE ? ESCAPE '\\'
              ORDER BY day DESC, latest DESC, barcode LIMIT ?`,
            params: [from, to, containsPattern(text), limit + 1],
          },
    ])) as [{ day: string; barcode: string }[]];
    return { items: await this.withPictures(keys.slice(0, limit)), truncated: keys.length > limit };
  }
}
