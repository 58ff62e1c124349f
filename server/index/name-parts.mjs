// What a picture's name says: its day, barcode and slot. Plain JavaScript, so that the threads
// that build the index read names by the very same rule as the server.

/**
 * `yyMMdd_barcode.jpg` or `yyMMdd_barcode_pN.jpg`. A barcode that itself ends in "_p1" to "_p4"
 * cannot be told from a side photo by its name; such a name is read as the side photo.
 */
export function parseName(name) {
  const m = /^(\d{6})_(.+?)(?:_p([1-4]))?\.jpg$/s.exec(name);
  if (!m) return undefined;
  return { day: m[1], barcode: m[2], slot: m[3] ? Number(m[3]) : 0 };
}
