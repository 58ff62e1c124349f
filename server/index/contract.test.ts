// One contract for every picture index, run against SQLite and a real PostgreSQL.
import { mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeName } from "../names";
import { FolderStore } from "../store/folder";
import { type Postgres, startPostgres } from "../testkit/postgres";
import { VersionedMemoryStore } from "../testkit/store";
import { IndexKeeper } from "./keeper";
import { PostgresIndex } from "./postgres";
import { INDEX_FILE, SqliteIndex } from "./sqlite";
import type { IndexedPicture, IndexSweep, Item, PictureIndex } from "./types";

/**
 * Gives both back ends one shape, so the same tests run on each. A place outlives the index opened
 * on it: opening twice on one place shows what was kept across a close, and opening after `lose`
 * shows a start from nothing.
 */
interface Maker {
  /** A new, empty place for an index; `open` gives an index on it (again after `lose`). */
  place(): Promise<{ open(): PictureIndex & { sweep: IndexSweep }; lose(): Promise<void> }>;
}

/**
 * Set only once beforeAll has run, while the `makers` table below is built as the module loads;
 * its PostgreSQL entry therefore reads this inside `place`, not when the table is made.
 */
let postgres: Postgres | undefined;
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
// If the start failed there is no server to stop, so the optional call keeps this hook from adding
// an error of its own.
afterAll(() => postgres?.stop());

const makers: [string, Maker][] = [
  [
    "SQLite",
    {
      async place() {
        const dir = await mkdtemp(path.join(tmpdir(), "taxu-index-"));
        return {
          open: () => new SqliteIndex(dir),
          // Removes the index file alone and leaves the folder, so a later `open` works on the
          // same path. `force` lets it pass when the file is not there.
          lose: () => rm(path.join(dir, INDEX_FILE), { force: true }),
        };
      },
    },
  ],
  [
    "PostgreSQL",
    {
      async place() {
        const url = await (postgres as Postgres).database();
        return {
          open: () => new PostgresIndex(url),
          lose: async () => {
            // Uses a connection of its own, because the index on this place is closed by the time
            // its tables are dropped. The database stays, so the same URL opens again. DROP TABLE
            // without IF EXISTS fails if one of the tables is missing, so `init` must have run
            // first.
            const c = new pg.Client({ connectionString: url });
            await c.connect();
            await c.query("DROP TABLE taxu_pictures, taxu_items, taxu_meta");
            await c.end();
          },
        };
      },
    },
  ],
];

/**
 * With no zone in the text, JavaScript reads it as local time. Expected values go through this
 * same function, so the results hold in whichever zone the tests run.
 */
const at = (hms: string) => new Date(`2026-03-05T${hms}`);
/**
 * `more` is spread last, so it can override the size of 100 or the time as well as add fields such
 * as `quality`.
 */
const pic = (name: string, hms: string, more: Partial<IndexedPicture> = {}): IndexedPicture => ({
  name,
  size: 100,
  modified: at(hms),
  ...more,
});
const barcodes = (items: Item[]) => items.map((i) => i.barcode);
/**
 * Writes an item's slots as digits: slot 0 is the name without a suffix, slots 1 to 4 are _p1 to
 * _p4. MID.jpg with MID_p1.jpg gives "11000". A missing item gives undefined, not an empty string.
 */
const slotsOf = (i: Item | undefined) => i?.slots.map((s) => (s ? 1 : 0)).join("");

