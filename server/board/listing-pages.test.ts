/*
 * Checks that a listing page made by a job in the index's reader thread is the same, byte for
 * byte, as one made by calling the exported function directly. A job is named by module address
 * and export, and takes one query object. All the tests share one index in a temporary directory,
 * filled once beforehand and only read afterwards, so the counts they expect don't depend on their
 * order.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqliteIndex } from "../index/sqlite";
import { dayPageBytes, searchPageBytes } from "./listing-pages";

const PAGES = new URL("./listing-pages.ts", import.meta.url);
const DAY = "260305";
const indexing = { building: false, counted: 0 };
const text = (b: unknown) => Buffer.from(b as Uint8Array).toString("utf8");

describe("the board's listing pages made in the index's reader thread", () => {
  let dir: string;
  let index: SqliteIndex;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "taxu-listing-"));
    index = new SqliteIndex(dir);
    await index.init();
    // Four barcodes for search and escaping, then 130 plain ones: 134 items, enough to need a
    // second page at 100 a page.
    const barcodes = [
      "A123",
      `<b x="1">&'`,
      "한글바코드",
      "a1234",
      ...Array.from({ length: 130 }, (_, i) => `N${i}`),
    ];
    for (const [i, b] of barcodes.entries()) {
      // Every third item gets all five pictures and the others two, which makes 45 complete items
      // and 89 incomplete ones.
      for (const slot of i % 3 === 0 ? [0, 1, 2, 3, 4] : [0, 2]) {
        // Seconds past 59 carry into minutes, so the times run from 08:03:20 for the first item
        // down to 08:01:07 for the last, and no two items share one.
        await index.record({
          name: slot === 0 ? `${DAY}_${b}.jpg` : `${DAY}_${b}_p${slot}.jpg`,
          size: 100 + i,
          modified: new Date(2026, 2, 5, 8, 0, 200 - i),
          ...(slot === 2 && i % 4 === 0 ? { quality: "blur,dark" } : {}),
        });
      }
    }
  });
  afterAll(async () => {
    await index.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["a day's first page", { page: 1, onlyIncomplete: false }],
    ["a day's second page", { page: 2, onlyIncomplete: false }],
    ["a day's incomplete items", { page: 1, onlyIncomplete: true }],
    ["a page past the last", { page: 9, onlyIncomplete: false }],
  ])("gives %s byte for byte as the server's thread makes it", async (_, q) => {
    const query = { day: DAY, today: DAY, indexing, ...q };
    const there = await index.inReader(PAGES, "dayPageBytes", query);
    expect(there).toBeInstanceOf(Uint8Array);
    expect(text(there)).toBe(text(await dayPageBytes(index, query)));
    expect(text(there)).toContain("</html>");
  });

  it.each(["123", "바코", "<b", "zzz"])(
    "gives the search for %j byte for byte as the server's thread makes it",
    async (q) => {
      // With building on, the progress notice must appear whatever the search finds, even for
      // "zzz", which no barcode contains; 1234 also checks the thousands separator.
      const query = { text: q, from: "260301", to: DAY, indexing: { building: true, counted: 1234 } };
      const there = text(await index.inReader(PAGES, "searchPageBytes", query));
      expect(there).toBe(text(await searchPageBytes(index, query)));
      expect(there).toContain("(1,234장)");
    },
  );

  it("shows what the index holds on the page it makes", async () => {
    const page = text(
      await index.inReader(PAGES, "dayPageBytes", {
        day: DAY,
        today: DAY,
        indexing,
        page: 1,
        onlyIncomplete: false,
      }),
    );
    expect(page).toContain('<dd data-count="items">134</dd>');
    expect(page).toContain("&lt;b x=&quot;1&quot;&gt;&amp;&#39;");
    expect(page).toContain(">한글바코드</a>");
    expect(page).toContain("1 / 2쪽");
  });

  // The closing totals call shows that neither rejected job has stopped the index from answering.
  it("refuses a job that fails or is not there, and goes on answering", async () => {
    await expect(
      index.inReader(PAGES, "dayPageBytes", { day: "nonsense", today: DAY, indexing, page: 1 }),
    ).rejects.toThrow(/picture index/);
    await expect(index.inReader(PAGES, "noSuchPage", {})).rejects.toThrow(/no job noSuchPage/);
    expect(await index.totals(DAY)).toMatchObject({ items: 134 });
  });
});
