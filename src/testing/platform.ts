// Fakes of the whole platform for unit tests.

import { Outbox } from "../outbox/outbox";
import { installOutbox } from "../outbox/ref";
import { installPlatform, type Platform } from "../platform";
import type { CameraComponent } from "../platform/camera";
import { FakeClock } from "../platform/clock";
import { StaticRuntimeConfig } from "../platform/config";
import { RecordingConsole } from "../platform/console";
import { MemoryFileSystem } from "../platform/files";
import type { HttpClient } from "../platform/http";
import type { ItemJournal } from "../platform/journal";
import type { BarcodeScanners } from "../platform/scanner";
import { MemorySecureStore } from "../platform/store";
import { SFile } from "../scommon/SFile";
import { Storage } from "../scommon/storage";
import { MemoryItemJournal } from "./journal";

const unused = (what: string) => () => {
  throw new Error(`${what} not faked in this test`);
};

export interface FakePlatform extends Platform {
  store: MemorySecureStore;
  files: MemoryFileSystem;
  clock: FakeClock;
  console: RecordingConsole;
  journal: MemoryItemJournal;
  /** The outbox the screens reach; it sends only when a test drains it. */
  outbox: Outbox;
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
    // photos in unit tests are good unless a test says otherwise
    quality: { check: async () => ({ keys: [] }) },
    journal: new MemoryItemJournal(),
    ...parts,
  } as FakePlatform;
  installPlatform(p);
  p.outbox = fakeOutbox(p.journal, p);
  installOutbox(p.outbox);
  Storage._resetForTests();
  return p;
}

/** An outbox over the fake platform, sending through the real single flight, with no timers. */
export function fakeOutbox(journal: ItemJournal, p: Pick<Platform, "files" | "clock">): Outbox {
  return new Outbox({
    journal,
    files: p.files,
    clock: p.clock,
    upload: (name, path, parts) => new SFile().upload(name, path, parts),
  });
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
