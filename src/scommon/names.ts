import { GLOBAL } from "../global";

/** A picture's file name escaped as one URL path segment (RFC 3986 percent-encoding). */
export function escapeSegment(name: string): string {
  return encodeURIComponent(name).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const hex = (b: number) => `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
const utf8 = new TextEncoder();
/** Characters an RFC 8187 value carries as they are. */
const EXT_KEEP = /^[A-Za-z0-9!#$&+.^_`|~-]$/;

/**
 * The headers naming a picture in an upload. A Latin-1 name goes in "file_guid" as it always
 * has (a header carries one byte per character, and browsers refuse anything else). Any other
 * name goes whole in "file_guid*" as UTF-8''<percent-encoded UTF-8> (RFC 8187), with an
 * all-ASCII "file_guid" beside it for servers that know only that header: the same name with
 * "%" and every non-ASCII character percent-encoded, so two barcodes never share a fallback.
 */
export function nameHeaders(name: string): Record<string, string> {
  if (![...name].some((ch) => (ch.codePointAt(0) as number) > 0xff)) return { file_guid: name };
  let ext = "";
  let ascii = "";
  for (const ch of name) {
    const bytes = [...utf8.encode(ch)];
    ext += bytes
      .map((b) => (EXT_KEEP.test(String.fromCharCode(b)) ? String.fromCharCode(b) : hex(b)))
      .join("");
    ascii += ch === "%" || (ch.codePointAt(0) as number) > 0x7f ? bytes.map(hex).join("") : ch;
  }
  return { "file_guid*": `UTF-8''${ext}`, file_guid: ascii };
}

/**
 * The name a picture has in the temporary directory: path separators (and "%", to keep
 * the mapping reversible) are percent-encoded, so the file always lies directly in that folder.
 */
export function localFileName(name: string): string {
  return name.replace(/[%/\\]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
}

/** yyMMdd_barcode.jpg, or yyMMdd_barcode_pN.jpg for side N. */
export function pictureFileName(date: string, barcode: string, slot?: string): string {
  return slot === undefined ? `${date}_${barcode}.jpg` : `${date}_${barcode}_p${slot}.jpg`;
}

/**
 * Where the server serves a picture: the files address and the name as one path segment. With no
 * address saved the files address is "/files", on the server that served the app: the picture's
 * address then names that server, so it is shown and fetched as the web picture it is.
 */
export function serverUrlOf(name: string): string {
  const url = `${GLOBAL.FILESURL}/${escapeSegment(name)}`;
  if (!url.startsWith("/") || url.startsWith("//")) return url;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:\/\//.test(origin) ? `${origin}${url}` : url;
}

/** The picture's local copy, directly in the temporary directory `dir`. */
export function localPathOf(dir: string, name: string): string {
  return `${dir}/${localFileName(name)}`;
}

/** The four sides in slot order 1 to 4. */
export const SIDE_NAMES = ["기준측장변", "기준측단변", "반대측장변", "반대측단변"] as const;

// C0 controls, DEL and C1 controls: no header carries them and the picture server refuses them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The first control character in the text, or undefined when it has none. */
export function controlCharacterIn(text: string): string | undefined {
  return CONTROL.exec(text)?.[0];
}

const CONTROL_WORDS: Record<string, string> = {
  "\n": "줄바꿈",
  "\r": "줄바꿈",
  "\t": "탭",
  "\u001d": "GS",
  "\u001e": "RS",
  "\u001c": "FS",
  "\u001f": "US",
  "\u0004": "EOT",
  "\u001b": "ESC",
  "\u0000": "NUL",
  "\u007f": "DEL",
};

/** A control character as the operator is told of it: its usual name, else its code (U+001D). */
export function controlCharacterWord(ch: string): string {
  return (
    CONTROL_WORDS[ch] ?? `U+${(ch.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, "0")}`
  );
}

/**
 * The all-ASCII name a server that knows only "file_guid" stores a name beyond Latin-1 under;
 * undefined for a Latin-1 name, which every server keeps as it is.
 */
export function fallbackNameOf(name: string): string | undefined {
  const h = nameHeaders(name);
  return h["file_guid*"] === undefined ? undefined : h.file_guid;
}

/**
 * Where a server may hold the picture: its own address, then, for a name beyond Latin-1, the
 * fallback name's, where a server that knows only "file_guid" keeps it.
 */
export function serverUrlsOf(name: string): string[] {
  const fallback = fallbackNameOf(name);
  return fallback === undefined ? [serverUrlOf(name)] : [serverUrlOf(name), serverUrlOf(fallback)];
}
