/*
 * Checks the pure helpers that turn browser device data and errors into the app's own camera
 * terms; no real camera is opened.
 */
import { describe, expect, it } from "vitest";
import { CameraException } from "./camera";
import { describeCameras, lensDirectionOf, toCameraException } from "./camera-browser";

describe("browser camera list", () => {
  it("names end in the list position and keep the label", () => {
    const list = describeCameras([
      { deviceId: "a", label: "camera2 1, facing front", facing: ["user"] },
      { deviceId: "b", label: "camera2 0, facing back", facing: ["environment"] },
      { deviceId: "c", label: "" },
    ]);
    // The third device has no label, so its name falls back to "camera" plus position 2, and
    // without facing modes it counts as external.
    expect(list.map((c) => [c.name, c.label, c.lensDirection, c.deviceId])).toEqual([
      ["camera2 1, facing front 0", "camera2 1, facing front", "front", "a"],
      ["camera2 0, facing back 1", "camera2 0, facing back", "back", "b"],
      ["camera 2", "", "external", "c"],
    ]);
  });

  // Facing modes win over the label, as in the "Back Camera" row; an empty or absent list leaves
  // the label's words to decide.
  it.each([
    [["environment"], "", "back"],
    [["user"], "Back Camera", "front"],
    [[], "Rear Camera", "back"],
    [undefined, "FaceTime HD Camera", "front"],
    [undefined, "USB2.0 HD UVC WebCam", "external"],
    [undefined, "/tmp/x/Code128.y4m", "external"],
  ])("facing %j, label %j → %s", (facing, label, dir) => {
    expect(lensDirectionOf(facing, label)).toBe(dir);
  });

  it.each([
    ["NotAllowedError", "CameraAccessDenied"],
    ["NotReadableError", "CameraBusy"],
    ["OverconstrainedError", "CameraNotFound"],
    ["TypeError", "CameraError"],
  ])("%s becomes a camera failure %s", (name, code) => {
    const e = new Error("x");
    // The mapping goes by name; TypeError is not listed, so it gets the general code.
    e.name = name;
    const c = toCameraException(e);
    expect(c).toBeInstanceOf(CameraException);
    expect(c.code).toBe(code);
  });
});
