export interface ParsedName {
  day: string;
  barcode: string;
  /** 0 for the label photo, 1 to 4 for the sides. */
  slot: number;
}

export function parseName(name: string): ParsedName | undefined;
