import type { Kind1Options, Kind2Options, ScanResult } from "./scanner";

export async function scanKind1(_options: Kind1Options): Promise<string> {
  throw new Error("scanner not built yet");
}

export async function scanKind2(_options: Kind2Options): Promise<ScanResult> {
  throw new Error("scanner not built yet");
}
