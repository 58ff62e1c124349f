import type { BarcodeFormat } from "../scanner";

/** Every symbology the system knows, in the settings screen's order. */
export const ALL_FORMATS: readonly BarcodeFormat[] = [
  "PDF417",
  "Aztec",
  "Code39",
  "Code93",
  "Code128",
  "QRCode",
  "DataMatrix",
];

/**
 * What the decoder is told to look for. Our names are the decoder's family names, so kind 2's list
 * passes through (deduplicated, unknown names dropped); `undefined` means every symbology the decoder reads.
 */
export function decoderFormats(accepted: readonly string[] | undefined): string[] {
  if (accepted === undefined) return [];
  const known = new Set<string>(ALL_FORMATS);
  return [...new Set(accepted.filter((f) => known.has(f)))];
}

/** Names of the platform's native detector (the Shape Detection API). */
const NATIVE_NAMES: Record<BarcodeFormat, string> = {
  PDF417: "pdf417",
  Aztec: "aztec",
  Code39: "code_39",
  Code93: "code_93",
  Code128: "code_128",
  QRCode: "qr_code",
  DataMatrix: "data_matrix",
};

export function nativeFormatName(f: BarcodeFormat): string {
  return NATIVE_NAMES[f];
}

/** Our name for a native detector's format, undefined for one we have no name for (EAN, UPC, ...). */
export function fromNativeFormat(name: string): BarcodeFormat | undefined {
  return ALL_FORMATS.find((f) => NATIVE_NAMES[f] === name);
}

/**
 * Whether a decoded symbol may be reported: with a list, only its symbologies count
 * (the decoder's family, e.g. "QRCode" for Micro QR too); without one, everything does.
 */
export function isAccepted(symbology: string, accepted: readonly string[] | undefined): boolean {
  if (accepted === undefined) return true;
  return accepted.includes(symbology);
}
