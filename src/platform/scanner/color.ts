/** Colour of the scan line when the given text is not a colour. */
export const DEFAULT_LINE_COLOR = "#ff0000";

/**
 * The scan line's colour as CSS. The text is read the way CSS reads hex colours: #RGB, #RGBA,
 * #RRGGBB, #RRGGBBAA (alpha last), so "#0000ffff" is opaque blue. Read the other way round
 * (alpha first) it would be a fully transparent line, which no operator could see.
 * A line so transparent that it would vanish is drawn opaque.
 */
export function parseLineColor(text: string): string {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return DEFAULT_LINE_COLOR;
  let hex = m[1]!.toLowerCase();
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join("");
  const rgb = hex.slice(0, 6);
  const alpha = hex.length === 8 ? Number.parseInt(hex.slice(6), 16) : 255;
  if (alpha < 0x40) return `#${rgb}`;
  return alpha === 255 ? `#${rgb}` : `#${rgb}${hex.slice(6)}`;
}
