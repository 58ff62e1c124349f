/*
 * Keeps the board's index in two PostgreSQL tables: one row per picture, and one summary row per
 * item (day and barcode) that is recomputed from the picture rows. Writes run in a transaction
 * that locks the items concerned, changes the picture rows and then refreshes the summaries, so
 * the two tables agree at commit. Reads pick and order items from the summary table, then load
 * their pictures. A check against the store takes a time from `now`, passes everything found to
 * `mark` with that time, and ends with `finish`, which drops rows not seen since. The `seen`
 * column carries this, stamped from the database's clock.
 */
import { createRequire } from "node:module";
import type pg from "pg";
import type { PictureEntry } from "../store/types";
import { containsPattern, itemsInOrder, MARK_BATCH, type PictureRow, rowOf, STREAM_PAGE } from "./items";
import type { DayTotals, IndexedPicture, IndexSweep, Item, PictureIndex, SearchResult } from "./types";

// Two servers starting at once must not both create the tables; one item's row is refreshed by one at a time.
const SCHEMA_LOCK = 0x7a5c0001;
/** Held by the one server checking the index against the bucket. */
const CHECK_LOCK = 0x7a5c0002;

/**
 * Every statement tolerates what already exists, so this runs at each start. In taxu_items,
 * `slots` is the number of stored pictures, 5 for a complete item; the partial index covers the
 * incomplete ones, and the trigram index lets a search find text in the middle of a barcode.
 */
