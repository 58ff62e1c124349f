import type { CapturedPicture } from "./camera";

export interface PickImageOptions {
  /** Always the camera: the gallery is not offered. */
  source: "camera";
  preferredCamera: "rear" | "front";
  imageQuality: number;
  requestFullMetadata: boolean;
}

/** One picture from the device's own camera application, copied into the temporary directory. */
export interface ImagePicker {
  /** Resolves with nothing when the operator comes back without a picture. */
  pickImage(options: PickImageOptions): Promise<CapturedPicture | undefined>;
}