describe.each(makers)("the picture index on %s", (_, maker) => {
  const open: PictureIndex[] = [];
  // Each call takes a new place, so counts and totals in one test are not touched by another's
  // pictures. The place is handed back too, for tests that reopen or lose the index.
  async function fresh() {
    const place = await maker.place();
    const index = place.open();
    await index.init();
    open.push(index);
    return { index, place };
  }
  afterAll(async () => {
    // Some tests close their index themselves, so a second close may come here; its rejection is
    // dropped so that the remaining ones are still closed.
    for (const i of open) await i.close().catch(() => {});
  });

  it("keeps what the server stored, and a replaced picture one version on", async () => {
    const { index } = await fresh();
    const taken = "2026-03-05T00:59:58.000Z";
    await index.record(
      pic("260305_A1_p2.jpg", "10:00:00", { sha256: "ab".repeat(32), takenAt: taken, quality: "" }),
    );
    const first = (await index.item("260305", "A1"))?.slots[2];
    expect(first).toEqual({
      name: "260305_A1_p2.jpg",
      size: 100,
      modified: at("10:00:00"),
      sha256: "ab".repeat(32),
      takenAt: taken,
      quality: "",
      version: 1,
    });
    // Carries neither `sha256` nor `takenAt`. The expectation below lacks them too, so a new
    // record replaces the old one whole and the hash of the earlier bytes does not linger.
    await index.record(pic("260305_A1_p2.jpg", "10:05:00", { size: 200, quality: "blur,dark" }));
    const item = await index.item("260305", "A1");
    expect(item?.slots[2]).toEqual({
      name: "260305_A1_p2.jpg",
      size: 200,
      modified: at("10:05:00"),
      quality: "blur,dark",
      version: 2,
    });
    expect(item?.latest).toEqual(at("10:05:00"));
    expect(await index.totals("260305")).toEqual({ items: 1, complete: 0, flagged: 1 });
    // Names that are no item's picture are kept, but make no item.
    await index.record(pic("notes.txt", "10:06:00"));
    // The replaced picture is still one entry, and notes.txt is the second; the item totals below
    // stay as they were.
    expect(await index.sweep.count()).toBe(2);
    expect(await index.totals("260305")).toEqual({ items: 1, complete: 0, flagged: 1 });
  });

  it("gives a day's items newest first a page at a time, with its totals and its incomplete ones", async () => {
    const { index } = await fresh();
    for (const s of ["", "_p1", "_p2", "_p3", "_p4"])
      await index.record(pic(`260305_DONE${s}.jpg`, "09:00:00"));
    await index.record(pic("260305_LATE_p3.jpg", "11:00:00", { quality: "duplicate" }));
    await index.record(pic("260305_MID.jpg", "10:00:00", { quality: "" }));
    await index.record(pic("260305_MID_p1.jpg", "10:30:00"));
    await index.record(pic("260306_NEXT.jpg", "12:00:00"));
    // DONE has all five slots and is the complete one. LATE is flagged for its "duplicate"; the
    // empty quality of MID does not count as a flag. NEXT belongs to the following day.
    expect(await index.totals("260305")).toEqual({ items: 3, complete: 1, flagged: 1 });
    const all = await index.day("260305", { offset: 0, limit: 10, onlyIncomplete: false });
    // An item stands by its newest picture: LATE at 11:00, MID at 10:30 through its _p1, DONE at
    // 09:00.
    expect(barcodes(all)).toEqual(["LATE", "MID", "DONE"]);
    expect(all.map(slotsOf)).toEqual(["00010", "11000", "11111"]);
    expect(barcodes(await index.day("260305", { offset: 1, limit: 1, onlyIncomplete: false }))).toEqual([
      "MID",
    ]);
    expect(barcodes(await index.day("260305", { offset: 0, limit: 10, onlyIncomplete: true }))).toEqual([
      "LATE",
      "MID",
    ]);
    // "Previous" is the item above in the newest-first list, so it is the newer one.
    expect(await index.neighbours("260305", "MID")).toEqual({ previous: "LATE", next: "DONE" });
    expect(await index.neighbours("260305", "LATE")).toEqual({ previous: undefined, next: "MID" });
    expect(await index.neighbours("260305", "DONE")).toEqual({ previous: "MID", next: undefined });
    expect(await index.day("260307", { offset: 0, limit: 10, onlyIncomplete: false })).toEqual([]);
    expect(await index.totals("260307")).toEqual({ items: 0, complete: 0, flagged: 0 });
  });

  it("streams a day of more items than one read takes, each once, in the page's order", async () => {
    const { index } = await fresh();
    const entries = Array.from({ length: 1203 }, (_, i) => ({
      name: `260305_S${String(i).padStart(4, "0")}.jpg`,
      size: 1,
      // pairs of items stored in the same millisecond: the order must still hold across reads
      modified: new Date(Date.parse("2026-03-05T08:00:00Z") + Math.floor(i / 2) * 1000),
    }));
    // The start time comes from the index's own clock, and `mark` and `finish` must be given the
    // same value: it ties the entries to one sweep.
    const now = await index.sweep.now();
    await index.sweep.mark(entries, now);
    await index.sweep.finish(now);
    const streamed: string[] = [];
    for await (const i of index.dayItems("260305")) streamed.push(i.barcode);
    const paged = await index.day("260305", { offset: 0, limit: 2000, onlyIncomplete: false });
    expect(streamed).toHaveLength(1203);
    // No barcode twice; with the length checked above, none is skipped or repeated where one read
    // ends and the next begins.
    expect(new Set(streamed).size).toBe(1203);
    expect(streamed).toEqual(barcodes(paged));
    // 1202 / 2 gives second 601, and S1202 stands alone there. S1200 and S1201 share second 600,
    // so the barcode decides between them, in ascending order.
    expect(streamed.slice(0, 3)).toEqual(["S1202", "S1200", "S1201"]);
    // items stored in the same millisecond stand beside each other in the same order
    expect(await index.neighbours("260305", "S1200")).toEqual({ previous: "S1202", next: "S1201" });
    // S1198 and S1199 share second 599, and the lower barcode comes first, so S1198 follows S1201.
    expect(await index.neighbours("260305", "S1201")).toEqual({ previous: "S1200", next: "S1198" });
  });

  it("finds items by a part of the barcode, ignoring case, within the days asked, any script", async () => {
    const { index } = await fresh();
    const names = [
      ["260301", "xAB123"],
      ["260302", "ab1z"],
      ["260302", "a-b1"],
      ["260303", "검사-한글품목"],
      ["260304", "50%_OFF"],
      ["260304", "500OFF"],
      ["260310", "AB1-late"],
    ];
    let n = 0;
    // The seconds run from 00 to 06 in list order, so no two pictures share a time within a day.
    for (const [d, b] of names)
      await index.record(pic(`${d}_${b}.jpg`, `10:00:${String(n++).padStart(2, "0")}`));
    const found = async (text: string, from = "260301", to = "260305") =>
      barcodes((await index.search(text, from, to, 10)).items);
    // Newest day first. "a-b1" does not match because of its hyphen, and AB1-late lies past the
    // default last day.
    expect(await found("Ab1")).toEqual(["ab1z", "xAB123"]);
    expect(await found("B1")).toEqual(["a-b1", "ab1z", "xAB123"]);
    // Both ends of the range count: ab1z is on the first day and AB1-late on the last.
    expect(await found("ab1", "260302", "260310")).toEqual(["AB1-late", "ab1z"]);
    expect(await found("한글")).toEqual(["검사-한글품목"]);
    expect(await found("사-한글")).toEqual(["검사-한글품목"]);
    // the wildcards of a pattern are only characters here
    expect(await found("%_")).toEqual(["50%_OFF"]);
    // Taken as a LIKE pattern this would find 500OFF as well, so a single result shows that the
    // text is matched literally.
    expect(await found("0%_o")).toEqual(["50%_OFF"]);
    expect(await found("zzz")).toEqual([]);
    // Four barcodes hold a "b" in this range; a limit of 2 cuts the list and must set `truncated`.
    const few = await index.search("b", "260301", "260310", 2);
    expect([barcodes(few.items), few.truncated]).toEqual([["AB1-late", "a-b1"], true]);
  });

  it("is built from the store when new or lost, and keeps up with pictures put there or taken away behind its back", async () => {
    const store = new VersionedMemoryStore();
    for (const s of ["", "_p1", "_p2"]) store.add(`260305_K1${s}.jpg`, Buffer.from("k1"));
    store.add("260304_K0.jpg", Buffer.from("k0"));
    const { index, place } = await fresh();
    expect(await index.sweep.built()).toBe(false);
    const keeper = IndexKeeper.for(index, store) as IndexKeeper;
    keeper.start();
    await keeper.ready();
    expect(await index.sweep.built()).toBe(true);
    expect(slotsOf(await index.item("260305", "K1"))).toBe("11100");
    expect(await index.sweep.count()).toBe(4);

    // These three changes reach the store alone, so the index can learn of them only from the next
    // check.
    store.add("260305_K1_p4.jpg", Buffer.from("behind"));
    store.add("260305_K1.jpg", Buffer.from("replaced by hand"));
    store.remove("260304_K0.jpg");
    // Goes to the index alone, as a server's own write does. Size 2 is the length of "k1", which
    // the store still holds under this name.
    await index.record(pic("260305_K1_p1.jpg", "10:00:00", { size: 2, quality: "bright" }));
    await keeper.check();
    const k1 = await index.item("260305", "K1");
    expect(slotsOf(k1)).toBe("11101");
    // "replaced by hand" is 16 bytes long, and the change of content moves the picture from
    // version 1 to 2.
    expect([k1?.slots[0]?.size, k1?.slots[0]?.version]).toEqual([16, 2]);
    // what the server itself wrote stands
    expect(k1?.slots[1]?.quality).toBe("bright");
    expect(await index.item("260304", "K0")).toBeUndefined();
    expect(await index.totals("260304")).toEqual({ items: 0, complete: 0, flagged: 0 });
    // The keeper is closed before its index, so that no check is left working on a closed one.
    await keeper.close();
    await index.close();

    await place.lose();
    const again = place.open();
    await again.init();
    open.push(again);
    expect(await again.sweep.built()).toBe(false);
    const rebuilt = IndexKeeper.for(again, store) as IndexKeeper;
    rebuilt.start();
    await rebuilt.ready();
    expect(slotsOf(await again.item("260305", "K1"))).toBe("11101");
    // K1 with its _p1, _p2 and _p4; K0 left the store before the index was lost.
    expect(await again.sweep.count()).toBe(4);
    await rebuilt.close();
  });

  it("takes what the server wrote before and during a first build into the built index", async () => {
    const { index } = await fresh();
    const sha = "cd".repeat(32);
    // Written before any whole scan was taken in: the index is not built yet.
    await index.record(pic("260305_B1.jpg", "09:00:00", { sha256: sha, quality: "" }));
    await index.record(pic("260305_B1_p1.jpg", "09:00:01", { sha256: sha, quality: "blur" }));
    await index.record(pic("260305_GONE.jpg", "09:00:02"));
    await new Promise((r) => setTimeout(r, 5));
    // The waits on either side put the records above clearly before this time and later writes
    // clearly after it, even on a clock of whole milliseconds. `finish` depends on that order to
    // tell a vanished picture from a new upload.
    const started = await index.sweep.now();
    await new Promise((r) => setTimeout(r, 5));
    await index.sweep.mark(
      [
        { name: "260305_B1.jpg", size: 100, modified: at("09:00:00") },
        // replaced by hand before the scan: another size
        { name: "260305_B1_p1.jpg", size: 7, modified: at("09:30:00") },
        { name: "260305_B2_p3.jpg", size: 5, modified: at("09:40:00") },
      ],
      started,
    );
    expect(await index.sweep.built()).toBe(false);
    // An upload while the build runs, of a picture the scan saw too.
    await index.record(pic("260305_B2_p3.jpg", "11:00:00", { size: 6, sha256: sha }));
    await index.sweep.mark([{ name: "260305_B2_p4.jpg", size: 4, modified: at("09:50:00") }], started);
    // One picture is taken away: GONE, recorded before the start and in neither batch. B2_p3 was
    // in a batch and was also written again during the build.
    expect(await index.sweep.finish(started)).toBe(1);
    expect(await index.sweep.built()).toBe(true);

    const b1 = await index.item("260305", "B1");
    // The scan found the same size and time, so the hash, the empty quality and version 1 are
    // kept.
    expect([b1?.slots[0]?.sha256, b1?.slots[0]?.quality, b1?.slots[0]?.version]).toEqual([sha, "", 1]);
    // Size 7 instead of 100 means other content: the old hash and "blur" are dropped and the
    // version goes up. That is also why `flagged` is 0 below.
    expect(b1?.slots[1]).toEqual({ name: "260305_B1_p1.jpg", size: 7, modified: at("09:30:00"), version: 2 });
    const b2 = await index.item("260305", "B2");
    expect(b2?.slots[3]).toMatchObject({ size: 6, sha256: sha, modified: at("11:00:00") });
    expect(slotsOf(b2)).toBe("00011");
    expect(await index.item("260305", "GONE")).toBeUndefined();
    expect(await index.totals("260305")).toEqual({ items: 2, complete: 0, flagged: 0 });
    expect(barcodes((await index.search("b", "260305", "260305", 10)).items)).toEqual(["B2", "B1"]);
    // The built index takes the server's writes as before.
    await index.record(pic("260305_B3.jpg", "12:00:00"));
    expect(barcodes(await index.day("260305", { offset: 0, limit: 10, onlyIncomplete: false }))).toEqual([
      "B3",
      "B2",
      "B1",
    ]);
  });

  it("never takes a build stopped part-way for a built index", async () => {
    const { index, place } = await fresh();
    const started = await index.sweep.now();
    // Marked but never finished: the close below stands for a server that stops in the middle of a
    // build.
    await index.sweep.mark([{ name: "260305_C1.jpg", size: 1, modified: at("09:00:00") }], started);
    await index.close();
    const again = place.open();
    await again.init();
    open.push(again);
    expect(await again.sweep.built()).toBe(false);
    const store = new VersionedMemoryStore();
    store.add("260305_C2.jpg", Buffer.from("c2"));
    const keeper = IndexKeeper.for(again, store) as IndexKeeper;
    keeper.start();
    await keeper.ready();
    expect(await again.sweep.built()).toBe(true);
    // The store holds only C2, so C1 could come only from the abandoned build.
    expect(await again.item("260305", "C1")).toBeUndefined();
    expect(slotsOf(await again.item("260305", "C2"))).toBe("10000");
    await keeper.close();
  });

  it("does not take away a picture stored while a scan was under way", async () => {
    const { index } = await fresh();
    const started = await index.sweep.now();
    await new Promise((r) => setTimeout(r, 5));
    await index.record(pic("260305_NEW.jpg", "10:00:00"));
    // An empty batch is a scan that saw no picture at all. NEW is spared only because it was
    // recorded after `started`.
    await index.sweep.mark([], started);
    expect(await index.sweep.finish(started)).toBe(0);
    expect(await index.item("260305", "NEW")).toBeDefined();
  });
});