const SCHEMA_SQL = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE TABLE IF NOT EXISTS taxu_meta (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE IF NOT EXISTS taxu_pictures (
  name text PRIMARY KEY, day text, barcode text, slot smallint, size bigint NOT NULL, sha256 text,
  stored_at bigint NOT NULL, taken_at bigint, quality text, version integer NOT NULL DEFAULT 1,
  seen bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS taxu_pictures_item ON taxu_pictures (day, barcode);
CREATE INDEX IF NOT EXISTS taxu_pictures_seen ON taxu_pictures (seen);
CREATE TABLE IF NOT EXISTS taxu_items (
  day text NOT NULL, barcode text NOT NULL, latest bigint NOT NULL, slots integer NOT NULL,
  flagged integer NOT NULL, PRIMARY KEY (day, barcode)
);
CREATE INDEX IF NOT EXISTS taxu_items_day ON taxu_items (day, latest DESC, barcode);
CREATE INDEX IF NOT EXISTS taxu_items_open ON taxu_items (day, latest DESC, barcode) WHERE slots < 5;
CREATE INDEX IF NOT EXISTS taxu_items_text ON taxu_items USING gin (barcode gin_trgm_ops);
`;

/** The database's clock in milliseconds: servers' own clocks may differ. */
const DB_NOW = "(extract(epoch FROM clock_timestamp()) * 1000)::bigint";

/**
 * Day and barcode can stand unqualified because the query joins with USING, which merges each pair
 * of columns into one; with ON they would be ambiguous.
 */
const COLUMNS = "name, day, barcode, slot, size, sha256, stored_at, taken_at, quality, version";

/** The items of these keys brought up to date from their pictures, under each item's lock. */
const REFRESH = `
WITH k AS (SELECT DISTINCT day, barcode FROM unnest($1::text[], $2::text[]) AS k (day, barcode)),
agg AS (
  SELECT p.day, p.barcode, max(p.stored_at) AS latest, count(*)::int AS slots,
    (count(*) FILTER (WHERE p.quality <> ''))::int AS flagged
  FROM taxu_pictures p JOIN k USING (day, barcode) GROUP BY p.day, p.barcode
),
up AS (
  INSERT INTO taxu_items (day, barcode, latest, slots, flagged) SELECT * FROM agg
  ON CONFLICT (day, barcode) DO UPDATE
    SET latest = EXCLUDED.latest, slots = EXCLUDED.slots, flagged = EXCLUDED.flagged
)
DELETE FROM taxu_items i USING k
WHERE i.day = k.day AND i.barcode = k.barcode AND NOT EXISTS (SELECT 1 FROM agg WHERE agg.day = k.day AND agg.barcode = k.barcode)`;
/**
 * Locks are taken in hash order, so two transactions with overlapping items cannot each wait for
 * the other here. They last until commit or rollback. Two items whose hashes collide merely share
 * a lock.
 */
const LOCK_ITEMS = `
SELECT pg_advisory_xact_lock(h) FROM (
  SELECT DISTINCT hashtextextended(d || '/' || b, 1) AS h FROM unnest($1::text[], $2::text[]) AS k (d, b) ORDER BY h
) x`;

/**
 * A known row changes only if it was last seen before the check began and its size differs: it
 * then takes the new size and time, loses its hash, quality and taken time, and goes up a version.
 * With a check at 1000, a row seen at 900 with size 10 and now listed with 12 is replaced; one
 * recorded at 1050 keeps its data and its `seen`. A name may appear once per batch, as PostgreSQL
 * refuses to update one row twice in such an insert.
 */
const MARK = `
INSERT INTO taxu_pictures (name, day, barcode, slot, size, stored_at, version, seen)
SELECT name, day, barcode, slot, size, stored_at, 1, $7
FROM unnest($1::text[], $2::text[], $3::text[], $4::smallint[], $5::bigint[], $6::bigint[])
  AS e (name, day, barcode, slot, size, stored_at)
ON CONFLICT (name) DO UPDATE SET
  size = CASE WHEN taxu_pictures.seen < EXCLUDED.seen AND taxu_pictures.size <> EXCLUDED.size THEN EXCLUDED.size ELSE taxu_pictures.size END,
  stored_at = CASE WHEN taxu_pictures.seen < EXCLUDED.seen AND taxu_pictures.size <> EXCLUDED.size THEN EXCLUDED.stored_at ELSE taxu_pictures.stored_at END,
  sha256 = CASE WHEN taxu_pictures.seen < EXCLUDED.seen AND taxu_pictures.size <> EXCLUDED.size THEN NULL ELSE taxu_pictures.sha256 END,
  quality = CASE WHEN taxu_pictures.seen < EXCLUDED.seen AND taxu_pictures.size <> EXCLUDED.size THEN NULL ELSE taxu_pictures.quality END,
  taken_at = CASE WHEN taxu_pictures.seen < EXCLUDED.seen AND taxu_pictures.size <> EXCLUDED.size THEN NULL ELSE taxu_pictures.taken_at END,
  version = CASE WHEN taxu_pictures.seen < EXCLUDED.seen AND taxu_pictures.size <> EXCLUDED.size THEN taxu_pictures.version + 1 ELSE taxu_pictures.version END,
  seen = greatest(taxu_pictures.seen, EXCLUDED.seen)`;

/** Where the database is, for messages: the address without its password. */
export function databaseWhere(url: string): string {
  try {
    const u = new URL(url);
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    // Text that does not parse as a URL is not repeated, since it could contain the password.
    return "PostgreSQL";
  }
}

/** The index in PostgreSQL (DATABASE_URL), shared by every server on the same bucket. */
export class PostgresIndex implements PictureIndex, IndexSweep {
  readonly kind = "postgres";
  /**
   * The index is its own sweep. It offers no `intake`, so even a first build comes through `mark`.
   */
  readonly sweep: IndexSweep = this;
  private readonly pool: pg.Pool;

  constructor(readonly url: string) {
    // Loaded here, not at the module's import: a server on its data folder never holds the client.
    const { Pool } = createRequire(import.meta.url)("pg") as typeof pg;
    this.pool = new Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 10_000 });
    // A connection the database drops while idle is replaced; it is no reason to stop the server.
    this.pool.on("error", () => {});
  }

  async init(): Promise<void> {
    try {
      await this.tx(async (c) => {
        await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
        // Sent without parameters, because PostgreSQL accepts several statements in one query only
        // in that form.
        await c.query(SCHEMA_SQL);
      });
    } catch (e) {
      throw new Error(
        `${databaseWhere(this.url)} cannot be used for the picture index: ${(e as Error).message}`,
        {
          cause: e,
        },
      );
    }
  }

  /**
   * Runs `fn` on a single connection, since BEGIN and COMMIT bind only the connection they are
   * sent on. `fn` must query through the client it is given; a call to the pool would fall outside
   * the transaction.
   */
  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const out = await fn(c);
      await c.query("COMMIT");
      return out;
    } catch (e) {
      // A failing rollback is swallowed so that the caller gets the error that caused it.
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  private async refresh(
    c: pg.PoolClient,
    keys: { day: string | null; barcode: string | null }[],
  ): Promise<void> {
    // Pictures whose names could not be parsed have no day or barcode and belong to no item.
    const k = keys.filter((x) => x.day !== null && x.barcode !== null);
    if (k.length === 0) return;
    const args = [k.map((x) => x.day), k.map((x) => x.barcode)];
    // The lock is a statement of its own: under PostgreSQL's default isolation the refresh after
    // it gets a new snapshot, and so counts pictures committed while this one waited.
    await c.query(LOCK_ITEMS, args);
    await c.query(REFRESH, args);
  }

  async record(picture: IndexedPicture): Promise<void> {
    const r = rowOf(picture);
    await this.tx(async (c) => {
      // The item is locked first, so two servers storing two of its pictures at once both count.
      if (r.day !== null) await c.query(LOCK_ITEMS, [[r.day], [r.barcode]]);
      // Stamping `seen` with the present time protects an upload made during a check: it is later
      // than the check's start, so `mark` leaves the row's data alone and `finish` does not delete
      // it.
      await c.query(
        `INSERT INTO taxu_pictures (name, day, barcode, slot, size, sha256, stored_at, taken_at, quality, version, seen)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 1, ${DB_NOW})
         ON CONFLICT (name) DO UPDATE SET size = EXCLUDED.size, sha256 = EXCLUDED.sha256,
           stored_at = EXCLUDED.stored_at, taken_at = EXCLUDED.taken_at, quality = EXCLUDED.quality,
           version = taxu_pictures.version + 1, seen = EXCLUDED.seen`,
        [r.name, r.day, r.barcode, r.slot, r.size, r.sha256, r.stored_at, r.taken_at, r.quality],
      );
      // This asks for the item's lock again, which a transaction already holding it gets at once.
      await this.refresh(c, [r]);
    });
  }

  /**
   * Must be read before the scan begins, so that anything recorded during the scan counts as
   * newer. The bigint arrives as text, hence the conversion.
   */
  async now(): Promise<number> {
    return Number((await this.pool.query(`SELECT ${DB_NOW} AS t`)).rows[0].t);
  }

  async alone(check: () => Promise<void>): Promise<boolean> {
    // Held by one connection for the whole check; let go with it, should the server die.
    const c = await this.pool.connect();
    try {
      // Does not wait: where another server holds the lock the answer is false and the check is
      // not run.
      const got = await c.query("SELECT pg_try_advisory_lock($1) AS ok", [CHECK_LOCK]);
      if (!got.rows[0].ok) return false;
      try {
        // The check's own queries use other connections of the pool, so the pool needs more than
        // one.
        await check();
      } finally {
        // This lock belongs to the session, not to a transaction, so it must be released on the
        // same connection; back in the pool still holding it, the connection would shut other
        // servers out.
        await c.query("SELECT pg_advisory_unlock($1)", [CHECK_LOCK]);
      }
      return true;
    } finally {
      c.release();
    }
  }

  async built(): Promise<boolean> {
    return (await this.pool.query("SELECT 1 FROM taxu_meta WHERE key = 'built'")).rowCount === 1;
  }

  async mark(entries: PictureEntry[], at: number): Promise<void> {
    for (let i = 0; i < entries.length; i += MARK_BATCH) {
      const rows = entries.slice(i, i + MARK_BATCH).map(rowOf);
      await this.tx(async (c) => {
        // A missing day or barcode becomes an empty string, so all unparsed names share one lock.
        await c.query(LOCK_ITEMS, [rows.map((r) => r.day ?? ""), rows.map((r) => r.barcode ?? "")]);
        await c.query(MARK, [
          rows.map((r) => r.name),
          rows.map((r) => r.day),
          rows.map((r) => r.barcode),
          rows.map((r) => r.slot),
          rows.map((r) => r.size),
          rows.map((r) => r.stored_at),
          at,
        ]);
        // Run directly, as the locks are already held; null keys match nothing in its joins.
        await c.query(REFRESH, [rows.map((r) => r.day), rows.map((r) => r.barcode)]);
      });
    }
  }

  /**
   * Call this only after the whole scan has been marked with the same `at`, since every row seen
   * earlier is deleted. It works in batches to keep transactions short: 2300 missing pictures go
   * as 1000, 1000, 300 and 0, and the empty batch ends the loop.
   */
  async finish(at: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const n = await this.tx(async (c) => {
        const gone = await c.query<{ day: string | null; barcode: string | null }>(
          `DELETE FROM taxu_pictures WHERE name IN (SELECT name FROM taxu_pictures WHERE seen < $1 LIMIT $2)
           RETURNING day, barcode`,
          [at, MARK_BATCH],
        );
        await this.refresh(c, gone.rows);
        return gone.rowCount ?? 0;
      });
      removed += n;
      if (n === 0) break;
    }
    // Written last, so a first build that breaks off still counts as not built.
    await this.pool.query(
      "INSERT INTO taxu_meta (key, value) VALUES ('built', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value",
      [String(at)],
    );
    return removed;
  }

  async count(): Promise<number> {
    return Number((await this.pool.query("SELECT count(*) AS n FROM taxu_pictures")).rows[0].n);
  }

  /**
   * The join returns rows in no set order; `itemsInOrder` restores that of the keys and leaves out
   * a key without pictures.
   */
  private async withPictures(keys: { day: string; barcode: string }[]): Promise<Item[]> {
    if (keys.length === 0) return [];
    const r = await this.pool.query<PictureRow>(
      `SELECT ${COLUMNS} FROM taxu_pictures p
       JOIN unnest($1::text[], $2::text[]) AS k (day, barcode) USING (day, barcode)`,
      [keys.map((k) => k.day), keys.map((k) => k.barcode)],
    );
    return itemsInOrder(keys, r.rows);
  }

  async totals(day: string): Promise<DayTotals> {
    // A day without items gives a null sum, hence the coalesce to 0.
    const r = await this.pool.query(
      `SELECT count(*) AS items, count(*) FILTER (WHERE slots = 5) AS complete, coalesce(sum(flagged), 0) AS flagged
       FROM taxu_items WHERE day = $1`,
      [day],
    );
    const row = r.rows[0];
    return { items: Number(row.items), complete: Number(row.complete), flagged: Number(row.flagged) };
  }

  async day(day: string, opts: { offset: number; limit: number; onlyIncomplete: boolean }): Promise<Item[]> {
    const keys = await this.pool.query<{ day: string; barcode: string }>(
      `SELECT day, barcode FROM taxu_items WHERE day = $1 ${opts.onlyIncomplete ? "AND slots < 5" : ""}
       ORDER BY latest DESC, barcode LIMIT $2 OFFSET $3`,
      [day, opts.limit, opts.offset],
    );
    return this.withPictures(keys.rows);
  }

  /**
   * Each page starts after the last key of the one before, so items added above that point do not
   * shift it as they would an offset. After latest 500 and barcode "B2" come those at 500 with a
   * greater barcode, then those below 500.
   */
  async *dayItems(day: string): AsyncIterable<Item> {
    let after: { latest: string; barcode: string } | undefined;
    for (;;) {
      const keys = await this.pool.query<{ day: string; barcode: string; latest: string }>(
        `SELECT day, barcode, latest FROM taxu_items WHERE day = $1
         ${after ? "AND (latest < $2 OR (latest = $2 AND barcode > $3))" : ""}
         ORDER BY latest DESC, barcode LIMIT ${STREAM_PAGE}`,
        after ? [day, after.latest, after.barcode] : [day],
      );
      if (keys.rows.length === 0) return;
      yield* await this.withPictures(keys.rows);
      const last = keys.rows[keys.rows.length - 1] as { barcode: string; latest: string };
      after = { latest: last.latest, barcode: last.barcode };
      // A short page is the last one, which saves a further query.
      if (keys.rows.length < STREAM_PAGE) return;
    }
  }

  async item(day: string, barcode: string): Promise<Item | undefined> {
    return (await this.withPictures([{ day, barcode }]))[0];
  }

  /**
   * Follows the board's order, latest first and then barcode. With A at 900 and B and C at 700, B
   * has A before it and C after it. The query for the previous item sorts the other way round to
   * get the nearest one. For an unknown item the subquery is null, no row matches and both sides
   * are undefined.
   */
  async neighbours(day: string, barcode: string): Promise<{ previous?: string; next?: string }> {
    const of = "(SELECT latest FROM taxu_items WHERE day = $1 AND barcode = $2)";
    const [previous, next] = await Promise.all([
      this.pool.query<{ barcode: string }>(
        `SELECT barcode FROM taxu_items WHERE day = $1 AND (latest > ${of} OR (latest = ${of} AND barcode < $2))
         ORDER BY latest, barcode DESC LIMIT 1`,
        [day, barcode],
      ),
      this.pool.query<{ barcode: string }>(
        `SELECT barcode FROM taxu_items WHERE day = $1 AND (latest < ${of} OR (latest = ${of} AND barcode > $2))
         ORDER BY latest DESC, barcode LIMIT 1`,
        [day, barcode],
      ),
    ]);
    return { previous: previous.rows[0]?.barcode, next: next.rows[0]?.barcode };
  }

  async search(text: string, from: string, to: string, limit: number): Promise<SearchResult> {
    const keys = await this.pool.query<{ day: string; barcode: string }>(
      `SELECT day, barcode FROM taxu_items WHERE barcode ILIKE $1 AND day BETWEEN $2 AND $3
       ORDER BY day DESC, latest DESC, barcode LIMIT $4`,
      [containsPattern(text), from, to, limit + 1],
    );
    return {
      items: await this.withPictures(keys.rows.slice(0, limit)),
      truncated: keys.rows.length > limit,
    };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
