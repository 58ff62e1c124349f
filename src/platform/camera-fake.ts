// In-memory camera for unit tests: the cameras you list, initialisation and shots you control.
import { createElement, type ReactNode } from "react";
import {
  type CameraComponent,
  type CameraConnection,
  type CameraDescription,
  CameraException,
  type CapturedPicture,
  type LensDirection,
  type ResolutionPreset,
} from "./camera";
import type { FileSystem } from "./files";

/** A camera list entry named `name` (whose last character is what the camera choice compares). */
export function fakeCameraDescription(
  name: string,
  lensDirection: LensDirection = "back",
): CameraDescription {
  return { name, label: name, lensDirection, deviceId: `fake-${name}` };
}

/** The smallest well-formed JPEG: SOI, a comment, EOI. */
export const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x66, 0x6b, 0xff, 0xd9]);

/** How an outcome is decided: at once, or held until the test settles it by hand. */
export type FakeOutcome = "succeed" | "fail" | "manual";

interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

export class FakeCameraConnection implements CameraConnection {
  initializeCalls = 0;
  disposed = false;
  readonly pictures: CapturedPicture[] = [];
  private initialized = false;
  private taking = false;
  private initPromise: Promise<void> | undefined;
  private pendingInit: Pending<void> | undefined;
  private readonly pendingShots: Pending<CapturedPicture>[] = [];

  constructor(
    private readonly owner: FakeCamera,
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly options: { enableAudio?: boolean } | undefined,
  ) {}

  get isInitialized(): boolean {
    return this.initialized && !this.disposed;
  }
  get isTakingPicture(): boolean {
    return this.taking;
  }

  initialize(): Promise<void> {
    this.initializeCalls++;
    this.initPromise ??= new Promise<void>((resolve, reject) => {
      const mode = this.owner.initOutcome;
      if (mode === "succeed") {
        this.initialized = true;
        resolve();
      } else if (mode === "fail") {
        reject(new CameraException("CameraAccessDenied", "fake camera refused"));
      } else {
        this.pendingInit = {
          resolve: () => {
            this.initialized = true;
            resolve();
          },
          reject,
        };
      }
    });
    return this.initPromise;
  }

  /** Ends a held initialisation. */
  finishInit(ok = true): void {
    const p = this.pendingInit;
    if (!p) throw new Error("no initialisation is waiting");
    this.pendingInit = undefined;
    if (ok) p.resolve();
    else p.reject(new CameraException("CameraAccessDenied", "fake camera refused"));
  }

  async takePicture(): Promise<CapturedPicture> {
    if (!this.isInitialized) throw new CameraException("CameraNotInitialized", "not ready");
    if (this.taking) throw new CameraException("CaptureAlreadyActive", "busy");
    this.taking = true;
    this.owner.takeCalls++;
    try {
      const mode = this.owner.pictureOutcomes.shift() ?? this.owner.pictureOutcome;
      if (mode === "fail") throw new CameraException("CaptureFailed", "fake shot failed");
      if (mode === "manual") {
        await new Promise<CapturedPicture>((resolve, reject) => this.pendingShots.push({ resolve, reject }));
      }
      const pic = await this.owner.writePicture();
      this.pictures.push(pic);
      return pic;
    } finally {
      this.taking = false;
    }
  }

  /** Ends the oldest held shot: with a picture, or with a camera failure. */
  finishPicture(ok = true): void {
    const p = this.pendingShots.shift();
    if (!p) throw new Error("no shot is waiting");
    if (ok) p.resolve({ path: "" });
    else p.reject(new CameraException("CaptureFailed", "fake shot failed"));
  }

  preview(): ReactNode {
    return createElement("div", { "data-testid": "fake-preview", "data-camera": this.camera.name });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.initialized = false;
  }
}

/**
 * A camera component for tests. `cameras` is what the list answers; `listFailure` makes the list
 * fail; `initOutcome` decides every new connection's initialisation; `pictureOutcomes` decides the
 * next shots in order (then `pictureOutcome`). Shots are written into `files` when given.
 */
export class FakeCamera implements CameraComponent {
  listFailure: Error | undefined;
  initOutcome: FakeOutcome = "succeed";
  pictureOutcome: FakeOutcome = "succeed";
  pictureOutcomes: FakeOutcome[] = [];
  takeCalls = 0;
  readonly connections: FakeCameraConnection[] = [];
  private shots = 0;

  constructor(
    public cameras: CameraDescription[] = [fakeCameraDescription("camera 0")],
    private readonly files?: FileSystem,
  ) {}

  /** A camera for each name, in order. */
  static named(names: string[], files?: FileSystem): FakeCamera {
    return new FakeCamera(
      names.map((n) => fakeCameraDescription(n)),
      files,
    );
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listFailure) throw this.listFailure;
    return [...this.cameras];
  }

  open(camera: CameraDescription, preset: ResolutionPreset, options?: { enableAudio?: boolean }) {
    const c = new FakeCameraConnection(this, camera, preset, options);
    this.connections.push(c);
    return c;
  }

  /** The connection opened last. */
  get last(): FakeCameraConnection | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** @internal */
  async writePicture(): Promise<CapturedPicture> {
    this.shots++;
    const path = `/tmp/fake_shot_${this.shots}.jpg`;
    await this.files?.writeFile(path, FAKE_JPEG);
    return { path };
  }
}
