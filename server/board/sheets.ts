// The day as a table for the office's spreadsheets: the cells once, then as CSV or as .xlsx,
// each written out as the items are read, so a day of any size takes little memory.
import { strToU8, Zip, ZipDeflate } from "fflate";
import { dateTime } from "./days";
import { escapeHtml } from "./html";
import { type Item, isComplete, SLOT_NAMES } from "./items";

/** One cell: `text` cells (barcodes) are the operator's input and must stay exactly as written. */
export interface Cell {
  value: string;
  text?: boolean;
}

type Rows = AsyncIterable<Cell[]>;

/** The day's table: a header row, then one row per item. */
export async function* dayRows(items: AsyncIterable<Item> | Iterable<Item>): Rows {
  const head = ["바코드", ...SLOT_NAMES, ...SLOT_NAMES.map((s) => `${s} 업로드`), "완료"];
  yield head.map((value) => ({ value }));
  for await (const i of items) {
    yield [
      { value: i.barcode, text: true },
      ...i.slots.map((s) => ({ value: s ? "있음" : "없음" })),
      ...i.slots.map((s) => ({ value: s ? dateTime(s.modified) : "" })),
      { value: isComplete(i) ? "완료" : "미완료" },
    ];
  }
}

/** Rows handed on together: a piece of some tens of kB. */
const ROWS_PER_PIECE = 200;

/** The rows' text a piece at a time. */
async function* pieces(rows: Rows, line: (row: Cell[], n: number) => string): AsyncIterable<string> {
  let piece = "";
  let n = 0;
  for await (const r of rows) {
    piece += line(r, ++n);
    if (n % ROWS_PER_PIECE === 0) {
      yield piece;
      piece = "";
    }
  }
  if (piece !== "") yield piece;
}

// What a spreadsheet reads as the start of a formula, full-width forms included (an IME types them).
const FORMULA_START = /^[=+\-@\uff1d\uff0b\uff0d\uff20]/;
/** Leading blanks a spreadsheet skips before it looks for a formula. */
const BLANKS = /^[\s\u3000\ufeff]+/;
/** Texts a spreadsheet would take for a number or a date ("00012345" would lose its zeros). */
const NUMBER_LIKE = /^[0-9][0-9.,:/ eE+-]*$/;

/**
 * One CSV field, always quoted (a ";" inside stays in its field whatever the separator). A text
 * that would start a formula once its blanks are skipped gets a leading "'"; a text cell that
 * looks like a number is written as the formula ="…", which holds only digits and the like
 * (never a quote), so a spreadsheet keeps it as the text it is.
 */
export function csvField(cell: Cell): string {
  let t = cell.value;
  if (FORMULA_START.test(t.replace(BLANKS, ""))) t = `'${t}`;
  else if (cell.text && NUMBER_LIKE.test(t)) t = `="${t}"`;
  return `"${t.replace(/"/g, '""')}"`;
}

/** The rows as CSV, with a byte order mark so spreadsheets read the Korean right. */
export async function* csvOf(rows: Rows): AsyncIterable<string> {
  yield "\ufeff";
  yield* pieces(rows, (r) => `${r.map(csvField).join(",")}\r\n`);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: characters XML 1.0 cannot hold
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const xml = (t: string) => escapeHtml(t.replace(NOT_XML, "\ufffd"));

function columnName(i: number): string {
  let n = i + 1;
  let s = "";
  while (n > 0) {
    s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships";

/**
 * The rows as a one-sheet .xlsx. Every cell is an inline string, never a number or a formula;
 * text cells carry the text format ("@") with a quote prefix, so a barcode stays text even when
 * it is edited in the spreadsheet.
 */
export async function* xlsxOf(rows: Rows, sheetName = "사진"): AsyncIterable<Uint8Array> {
  const files: Record<string, string> = {
    "[Content_Types].xml": `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`,
    "_rels/.rels": `${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    "xl/workbook.xml": `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="${xml(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": `${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    "xl/styles.xml": `${HEAD}<styleSheet xmlns="${MAIN}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" quotePrefix="1"/></cellXfs></styleSheet>`,
  };
  // The zip's bytes as made, taken out after every piece put in.
  let out: Uint8Array[] = [];
  let failed: Error | null = null;
  const zip = new Zip((e, chunk) => {
    if (e) failed = e;
    else out.push(chunk);
  });
  const take = function* () {
    if (failed) throw failed;
    yield* out;
    out = [];
  };
  for (const [name, text] of Object.entries(files)) {
    const f = new ZipDeflate(name, { level: 6 });
    zip.add(f);
    f.push(strToU8(text), true);
  }
  const sheet = new ZipDeflate("xl/worksheets/sheet1.xml", { level: 6 });
  zip.add(sheet);
  sheet.push(strToU8(`${HEAD}<worksheet xmlns="${MAIN}"><sheetData>`));
  yield* take();
  for await (const piece of pieces(rows, (row, r) => {
    let line = `<row r="${r}">`;
    row.forEach((c, i) => {
      line += `<c r="${columnName(i)}${r}" t="inlineStr"${c.text ? ' s="1"' : ""}><is><t xml:space="preserve">${xml(c.value)}</t></is></c>`;
    });
    return `${line}</row>`;
  })) {
    sheet.push(strToU8(piece));
    yield* take();
  }
  sheet.push(strToU8("</sheetData></worksheet>"), true);
  zip.end();
  yield* take();
}
