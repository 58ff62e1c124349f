import type { Platform } from ".";
import type { CameraComponent, CameraConnection, CameraDescription, ResolutionPreset } from "./camera";
import { systemClock } from "./clock";
import { FetchedRuntimeConfig } from "./config";
import { browserConsole } from "./console";
import type { FileSystem } from "./files";
import { browserFiles } from "./files-browser";
import { FetchHttpClient } from "./http";
import type { ItemJournal } from "./journal";
import type { ImagePicker } from "./picker";
import type { PhotoChecker } from "./quality";
import { createScanFeedback } from "./scan-feedback";
import type { BarcodeScanners } from "./scanner";
import type { StillBarcodeReader } from "./still";
import { IdbSecureStore } from "./store";

// Camera, picker and scanner code loads on first use, so the first frame does not wait for it.
const loadCamera = () => import("./camera-browser");
const loadPicker = () => import("./picker-browser");
const loadScanners = () => import("./scanner-browser");
const loadStill = () => import("./scanner/still");
const loadQuality = () => import("./quality/reader");
// The journal is first read after the first frame.
const loadJournal = () => import("./journal-browser");

class LazyCamera implements CameraComponent {
  private impl: Promise<CameraComponent> | undefined;
  private get(): Promise<CameraComponent> {
    this.impl ??= loadCamera().then((m) => m.createBrowserCamera());
    return this.impl;
  }
  async availableCameras(): Promise<CameraDescription[]> {
    return (await this.get()).availableCameras();
  }
  open(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options?: { enableAudio?: boolean },
  ): CameraConnection {
    return new LazyConnection(this.get().then((c) => c.open(camera, preset, options)));
  }
}

/** A connection whose implementation is still loading; every call waits for it. */
class LazyConnection implements CameraConnection {
  private conn: CameraConnection | undefined;
  constructor(private readonly pending: Promise<CameraConnection>) {
    pending.then((c) => {
      this.conn = c;
    });
  }
  async initialize(): Promise<void> {
    return (await this.pending).initialize();
  }
  get isInitialized(): boolean {
    return this.conn?.isInitialized ?? false;
  }
  get isTakingPicture(): boolean {
    return this.conn?.isTakingPicture ?? false;
  }
  async takePicture() {
    return (await this.pending).takePicture();
  }
  preview() {
    return this.conn?.preview() ?? null;
  }
  async dispose(): Promise<void> {
    return (await this.pending).dispose();
  }
}

const picker: ImagePicker = {
  async pickImage(options) {
    return (await loadPicker()).browserPickImage(options);
  },
};

const feedback = createScanFeedback();

/** The scanners; a vibration and a beep once the rules have accepted a read (never for a cancel). */
const scanners: BarcodeScanners = {
  async scanKind1(options) {
    feedback.prime();
    return (await loadScanners()).scanKind1(options);
  },
  async scanKind2(options) {
    feedback.prime();
    return (await loadScanners()).scanKind2(options);
  },
  accepted: () => feedback.accepted(),
};

/** The label photo's reader, made with the first check. */
function lazyStill(files: FileSystem): StillBarcodeReader {
  let impl: Promise<StillBarcodeReader> | undefined;
  return {
    async read(path, formats) {
      impl ??= loadStill().then((m) => m.createStillReader(files));
      return (await impl).read(path, formats);
    },
  };
}

/** The photo quality check, made with the first photo. */
function lazyQuality(files: FileSystem): PhotoChecker {
  let impl: Promise<PhotoChecker> | undefined;
  return {
    async check(path) {
      impl ??= loadQuality().then((m) => m.createPhotoChecker(files));
      try {
        return (await impl).check(path);
      } catch {
        // its code did not load (offline before it was cached): the photo is not judged
        impl = undefined;
        return { keys: [] };
      }
    },
  };
}

class LazyJournal implements ItemJournal {
  private impl: Promise<ItemJournal> | undefined;
  private get(): Promise<ItemJournal> {
    this.impl ??= loadJournal().then((m) => new m.IdbItemJournal());
    return this.impl;
  }
  async all() {
    return (await this.get()).all();
  }
  async put(record: Parameters<ItemJournal["put"]>[0]) {
    return (await this.get()).put(record);
  }
  async remove(id: string) {
    return (await this.get()).remove(id);
  }
  async update(id: string, change: Parameters<ItemJournal["update"]>[1]) {
    return (await this.get()).update(id, change);
  }
}

export function browserPlatform(): Platform {
  const files = browserFiles();
  return {
    createSecureStore: () => new IdbSecureStore(),
    files,
    // uploads by XMLHttpRequest, whose progress tells a slow link from a dead one
    http: new FetchHttpClient(undefined, () => new XMLHttpRequest()),
    clock: systemClock,
    console: browserConsole,
    config: new FetchedRuntimeConfig(),
    camera: new LazyCamera(),
    picker,
    scanners,
    still: lazyStill(files),
    quality: lazyQuality(files),
    journal: new LazyJournal(),
  };
}
