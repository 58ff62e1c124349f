// How a picture's name is kept as a file name and read back. Plain JavaScript, so that the
// threads that read the data folder use the very same rules as the server.
import { createHash } from "node:crypto";

/** Longest file name most file systems take. */
const MAX_STORED = 255;
const KEEP = /^[A-Za-z0-9_-]$/;
/** First character of the stored name of a name beyond Latin-1; never starts a Latin-1 name's encoding. */
const WIDE = "+";

/** Whether the name travels in a header as it is, one byte per character. */
export function isLatin1(name) {
  for (let i = 0; i < name.length; i++) if (name.charCodeAt(i) > 0xff) return false;
  return true;
}

const hex2 = (c) => `%${c.toString(16).toUpperCase().padStart(2, "0")}`;

function encodeBytes(bytes) {
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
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
export function encodeName(name) {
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
export const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The name back from a stored file name; undefined for digest names and files that are not pictures. */
export function decodeName(stored) {
  // Most names are their own encoding (a scan decodes a million of them).
  if (stored.length <= MAX_STORED && PLAIN.test(stored)) return stored;
  if (!STORED.test(stored)) return undefined;
  const wide = stored.startsWith(WIDE);
  const body = wide ? stored.slice(1) : stored;
  const bytes = Buffer.from(
    body.replace(/%([0-9A-F]{2})/g, (_, h) => String.fromCharCode(Number.parseInt(h, 16))),
    "latin1",
  );
  let name;
  try {
    name = wide ? utf8.decode(bytes) : bytes.toString("latin1");
  } catch {
    return undefined;
  }
  // Only the one encoding a name has counts ("%41" is not how "A" is stored).
  return encodeName(name) === stored ? name : undefined;
}
