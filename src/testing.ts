// Fakes of the whole platform for unit tests.
import { installPlatform, type Platform } from "./platform";
import type { CameraComponent } from "./platform/camera";
import { FakeClock } from "./platform/clock";
import { StaticRuntimeConfig } from "./platform/config";
import { RecordingConsole } from "./platform/console";
import { MemoryFileSystem } from "./platform/files";
import type { HttpClient } from "./platform/http";
import type { BarcodeScanners } from "./platform/scanner";
import { MemorySecureStore } from "./platform/store";
import { Storage } from "./scommon/storage";

const unused = (what: string) => () => {
  throw new Error(`${what} not faked in this test`);
};

export interface FakePlatform extends Platform {
  store: MemorySecureStore;
  files: MemoryFileSystem;
  clock: FakeClock;
  console: RecordingConsole;
}

/** Installs a platform of in-memory fakes; pass the parts a test needs to control. */
export function installFakePlatform(parts: Partial<Platform> = {}): FakePlatform {
  const store = new MemorySecureStore();
  const p: FakePlatform = {
    store,
    createSecureStore: () => store,
    files: new MemoryFileSystem(),
    http: { postMultipart: unused("http"), get: unused("http") } as HttpClient,
    clock: new FakeClock(Date.UTC(2024, 2, 5, 3, 0, 0)),
    console: new RecordingConsole(),
    config: new StaticRuntimeConfig("TEST-KEY-0123456789!"),
    camera: { availableCameras: unused("camera"), open: unused("camera") } as CameraComponent,
    picker: { pickImage: unused("picker") },
    scanners: { scanKind1: unused("scanner"), scanKind2: unused("scanner") } as BarcodeScanners,
    // label photos in unit tests show no readable code unless a test says otherwise
    still: { read: async () => [] },
    ...parts,
  } as FakePlatform;
  installPlatform(p);
  Storage._resetForTests();
  return p;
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
