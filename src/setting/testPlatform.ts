// Fakes for the settings tests: a recording in-memory store and a camera list we control.
import { installPlatform, type Platform } from "../platform";
import type { CameraComponent, CameraDescription } from "../platform/camera";
import { FakeClock } from "../platform/clock";
import { StaticRuntimeConfig } from "../platform/config";
import { RecordingConsole } from "../platform/console";
import { MemoryFileSystem } from "../platform/files";
import type { HttpClient } from "../platform/http";
import type { BarcodeScanners } from "../platform/scanner";
import { MemorySecureStore } from "../platform/store";
import { Storage } from "../scommon/storage";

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

export function camera(name: string, lensDirection: CameraDescription["lensDirection"] = "back") {
  return { name, label: name, lensDirection, deviceId: `dev-${name}` } satisfies CameraDescription;
}

const unused = (what: string) => () => {
  throw new Error(`${what} is not part of this test`);
};

export function installSettingsPlatform(cameras: () => Promise<CameraDescription[]> = async () => []) {
  const store = new RecordingStore();
  const cam: CameraComponent = { availableCameras: () => cameras(), open: unused("camera open") };
  const p: Platform = {
    createSecureStore: () => store,
    files: new MemoryFileSystem(),
    http: { postMultipart: unused("http"), get: unused("http") } as unknown as HttpClient,
    clock: new FakeClock(Date.UTC(2024, 2, 5)),
    console: new RecordingConsole(),
    config: new StaticRuntimeConfig(undefined),
    camera: cam,
    picker: { pickImage: unused("picker") },
    scanners: { scanKind1: unused("scanner"), scanKind2: unused("scanner") } as unknown as BarcodeScanners,
  };
  installPlatform(p);
  Storage._resetForTests();
  return { store, platform: p };
}

/** A promise settled from outside. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
