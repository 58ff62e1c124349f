/**
 * A comma-separated setting: entries trimmed, empty ones skipped. `read` gives an entry's value,
 * or undefined when the entry is not `what`, which stops the start with the setting's name.
 */
export function commaList<T>(
  text: string,
  setting: string,
  what: string,
  read: (entry: string) => T | undefined,
): T[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const v = read(s);
      if (v === undefined) throw new Error(`${setting}: "${s}" is not ${what}`);
      return v;
    });
}
