import { isLatin1, utf8 } from "./name-codec.mjs";

export { decodeName, encodeName, isLatin1 } from "./name-codec.mjs";

/** A picture's name is at most this many bytes: one per character in Latin-1, else in UTF-8. */
export const MAX_NAME_BYTES = 255;

// C0 controls, DEL and C1 controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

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
