import type { ReactNode } from "react";

export type LensDirection = "front" | "back" | "external";

/** One camera of the device. `name` ends in its position in the list ("0", "1", ...). */
export interface CameraDescription {
  name: string;
  /** The browser's label, for display. */
  label: string;
  lensDirection: LensDirection;
  deviceId: string;
}

/** The six resolution levels, in rising order. */
export const RESOLUTION_PRESETS = ["low", "medium", "high", "veryHigh", "ultraHigh", "max"] as const;
export type ResolutionPreset = (typeof RESOLUTION_PRESETS)[number];

/** A handle on a JPEG file written by the camera component or the image picker. */
export interface CapturedPicture {
  path: string;
}

/** A failure of the camera itself (no permission, busy, lost). */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CameraException";
  }
}

export interface CameraConnection {
  /** Resolves when the preview has frames; rejects with CameraException on a camera failure. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  /** Writes one JPEG into the temporary directory. */
  takePicture(): Promise<CapturedPicture>;
  /** The live preview, in the camera's own proportions. */
  preview(): ReactNode;
  /** Stops every track. */
  dispose(): Promise<void>;
}

export interface CameraComponent {
  availableCameras(): Promise<CameraDescription[]>;
  open(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options?: { enableAudio?: boolean },
  ): CameraConnection;
}

/** Text form of a lens direction, as the camera list shows it. */
export function lensDirectionText(d: LensDirection): string {
  return `CameraLensDirection.${d}`;
}
