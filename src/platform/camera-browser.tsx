import { type ReactNode, useEffect, useRef } from "react";
import { platform } from ".";
import {
  type CameraComponent,
  type CameraConnection,
  type CameraDescription,
  CameraException,
  type CapturedPicture,
  type LensDirection,
  type ResolutionPreset,
} from "./camera";

/** Ideal sizes of the presets; "max" asks the track for the largest it offers. */
export const PRESET_SIZES: Record<Exclude<ResolutionPreset, "max">, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
  veryHigh: { width: 1920, height: 1080 },
  ultraHigh: { width: 3840, height: 2160 },
};

/** JPEG quality of a captured picture. */
export const JPEG_QUALITY = 0.92;

/** A camera that has not shown a frame by then is treated as failed, so the spinner does not spin forever. */
const FIRST_FRAME_TIMEOUT_MS = 15_000;

function mediaDevices(): MediaDevices {
  const md = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
  // Absent outside a secure context (plain http on a LAN address).
  if (!md?.getUserMedia) throw new CameraException("CameraNotAvailable", "no camera access in this context");
  return md;
}

/** Turns a getUserMedia/track failure into the camera failure the screens understand. */
export function toCameraException(e: unknown): CameraException {
  if (e instanceof CameraException) return e;
  const name = e instanceof Error || e instanceof DOMException ? e.name : "";
  const text = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  const code =
    name === "NotAllowedError" || name === "SecurityError"
      ? "CameraAccessDenied"
      : name === "NotReadableError" || name === "AbortError"
        ? "CameraBusy"
        : name === "NotFoundError" || name === "OverconstrainedError"
          ? "CameraNotFound"
          : "CameraError";
  return new CameraException(code, text || name || "camera failure");
}

function stopAll(stream: MediaStream | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** Lens direction from the device's facing modes, else from words in its label. */
export function lensDirectionOf(facing: readonly string[] | undefined, label: string): LensDirection {
  if (facing?.includes("environment")) return "back";
  if (facing?.includes("user")) return "front";
  if (/\b(back|rear|environment)\b/i.test(label)) return "back";
  if (/\b(front|user|selfie|facetime)\b/i.test(label)) return "front";
  return "external";
}

/** The list entry: the name ends in the position, as the camera choice compares its last character. */
export function describeCameras(
  devices: readonly { deviceId: string; label: string; facing?: readonly string[] }[],
): CameraDescription[] {
  return devices.map((d, i) => ({
    name: `${d.label || "camera"} ${i}`,
    label: d.label,
    lensDirection: lensDirectionOf(d.facing, d.label),
    deviceId: d.deviceId,
  }));
}

async function listVideoInputs(md: MediaDevices): Promise<MediaDeviceInfo[]> {
  return (await md.enumerateDevices()).filter((d) => d.kind === "videoinput");
}

function facingOf(d: MediaDeviceInfo): string[] | undefined {
  const caps = (d as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
  return caps?.facingMode;
}

async function availableCameras(): Promise<CameraDescription[]> {
  const md = mediaDevices();
  try {
    let inputs = await listVideoInputs(md);
    // Before access is granted the browser hides ids and labels; ask once, then list again.
    if (inputs.length > 0 && inputs.every((d) => d.deviceId === "" || d.label === "")) {
      const s = await md.getUserMedia({ video: true, audio: false });
      stopAll(s);
      inputs = await listVideoInputs(md);
    }
    return describeCameras(
      inputs.map((d) => ({ deviceId: d.deviceId, label: d.label, facing: facingOf(d) })),
    );
  } catch (e) {
    throw toCameraException(e);
  }
}

let shotCounter = 0;

/** Name of a new picture in the temporary directory: unique per shot, never reused. */
function pictureName(): string {
  shotCounter = (shotCounter + 1) % 1_000_000;
  const rand = Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, "0");
  return `CAP_${platform().clock.nowMs()}_${shotCounter}${rand}.jpg`;
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (b) =>
        b ? resolve(b) : reject(new CameraException("CaptureFailed", "the frame could not be encoded")),
      "image/jpeg",
      quality,
    );
  });
}

function waitForFrames(video: HTMLVideoElement, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
    if (done()) return resolve();
    const timer = setTimeout(() => {
      cleanup();
      reject(new CameraException("CameraTimeout", "the camera shows no picture"));
    }, timeoutMs);
    const check = () => {
      if (!done()) return;
      cleanup();
      resolve();
    };
    const fail = () => {
      cleanup();
      reject(new CameraException("CameraError", "the camera stream failed"));
    };
    const cleanup = () => {
      clearTimeout(timer);
      video.removeEventListener("loadeddata", check);
      video.removeEventListener("resize", check);
      video.removeEventListener("playing", check);
      video.removeEventListener("error", fail);
    };
    video.addEventListener("loadeddata", check);
    video.addEventListener("resize", check);
    video.addEventListener("playing", check);
    video.addEventListener("error", fail);
  });
}

/**
 * Where a connection's video waits while no preview shows it: some browsers give a video that is
 * not in the document no frames, and a shot is drawn from it.
 */
function park(video: HTMLVideoElement): void {
  let holder = document.getElementById("camera-park");
  if (!holder) {
    holder = document.createElement("div");
    holder.id = "camera-park";
    holder.setAttribute("aria-hidden", "true");
    Object.assign(holder.style, {
      position: "fixed",
      left: "0",
      top: "0",
      width: "1px",
      height: "1px",
      overflow: "hidden",
      opacity: "0",
      pointerEvents: "none",
    });
    document.body.append(holder);
  }
  holder.append(video);
  // Moving an element can pause it.
  void video.play().catch(() => {});
}

