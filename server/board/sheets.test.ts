/*
 * Checks a day's table as it leaves dayRows and is written out by csvOf or xlsxOf. Small helpers
 * make items with chosen barcodes, run them through that chain and join the pieces, and the
 * workbook is unzipped so its XML can be matched as text. One group covers the quoting and
 * escaping of CSV fields, the next the cell types and styles of the workbook. The last feeds in a
 * generator that counts its reads, to prove that output starts before the input has ended.
 */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { type Item, SLOT_NAMES } from "./items";
import { csvField, csvOf, dayRows, xlsxOf } from "./sheets";

/**
 * Local time with the month counted from 0, so 2 is March; the CSV row expects it as 2026-03-05
 * 09:30:00.
 */
const at = new Date(2026, 2, 5, 9, 30, 0);
async function all<T>(pieces: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const p of pieces) out.push(p);
  return out;
}
const csvText = async (items: Item[]) => (await all(csvOf(dayRows(items)))).join("");
const xlsxBytes = async (items: Item[]) => Buffer.concat(await all(xlsxOf(dayRows(items))));
/**
 * A false in `present` becomes an undefined slot, so by default only the first and third of five
 * hold a picture.
 */
const item = (barcode: string, present = [true, false, true, false, false]): Item => ({
  day: "260305",
  barcode,
  slots: present.map((p, i) => (p ? { name: `x_p${i}`, size: 1, modified: at } : undefined)),
  latest: at,
});

describe("the day as CSV", () => {
  it.each([
    ["A123", '"A123"'],
    ['say "hi"', '"say ""hi"""'],
    ["a,b", '"a,b"'],
    ["x;=cmd|' /C calc'!A0", `"x;=cmd|' /C calc'!A0"`],
    ["=HYPERLINK(1)", `"'=HYPERLINK(1)"`],
    ["+1", `"'+1"`],
    ["-2+3", `"'-2+3"`],
    ["@SUM(A1)", `"'@SUM(A1)"`],
    ["  =1+1", `"'  =1+1"`],
    ["\t=1+1", `"'\t=1+1"`],
    ["\u3000=1", `"'\u3000=1"`],
    ["\uff1d1+1", `"'\uff1d1+1"`],
    ["\uff0b1", `"'\uff0b1"`],
    ["\uff0d1", `"'\uff0d1"`],
    ["\uff201", `"'\uff201"`],
    ["00012345", '"=""00012345"""'],
    ["8801234567890", '"=""8801234567890"""'],
    ["1.5E3", '"=""1.5E3"""'],
    ["3/5", '"=""3/5"""'],
    ["12345A", '"12345A"'],
  ])("writes the barcode %j as %s", (value, field) => {
    // Only a text cell gets the number guard: 00012345 becomes ="00012345", and doubling its
    // quotes inside the outer pair gives the expected field.
    expect(csvField({ value, text: true })).toBe(field);
  });

  it("leaves cells of its own (times, 있음/없음) as they are, every field quoted", async () => {
    const csv = await csvText([item("00042")]);
    expect(csv.startsWith("\ufeff")).toBe(true);
    const [head, row] = csv.slice(1).trimEnd().split("\r\n");
    expect(head?.split(",")).toHaveLength(12);
    // The time cells look like numbers too but lack the text flag, so they stay plain while 00042
    // is wrapped.
    expect(row).toBe(
      '"=""00042""","있음","없음","있음","없음","없음","2026-03-05 09:30:00","","2026-03-05 09:30:00","","","미완료"',
    );
  });
});

describe("the day as .xlsx", () => {
  const sheet = async (items: Item[]) => {
    const files = unzipSync(await xlsxBytes(items));
    return {
      names: Object.keys(files).sort(),
      sheet: strFromU8(files["xl/worksheets/sheet1.xml"] as Uint8Array),
      styles: strFromU8(files["xl/styles.xml"] as Uint8Array),
    };
  };

  it("types every barcode cell as text, numbers and formulas alike, with the text format", async () => {
    const { names, sheet: xml, styles } = await sheet([item("00012345"), item("=1+1"), item('<a & "b">')]);
    expect(names).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/_rels/workbook.xml.rels",
      "xl/styles.xml",
      "xl/workbook.xml",
      "xl/worksheets/sheet1.xml",
    ]);
    // no cell is a number or a formula
    expect(xml).not.toMatch(/<f>|<v>/);
    // Captures a cell's attributes after its reference, and its text, which cannot contain a bare
    // < once escaped.
    const cell = (ref: string) => new RegExp(`<c r="${ref}"([^>]*)><is><t[^>]*>([^<]*)</t>`).exec(xml);
    expect(cell("A2")?.slice(1)).toEqual([' t="inlineStr" s="1"', "00012345"]);
    expect(cell("A3")?.slice(1)).toEqual([' t="inlineStr" s="1"', "=1+1"]);
    expect(cell("A4")?.[2]).toBe("&lt;a &amp; &quot;b&quot;&gt;");
    expect(cell("B1")?.[2]).toBe(SLOT_NAMES[0]);
    expect(cell("L2")?.slice(1)).toEqual([' t="inlineStr"', "미완료"]);
    // style 1 is the text format "@" with a quote prefix
    const xfs = /<cellXfs[^>]*>(.*)<\/cellXfs>/.exec(styles)?.[1]?.match(/<xf [^>]*>/g);
    // Styles count from 0, so s="1" is the second xf inside cellXfs; those of cellStyleXfs must
    // not be counted.
    expect(xfs?.[1]).toMatch(/numFmtId="49".*quotePrefix="1"/);
  });

  it("keeps characters XML cannot hold from breaking the sheet", async () => {
    expect((await sheet([item("A\u0001B")])).sheet).toContain(">A\ufffdB<");
  });
});

describe("the day's sheets as the items are read", () => {
  /** A day of `n` items, counting how many were read. */
  const day = (n: number) => {
    const seen = { read: 0 };
    async function* items() {
      for (let i = 0; i < n; i++) {
        seen.read++;
        yield item(`B${String(i).padStart(5, "0")}`);
      }
    }
    return { seen, items };
  };

  it.each([
    ["CSV", (rows: ReturnType<typeof dayRows>) => csvOf(rows)],
    ["xlsx", (rows: ReturnType<typeof dayRows>) => xlsxOf(rows)],
  ])("writes %s out before the day is read to its end, every item once, in order", async (_, make) => {
    const { seen, items } = day(5000);
    const pieces = make(dayRows(items()));
    let readAtFirstRows: number | undefined;
    const got: (string | Uint8Array)[] = [];
    for await (const p of pieces) {
      got.push(p);
      // The byte order mark or the zip's fixed parts come out while nothing is read, so the first
      // piece after a read is the one that counts. For CSV that is at 199 items, as the header is
      // row 1 of a 200-row piece.
      if (readAtFirstRows === undefined && seen.read > 0) readAtFirstRows = seen.read;
    }
    expect(readAtFirstRows).toBeLessThan(1000);
    const text =
      typeof got[0] === "string"
        ? got.join("")
        : strFromU8(unzipSync(Buffer.concat(got as Uint8Array[]))["xl/worksheets/sheet1.xml"] as Uint8Array);
    const barcodes = [...text.matchAll(/B\d{5}/g)].map((m) => m[0]);
    expect(barcodes).toHaveLength(5000);
    expect(barcodes[0]).toBe("B00000");
    expect(barcodes[4999]).toBe("B04999");
    expect(new Set(barcodes).size).toBe(5000);
  });
});
