/** Symbologies in the scanner's own terms. */
export type BarcodeFormat = "PDF417" | "Aztec" | "Code39" | "Code93" | "Code128" | "QRCode" | "DataMatrix";

export interface Kind1Options {
  cancelCaption: string;
  /** Colour text of the scan line, read as CSS hex colours are (#RRGGBB, or #RRGGBBAA with alpha last). */
  lineColor: string;
  showFlash: boolean;
  scanMode: number;
}

export interface Kind2Options {
  formats: BarcodeFormat[];
  /** -1: the scanner's own default camera. */
  cameraIndex: number;
  autoFocus: boolean;
  aspectTolerance: number;
  useFlash: boolean;
  captions: { cancel: string; flashOn: string; flashOff: string };
}

export interface ScanResult {
  rawContent: string;
}

/** The two full-screen camera scanners. Both reject when the camera cannot be opened. */
export interface BarcodeScanners {
  /** Decoded text, "-1" on cancel, "" when nothing was answered. */
  scanKind1(options: Kind1Options): Promise<string>;
  /** Raw content "" on cancel. */
  scanKind2(options: Kind2Options): Promise<ScanResult>;
  /** Tells the operator (a beep, a vibration) that the read the scan gave was accepted by the rules. */
  accepted?(): void;
}