/** Shows the connection's own video element, so the preview is the very frames a shot is taken from. */
function VideoPreview({ video, live }: { video: HTMLVideoElement; live: () => boolean }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    el.appendChild(video);
    void video.play().catch(() => {});
    return () => {
      if (video.parentNode === el && live()) park(video);
    };
  }, [video, live]);
  return <div ref={host} className="camera-preview" style={{ display: "contents" }} />;
}

export class BrowserCameraConnection implements CameraConnection {
  private stream: MediaStream | undefined;
  private readonly video: HTMLVideoElement;
  private initializing: Promise<void> | undefined;
  private initialized = false;
  private taking = false;
  private disposed = false;

  constructor(
    readonly camera: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {
    const v = document.createElement("video");
    v.muted = true;
    v.playsInline = true;
    v.autoplay = true;
    v.setAttribute("playsinline", "");
    v.setAttribute("aria-label", "카메라 미리보기");
    // The camera's own proportions, shrunk to the space given.
    Object.assign(v.style, {
      display: "block",
      maxWidth: "100%",
      maxHeight: "100%",
      width: "auto",
      height: "auto",
      objectFit: "contain",
    });
    this.video = v;
  }

  private readonly live = () => !this.disposed;

  get isInitialized(): boolean {
    return this.initialized && !this.disposed;
  }

  get isTakingPicture(): boolean {
    return this.taking;
  }

  initialize(): Promise<void> {
    this.initializing ??= this.open();
    return this.initializing;
  }

  private async open(): Promise<void> {
    if (this.disposed) throw new CameraException("CameraDisposed", "the camera was released");
    let stream: MediaStream;
    try {
      const md = mediaDevices();
      const size = this.preset === "max" ? undefined : PRESET_SIZES[this.preset];
      // No microphone: this component takes still pictures only, so no sound is ever recorded.
      stream = await md.getUserMedia({
        audio: false,
        video: {
          ...(this.camera.deviceId ? { deviceId: { exact: this.camera.deviceId } } : {}),
          ...(size ? { width: { ideal: size.width }, height: { ideal: size.height } } : {}),
        },
      });
    } catch (e) {
      throw toCameraException(e);
    }
    if (this.disposed) {
      // Released while the browser was still opening it: let the camera go at once.
      stopAll(stream);
      throw new CameraException("CameraDisposed", "the camera was released");
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopAll(stream);
      throw new CameraException("CameraError", "the camera gave no video");
    }
    if (this.preset === "max") {
      const caps = track.getCapabilities?.();
      const w = caps?.width?.max;
      const h = caps?.height?.max;
      if (w && h) {
        // A camera that cannot go that far keeps the size it opened with.
        await track.applyConstraints({ width: { ideal: w }, height: { ideal: h } }).catch(() => {});
      }
    }
    track.addEventListener("ended", () => {
      this.initialized = false;
    });
    this.video.srcObject = stream;
    if (!this.video.isConnected) park(this.video);
    try {
      const frames = waitForFrames(this.video, FIRST_FRAME_TIMEOUT_MS);
      await this.video.play().catch(() => {
        // Autoplay of a muted video is allowed; a refusal shows up as no frames.
      });
      await frames;
    } catch (e) {
      stopAll(stream);
      throw toCameraException(e);
    }
    if (this.disposed) {
      stopAll(stream);
      throw new CameraException("CameraDisposed", "the camera was released");
    }
    this.initialized = true;
  }

  preview(): ReactNode {
    return <VideoPreview video={this.video} live={this.live} />;
  }

  async takePicture(): Promise<CapturedPicture> {
    if (!this.isInitialized) throw new CameraException("CameraNotInitialized", "the camera is not ready");
    if (this.taking) throw new CameraException("CaptureAlreadyActive", "a picture is being taken");
    this.taking = true;
    try {
      const bytes = await this.grabJpeg();
      const files = platform().files;
      const path = `${await files.tempDir()}/${pictureName()}`;
      await files.writeFile(path, bytes);
      return { path };
    } finally {
      this.taking = false;
    }
  }

  /**
   * The current frame as a JPEG at the stream's own size. Drawn from the live video rather than
   * ImageCapture.takePhoto, which here yields PNG at another size and reconfigures the sensor.
   */
  private async grabJpeg(): Promise<Uint8Array> {
    const v = this.video;
    const w = v.videoWidth;
    const h = v.videoHeight;
    if (!w || !h) throw new CameraException("CaptureFailed", "the camera shows no picture");
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new CameraException("CaptureFailed", "no drawing context");
    ctx.drawImage(v, 0, 0, w, h);
    const blob = await encodeJpeg(canvas, JPEG_QUALITY);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.initialized = false;
    stopAll(this.stream);
    this.stream = undefined;
    this.video.pause();
    this.video.srcObject = null;
    this.video.remove();
  }
}

export function createBrowserCamera(): CameraComponent {
  return {
    availableCameras,
    open(camera: CameraDescription, preset: ResolutionPreset, _options?: { enableAudio?: boolean }) {
      return new BrowserCameraConnection(camera, preset);
    },
  };
}
