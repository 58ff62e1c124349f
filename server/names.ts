import { createHash } from "node:crypto";

/** A picture's name as received is at most this many bytes (one header byte per character). */
export const MAX_NAME_BYTES = 255;
/** Longest file name most file systems take. */
const MAX_STORED = 255;

// C0 controls, DEL and C1 controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const KEEP = /^[A-Za-z0-9_-]$/;

/**
 * Why a name cannot be a picture's name, or undefined when it can. Names arrive in a header,
 * which Node reads as one character per byte; "/", "\" and dots are all fine.
 */
export function nameProblem(name: string): string | undefined {
  if (name === "") return "empty name";
  if (name.length > MAX_NAME_BYTES) return `name longer than ${MAX_NAME_BYTES} bytes`;
  if (CONTROL.test(name)) return "control character in name";
  return undefined;
}

const hex2 = (c: number) => `%${c.toString(16).toUpperCase().padStart(2, "0")}`;

/**
 * The flat file name a picture is stored under: letters, digits, "_" and "-" as they are,
 * "." too except in first place, every other byte as %XX. The result is one path component
 * that never starts with "." and is never "." or "..", and decodeName gives the name back.
 * A name whose encoding would be too long for the file system is stored under "~" and its
 * digest instead ("~" never appears in an encoding). Undefined for a text that cannot have
 * come from a header (a character above U+00FF), which therefore names no stored picture.
 */
export function encodeName(name: string): string | undefined {
  let out = "";
  for (let i = 0; i < name.length; i++) {
    const ch = name[i] as string;
    const code = name.charCodeAt(i);
    if (code > 0xff) return undefined;
    out += KEEP.test(ch) || (ch === "." && i > 0) ? ch : hex2(code);
  }
  if (out === "") return undefined;
  if (out.length > MAX_STORED) return `~${createHash("sha256").update(name, "latin1").digest("hex")}`;
  return out;
}

/** The name back from a stored file name; undefined for digest names and files that are not pictures. */
export function decodeName(stored: string): string | undefined {
  if (!/^(?:[A-Za-z0-9_-]|%[0-9A-F]{2})(?:[A-Za-z0-9_.-]|%[0-9A-F]{2})*$/.test(stored)) return undefined;
  const name = stored.replace(/%([0-9A-F]{2})/g, (_, h: string) =>
    String.fromCharCode(Number.parseInt(h, 16)),
  );
  // Only the one encoding a name has counts ("%41" is not how "A" is stored).
  return encodeName(name) === stored ? name : undefined;
}
