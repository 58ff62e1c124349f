import { GLOBAL } from "../global";

/** A picture's file name escaped as one URL path segment (RFC 3986 percent-encoding). */
export function escapeSegment(name: string): string {
  return encodeURIComponent(name).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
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

/** Where the server serves a picture: the files address and the name as one path segment. */
export function serverUrlOf(name: string): string {
  return `${GLOBAL.FILESURL}/${escapeSegment(name)}`;
}

/** The picture's local copy, directly in the temporary directory `dir`. */
export function localPathOf(dir: string, name: string): string {
  return `${dir}/${localFileName(name)}`;
}
