import { createHash } from "node:crypto";

/** A picture's name is at most this many bytes: one per character in Latin-1, else in UTF-8. */
export const MAX_NAME_BYTES = 255;
/** Longest file name most file systems take. */
const MAX_STORED = 255;

// C0 controls, DEL and C1 controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const KEEP = /^[A-Za-z0-9_-]$/;
/** First character of the stored name of a name beyond Latin-1; never starts a Latin-1 name's encoding. */
const WIDE = "+";

/** Whether the name travels in a header as it is, one byte per character. */
export function isLatin1(name: string): boolean {
  for (let i = 0; i < name.length; i++) if (name.charCodeAt(i) > 0xff) return false;
  return true;
}

/** The name's length in bytes as it travels: Latin-1 in `file_guid`, UTF-8 in `file_guid*`. */
function nameBytes(name: string): number {
  return isLatin1(name) ? name.length : Buffer.byteLength(name, "utf8");
}

/**
 * Why a name cannot be a picture's name, or undefined when it can. Latin-1 names arrive in
 * `file_guid`, which Node reads as one character per byte; others in `file_guid*` as UTF-8.
 * "/", "\" and dots are all fine.
 */
export function nameProblem(name: string): string | undefined {
  if (name === "") return "empty name";
  if (!name.isWellFormed()) return "broken character in name";
  if (nameBytes(name) > MAX_NAME_BYTES) return `name longer than ${MAX_NAME_BYTES} bytes`;
  if (CONTROL.test(name)) return "control character in name";
  return undefined;
}

const hex2 = (c: number) => `%${c.toString(16).toUpperCase().padStart(2, "0")}`;

function encodeBytes(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i] as number;
    const ch = String.fromCharCode(c);
    out += KEEP.test(ch) || (ch === "." && i > 0) ? ch : hex2(c);
  }
  return out;
}

/**
 * The flat file name a picture is stored under. A Latin-1 name: letters, digits, "_" and "-"
 * as they are, "." too except in first place, every other byte as %XX (the form files have
 * always had). A name with any character beyond Latin-1: "+" and its UTF-8 bytes encoded the
 * same way; a Latin-1 name's encoding never starts with "+", so the two never meet. The result
 * is one path component that never starts with "." and is never "." or "..", and decodeName
 * gives the name back. A name whose encoding would be too long for the file system is stored
 * under "~" (or "~+" beyond Latin-1) and its digest instead ("~" appears in no other encoding).
 * Undefined for a text that is no name (empty, or with a broken character).
 */
export function encodeName(name: string): string | undefined {
  if (name === "" || !name.isWellFormed()) return undefined;
  if (isLatin1(name)) {
    const out = encodeBytes(Buffer.from(name, "latin1"));
    if (out.length > MAX_STORED) return `~${createHash("sha256").update(name, "latin1").digest("hex")}`;
    return out;
  }
  const bytes = Buffer.from(name, "utf8");
  const out = WIDE + encodeBytes(bytes);
  if (out.length > MAX_STORED) return `~${WIDE}${createHash("sha256").update(bytes).digest("hex")}`;
  return out;
}

const PLAIN = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const STORED = /^\+?(?:[A-Za-z0-9_-]|%[0-9A-F]{2})(?:[A-Za-z0-9_.-]|%[0-9A-F]{2})*$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The name back from a stored file name; undefined for digest names and files that are not pictures. */
export function decodeName(stored: string): string | undefined {
  // Most names are their own encoding (a scan decodes a million of them).
  if (stored.length <= MAX_STORED && PLAIN.test(stored)) return stored;
  if (!STORED.test(stored)) return undefined;
  const wide = stored.startsWith(WIDE);
  const body = wide ? stored.slice(1) : stored;
  const bytes = Buffer.from(
    body.replace(/%([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
    "latin1",
  );
  let name: string;
  try {
    name = wide ? utf8.decode(bytes) : bytes.toString("latin1");
  } catch {
    return undefined;
  }
  // Only the one encoding a name has counts ("%41" is not how "A" is stored).
  return encodeName(name) === stored ? name : undefined;
}

/**
 * The name in a `file_guid*` value (`UTF-8''` and the percent-encoded UTF-8 bytes, with an
 * optional language between the quotes), or why it is not one.
 */
export function parseExtValue(value: string): { name: string } | { problem: string } {
  const m =
    /^([A-Za-z0-9!#$%&+^_`{}~-]+)'([A-Za-z0-9-]*)'((?:[A-Za-z0-9!#$&+.^_`|~-]|%[0-9A-Fa-f]{2})*)$/.exec(
      value.trim(),
    );
  if (!m) return { problem: "file_guid* is not of the form UTF-8''name" };
  if ((m[1] as string).toLowerCase() !== "utf-8") return { problem: "file_guid* must be UTF-8" };
  const raw = (m[3] as string).replace(/%([0-9A-Fa-f]{2})/g, (_, h: string) =>
    String.fromCharCode(Number.parseInt(h, 16)),
  );
  try {
    return { name: utf8.decode(Buffer.from(raw, "latin1")) };
  } catch {
    return { problem: "file_guid* is not UTF-8" };
  }
}
