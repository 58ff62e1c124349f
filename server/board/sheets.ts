// The day as a table for the office's spreadsheets: the cells once, then as CSV or as .xlsx.
import { strToU8, zipSync } from "fflate";
import { dateTime } from "./days";
import { escapeHtml } from "./html";
import { type Item, isComplete, SLOT_NAMES } from "./items";

/** One cell: `text` cells (barcodes) are the operator's input and must stay exactly as written. */
export interface Cell {
  value: string;
  text?: boolean;
}

/** The day's table: a header row, then one row per item. */
export function dayRows(items: Iterable<Item>): Cell[][] {
  const head = ["바코드", ...SLOT_NAMES, ...SLOT_NAMES.map((s) => `${s} 업로드`), "완료"];
  const rows: Cell[][] = [head.map((value) => ({ value }))];
  for (const i of items) {
    rows.push([
      { value: i.barcode, text: true },
      ...i.slots.map((s) => ({ value: s ? "있음" : "없음" })),
      ...i.slots.map((s) => ({ value: s ? dateTime(s.modified) : "" })),
      { value: isComplete(i) ? "완료" : "미완료" },
    ]);
  }
  return rows;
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
export function csvOf(rows: Iterable<Cell[]>): string {
  let out = "\ufeff";
  for (const r of rows) out += `${r.map(csvField).join(",")}\r\n`;
  return out;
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
export function xlsxOf(rows: Iterable<Cell[]>, sheetName = "사진"): Uint8Array {
  let body = "";
  let r = 0;
  for (const row of rows) {
    r++;
    body += `<row r="${r}">`;
    row.forEach((c, i) => {
      body += `<c r="${columnName(i)}${r}" t="inlineStr"${c.text ? ' s="1"' : ""}><is><t xml:space="preserve">${xml(c.value)}</t></is></c>`;
    });
    body += "</row>";
  }
  const files: Record<string, string> = {
    "[Content_Types].xml": `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`,
    "_rels/.rels": `${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    "xl/workbook.xml": `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="${xml(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": `${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    "xl/styles.xml": `${HEAD}<styleSheet xmlns="${MAIN}"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" quotePrefix="1"/></cellXfs></styleSheet>`,
    "xl/worksheets/sheet1.xml": `${HEAD}<worksheet xmlns="${MAIN}"><sheetData>${body}</sheetData></worksheet>`,
  };
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])), { level: 6 });
}
