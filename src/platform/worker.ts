import type { Platform } from ".";
import { systemClock } from "./clock";
import { FetchedRuntimeConfig } from "./config";
import { browserConsole } from "./console";
import { pictureReaderFiles } from "./files-browser";
import { FetchHttpClient } from "./http";
import { IdbItemJournal } from "./journal-browser";
import { IdbSecureStore } from "./store";

/** A facility a worker has no use for: any use of it fails loudly. */
function absent<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get() {
      throw new Error(`${what} is not available in the service worker`);
    },
  });
}

/**
 * The facilities the service worker sends the outbox with: the same stores, pictures, journal and
 * HTTP client as the app's, without anything that needs a page (camera, picker, scanners).
 * `base` is where the app lives (its config.json lies there).
 */
export function workerPlatform(base: string): Platform {
  return {
    createSecureStore: () => new IdbSecureStore(),
    files: pictureReaderFiles(),
    http: new FetchHttpClient(),
    clock: systemClock,
    console: browserConsole,
    config: new FetchedRuntimeConfig(new URL("config.json", base).href),
    camera: absent("the camera"),
    picker: absent("the image picker"),
    scanners: absent("the barcode scanners"),
    still: absent("the label check"),
    quality: absent("the photo quality check"),
    journal: new IdbItemJournal(),
  };
}
