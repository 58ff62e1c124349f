import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { type Item, SLOT_NAMES } from "./items";
import { csvField, csvOf, dayRows, xlsxOf } from "./sheets";

const at = new Date(2026, 2, 5, 9, 30, 0);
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
    expect(csvField({ value, text: true })).toBe(field);
  });

  it("leaves cells of its own (times, 있음/없음) as they are, every field quoted", () => {
    const csv = csvOf(dayRows([item("00042")]));
    expect(csv.startsWith("\ufeff")).toBe(true);
    const [head, row] = csv.slice(1).trimEnd().split("\r\n");
    expect(head?.split(",")).toHaveLength(12);
    expect(row).toBe(
      '"=""00042""","있음","없음","있음","없음","없음","2026-03-05 09:30:00","","2026-03-05 09:30:00","","","미완료"',
    );
  });
});

describe("the day as .xlsx", () => {
  const sheet = (items: Item[]) => {
    const files = unzipSync(xlsxOf(dayRows(items)));
    return {
      names: Object.keys(files).sort(),
      sheet: strFromU8(files["xl/worksheets/sheet1.xml"] as Uint8Array),
      styles: strFromU8(files["xl/styles.xml"] as Uint8Array),
    };
  };

  it("types every barcode cell as text, numbers and formulas alike, with the text format", () => {
    const { names, sheet: xml, styles } = sheet([item("00012345"), item("=1+1"), item('<a & "b">')]);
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
    const cell = (ref: string) => new RegExp(`<c r="${ref}"([^>]*)><is><t[^>]*>([^<]*)</t>`).exec(xml);
    expect(cell("A2")?.slice(1)).toEqual([' t="inlineStr" s="1"', "00012345"]);
    expect(cell("A3")?.slice(1)).toEqual([' t="inlineStr" s="1"', "=1+1"]);
    expect(cell("A4")?.[2]).toBe("&lt;a &amp; &quot;b&quot;&gt;");
    expect(cell("B1")?.[2]).toBe(SLOT_NAMES[0]);
    expect(cell("L2")?.slice(1)).toEqual([' t="inlineStr"', "미완료"]);
    // style 1 is the text format "@" with a quote prefix
    const xfs = /<cellXfs[^>]*>(.*)<\/cellXfs>/.exec(styles)?.[1]?.match(/<xf [^>]*>/g);
    expect(xfs?.[1]).toMatch(/numFmtId="49".*quotePrefix="1"/);
  });

  it("keeps characters XML cannot hold from breaking the sheet", () => {
    expect(sheet([item("A\u0001B")]).sheet).toContain(">A\ufffdB<");
  });
});
