import type { CameraComponent } from "./camera";
import type { Clock } from "./clock";
import type { RuntimeConfig } from "./config";
import type { AppConsole } from "./console";
import type { FileSystem } from "./files";
import type { HttpClient } from "./http";
import type { ItemJournal } from "./journal";
import type { ImagePicker } from "./picker";
import type { PhotoChecker } from "./quality";
import type { BarcodeScanners } from "./scanner";
import type { StillBarcodeReader } from "./still";
import type { SecureStore } from "./store";

/**
 * Every outside facility the app relies on. Screens and helpers see only this;
 * start-up installs the browser implementations, tests install fakes.
 */
export interface Platform {
  createSecureStore(): SecureStore;
  files: FileSystem;
  http: HttpClient;
  clock: Clock;
  console: AppConsole;
  config: RuntimeConfig;
  camera: CameraComponent;
  picker: ImagePicker;
  scanners: BarcodeScanners;
  /** Reads the barcode back from a label photo. */
  still: StillBarcodeReader;
  /** Judges every photo taken for blur and exposure. */
  quality: PhotoChecker;
  /** The item journal: what must survive a reload. */
  journal: ItemJournal;
}

let current: Platform | undefined;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not installed");
  return current;
}
