// Which camera and preset the settings pick.
import type { CameraDescription, ResolutionPreset } from "../platform/camera";

/** The camera component's preset for GLOBAL.RESOLUTIONPRESET; any other value than 1 to 6 gets high. */
export function presetFor(value: bigint): ResolutionPreset {
  const table: Record<string, ResolutionPreset> = {
    "1": "low",
    "2": "medium",
    "3": "high",
    "4": "veryHigh",
    "5": "ultraHigh",
    "6": "max",
  };
  return table[value.toString()] ?? "high";
}

/** The first camera, unless a camera's name ends in the index; the last such camera wins. */
export function chooseCamera(
  cameras: readonly CameraDescription[],
  cameraIndex: bigint,
): CameraDescription | undefined {
  let chosen = cameras[0];
  const want = cameraIndex.toString();
  for (const c of cameras) {
    if (c.name.slice(-1) === want) chosen = c;
  }
  return chosen;
}
