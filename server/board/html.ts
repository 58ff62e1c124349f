/** Markup that is already safe; everything else put into `html` is escaped. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Value = Html | string | number | undefined | null | false | readonly Value[];

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const SPECIAL = /[&<>"']/;

// A page of a hundred items escapes thousands of values on the server's one thread: most need
// nothing and are handed back as they are; the rest go through replaces of plain strings, which
// cost far less than a replace that calls back for each match.
export function escapeHtml(text: string): string {
  if (!SPECIAL.test(text)) return text;
  return text
    .replace(/&/g, ESCAPES["&"] as string)
    .replace(/</g, ESCAPES["<"] as string)
    .replace(/>/g, ESCAPES[">"] as string)
    .replace(/"/g, ESCAPES['"'] as string)
    .replace(/'/g, ESCAPES["'"] as string);
}

function piece(v: Value): string {
  if (typeof v === "string") return escapeHtml(v);
  if (v === undefined || v === null || v === false) return "";
  if (v instanceof Html) return v.text;
  if (Array.isArray(v)) {
    let out = "";
    for (const x of v) out += piece(x);
    return out;
  }
  return escapeHtml(String(v));
}

/** A template whose values are escaped as text unless they are Html themselves. */
export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0] as string;
  for (let i = 0; i < values.length; i++) out += piece(values[i] as Value) + (strings[i + 1] as string);
  return new Html(out);
}

/** A board address with its query, e.g. href("item", { d, b }). */
export function href(page: string, query: Record<string, string | undefined> = {}): string {
  let s = "";
  for (const k in query) {
    const v = query[k];
    if (v !== undefined && v !== "") s += `${s ? "&" : "?"}${formEncoded(k)}=${formEncoded(v)}`;
  }
  return `/board/${page}${s}`;
}

const FORM_EXTRA = /[!'()~]/g;
const FORM_PLAIN = /^[A-Za-z0-9*._-]*$/;
/** As URLSearchParams writes a value (space as "+"), without building one for every address. */
function formEncoded(v: string): string {
  if (FORM_PLAIN.test(v)) return v;
  try {
    return encodeURIComponent(v)
      .replace(FORM_EXTRA, (c) => `%${(c.charCodeAt(0) as number).toString(16).toUpperCase()}`)
      .replace(/%20/g, "+");
  } catch {
    // A lone surrogate: URLSearchParams writes it as U+FFFD.
    return new URLSearchParams({ v }).toString().slice(2);
  }
}
