// Fakes for the settings tests: a recording in-memory store and a camera list we control.
import type { CameraDescription } from "../platform/camera";
import { fakeCameraDescription } from "../platform/camera-fake";
import { StaticRuntimeConfig } from "../platform/config";
import { MemorySecureStore } from "../platform/store";
import { installFakePlatform } from "../testing";

export { deferred } from "../testing";

/** Remembers the order of writes; `failWrites` makes a write of that key fail. */
export class RecordingStore extends MemorySecureStore {
  readonly writes: string[] = [];
  readonly failWrites = new Set<string>();
  override async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    if (this.failWrites.has(key)) throw new Error(`write failed: ${key}`);
    return super.write(key, value);
  }
}

export const camera = fakeCameraDescription;

export function installSettingsPlatform(cameras: () => Promise<CameraDescription[]> = async () => []) {
  const store = new RecordingStore();
  const platform = installFakePlatform({
    createSecureStore: () => store,
    config: new StaticRuntimeConfig(undefined),
    camera: {
      availableCameras: () => cameras(),
      open: () => {
        throw new Error("camera open is not part of this test");
      },
    },
  });
  return { store, platform };
}

export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