describe("the picture index shared on PostgreSQL", () => {
  it("is checked by one server at a time: another's check meanwhile is left to the first", async () => {
    const url = await (postgres as Postgres).database();
    // Two indexes on one URL stand for two servers sharing a database.
    const [one, two] = [new PostgresIndex(url), new PostgresIndex(url)];
    await one.init();
    await two.init();
    const store = new VersionedMemoryStore();
    store.add("260305_D1.jpg", Buffer.from("d1"));
    const logged: string[] = [];
    const keeper = IndexKeeper.for(two, store, { log: (m) => logged.push(m) }) as IndexKeeper;
    let inside = false;
    // `alone` resolves to true when it ran the callback. The check inside comes from the other
    // index while this one still holds its turn, so it must give way and not wait, or neither
    // would end.
    const first = await one.alone(async () => {
      inside = true;
      await keeper.check();
    });
    expect([first, inside]).toEqual([true, true]);
    expect(logged).toEqual(["picture index check left to another server"]);
    // The check that gave way did no part of the build.
    expect(await two.sweep.built()).toBe(false);
    // once the first is done, the next check is made
    await keeper.check();
    expect(logged).toEqual(["picture index check left to another server", "picture index built"]);
    expect(slotsOf(await two.item("260305", "D1"))).toBe("10000");
    await Promise.all([one.close(), two.close()]);
  });
});

