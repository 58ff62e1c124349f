// The scanner's camera: opened at decode resolution, torch and focus where the camera offers them.

/** Asked for as ideal: 1080p gives small labels enough pixels; the camera gives what it has. */
export const DECODE_WIDTH = 1920;
export const DECODE_HEIGHT = 1080;

/** Raised when the camera cannot be opened (no camera, no permission, busy, insecure page). */
export class ScannerCameraError extends Error {
  constructor(
    message: string,
    /** The browser's error name, e.g. "NotAllowedError". */
    readonly reason: string,
  ) {
    super(message);
    this.name = "ScannerCameraError";
  }
}

interface TrackCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
}

export interface ScannerCamera {
  stream: MediaStream;
  track: MediaStreamTrack;
  hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
}

/** The stream's constraints for the camera at `index` of the device list; -1 is the scanner's default (the back camera). */
export async function videoConstraints(index: number): Promise<MediaTrackConstraints> {
  const size = { width: { ideal: DECODE_WIDTH }, height: { ideal: DECODE_HEIGHT } };
  if (index >= 0) {
    const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
    const id = devices.filter((d) => d.kind === "videoinput")[index]?.deviceId;
    if (id) return { ...size, deviceId: { exact: id } };
  }
  return { ...size, facingMode: { ideal: "environment" } };
}

export async function openScannerCamera(options: {
  cameraIndex: number;
  autoFocus: boolean;
  /** The torch's state when the scanner opens (off unless asked). */
  torch?: boolean;
}): Promise<ScannerCamera> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new ScannerCameraError(
      "the camera is not available on this page (it needs https)",
      "NotSupportedError",
    );
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: await videoConstraints(options.cameraIndex),
    });
  } catch (e) {
    const name = e instanceof DOMException || e instanceof Error ? e.name : "Error";
    throw new ScannerCameraError(`the camera could not be opened: ${String(e)}`, name);
  }
  const track = stream.getVideoTracks()[0];
  if (!track) {
    for (const t of stream.getTracks()) t.stop();
    throw new ScannerCameraError("the camera gave no picture", "NotFoundError");
  }
  const caps = (track.getCapabilities?.() ?? {}) as TrackCapabilities;
  const hasTorch = caps.torch === true;
  const advanced: Record<string, unknown>[] = [];
  if (options.autoFocus && caps.focusMode?.includes("continuous")) advanced.push({ focusMode: "continuous" });
  // The torch is set when the scanner opens, whatever the camera was left with.
  if (hasTorch) advanced.push({ torch: options.torch === true });
  if (advanced.length) {
    await track.applyConstraints({ advanced } as unknown as MediaTrackConstraints).catch(() => {});
  }
  return {
    stream,
    track,
    hasTorch,
    async setTorch(on) {
      if (!hasTorch) return;
      await track.applyConstraints({ advanced: [{ torch: on }] } as unknown as MediaTrackConstraints);
    },
    stop() {
      for (const t of stream.getTracks()) t.stop();
    },
  };
}
