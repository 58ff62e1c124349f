// Fakes for the settings tests: a recording in-memory store and a camera list we control.
import type { CameraDescription } from "../platform/camera";
import { fakeCameraDescription } from "../platform/camera-fake";
import { StaticRuntimeConfig } from "../platform/config";
import type { GetOptions, HttpClient } from "../platform/http";
import { MemorySecureStore } from "../platform/store";
import { installFakePlatform } from "./platform";

export { deferred } from "./platform";

/** Remembers the order of writes; `failWrites` makes a write of that key fail; `gate` holds reads back. */
export class RecordingStore extends MemorySecureStore {
  readonly writes: string[] = [];
  readonly failWrites = new Set<string>();
  gate: Promise<void> | undefined;
  override async read(key: string): Promise<string | undefined> {
    await this.gate;
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    if (this.failWrites.has(key)) throw new Error(`write failed: ${key}`);
    return super.write(key, value);
  }
}

export const camera = fakeCameraDescription;

export const UPLOAD_KEY = "TEST-KEY-0123456789!";

/**
 * The upload address as the keyed probe meets it: `answer` gives the status (a foreign server's
 * 404 by default) or throws for no connection; every request is kept.
 */
export class KeyProbeServer {
  readonly requests: { url: string; opts: GetOptions | undefined }[] = [];
  answer: (url: string) => Promise<number> = async () => 404;
  readonly http: HttpClient = {
    postMultipart: () => Promise.reject(new Error("no uploads here")),
    get: async (url, opts) => {
      this.requests.push({ url, opts });
      return { status: await this.answer(url), body: new Uint8Array() };
    },
  };
}

export function installSettingsPlatform(
  cameras: () => Promise<CameraDescription[]> = async () => [],
  uploadKey: string | undefined = UPLOAD_KEY,
) {
  const store = new RecordingStore();
  const server = new KeyProbeServer();
  const platform = installFakePlatform({
    createSecureStore: () => store,
    http: server.http,
    config: new StaticRuntimeConfig(uploadKey),
    camera: {
      availableCameras: () => cameras(),
      open: () => {
        throw new Error("camera open is not part of this test");
      },
    },
  });
  return { store, platform, server };
}

export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