describe("the picture index on SQLite, first built from the data folder", () => {
  /** A data folder with these pictures written straight into it, each at its own time. */
  async function folder(names: string[]) {
    const dir = await mkdtemp(path.join(tmpdir(), "taxu-index-folder-"));
    await Promise.all(
      names.map(async (name, i) => {
        const file = path.join(dir, encodeName(name) as string);
        await writeFile(file, name);
        // A time between whole milliseconds, as file systems keep them.
        await utimes(file, at("09:00:00"), (at("09:00:00").getTime() + i * 1000 + 0.25) / 1000);
      }),
    );
    // Not pictures: the server's own dot files, and a file of a name no picture is stored under.
    await writeFile(path.join(dir, ".uploading"), "x");
    await writeFile(path.join(dir, "%41.jpg"), "x");
    const store = new FolderStore(dir);
    await store.init();
    // The index lives in the same folder as the pictures, so its own files lie among those the
    // scan meets.
    const index = new SqliteIndex(dir);
    await index.init();
    return { dir, store, index };
  }

  it("takes every picture in, the scan's threads handing them straight to the build's", async () => {
    // More than one of the scan's batches, and names beyond Latin-1.
    const names = Array.from(
      { length: 2600 },
      (_, i) => `260305_K${i}${i % 5 === 0 ? "" : `_p${i % 5}`}.jpg`,
    );
    names.push("260306_검사-1.jpg", "260306_검사-1_p2.jpg", "not a picture name.png");
    const { dir, store, index } = await folder(names);
    const keeper = IndexKeeper.for(index, store) as IndexKeeper;
    keeper.start();
    await keeper.ready();
    expect(await index.sweep.built()).toBe(true);
    // 2603 names: the 2600, the two Korean ones and the one that makes no item. The two stray
    // files written by `folder` are not counted.
    expect(await index.sweep.count()).toBe(names.length);
    const k = await index.item("260306", "검사-1");
    expect(slotsOf(k)).toBe("10100");
    expect(k?.slots[2]).toEqual({
      name: "260306_검사-1_p2.jpg",
      size: Buffer.byteLength("260306_검사-1_p2.jpg"),
      modified: new Date(at("09:00:00").getTime() + 2601 * 1000),
      version: 1,
    });
    expect(barcodes((await index.search("검사", "260306", "260306", 10)).items)).toEqual(["검사-1"]);
    // Every K number is different, so each picture is an item of its own with one slot filled, and
    // none is complete.
    expect(await index.totals("260305")).toEqual({ items: 2600, complete: 0, flagged: 0 });
    // 2599 % 5 is 4, so its only picture is _p4.
    expect(slotsOf(await index.item("260305", "K2599"))).toBe("00001");
    await keeper.close();
    await index.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("gives up a first build when stopped, and it never counts as built", async () => {
    const { dir, store, index } = await folder(Array.from({ length: 20 }, (_, i) => `260305_S${i}.jpg`));
    const keeper = IndexKeeper.for(index, store) as IndexKeeper;
    keeper.start();
    await keeper.close();
    // Must still settle after the close, or whoever waits for the first build would hang when the
    // server stops.
    await keeper.ready();
    expect(await index.sweep.built()).toBe(false);
    await index.close();
    // What a build killed with its server leaves is removed at the next start.
    const left = [`${INDEX_FILE}.build`, `${INDEX_FILE}.build-items`];
    // Any content will do: `init` has to remove these files, not read them as a build to carry on.
    for (const f of left) await writeFile(path.join(dir, f), "half");
    const again = new SqliteIndex(dir);
    await again.init();
    expect((await readdir(dir)).filter((f) => left.includes(f))).toEqual([]);
    expect(await again.sweep.built()).toBe(false);
    await again.close();
    await rm(dir, { recursive: true, force: true });
  });
});
