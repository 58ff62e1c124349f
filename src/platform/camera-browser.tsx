import { type CameraComponent, CameraException } from "./camera";

export function createBrowserCamera(): CameraComponent {
  return {
    async availableCameras() {
      return [];
    },
    open() {
      throw new CameraException("CameraNotAvailable", "camera not built yet");
    },
  };
}
