import type { BarcodeFormat } from "./scanner";

/**
 * Reads barcodes back from a picture already taken (the label photo), with the slow, thorough search
 * a still affords. Runs beside the scanners, never in their way.
 */
export interface StillBarcodeReader {
  /**
   * Texts of the symbols found in the JPEG at `path`, best first; empty when none is readable.
   * `formats` limits the symbologies; undefined means every one the decoder reads.
   * Rejects when the file cannot be read or the decoder cannot start.
   */
  read(path: string, formats: readonly BarcodeFormat[] | undefined): Promise<string[]>;
}
