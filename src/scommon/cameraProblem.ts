// What the operator is told when the camera cannot be had.

export const CAMERA_DENIED = "카메라를 열 수 없습니다. 카메라 사용 권한을 확인하세요";
export const CAMERA_MISSING = "카메라를 찾을 수 없습니다";

/** Failure names that mean the device has no (matching) camera, as the browser and our camera layers give them. */
const MISSING = new Set(["NotFoundError", "OverconstrainedError", "CameraNotFound"]);

/**
 * The warning for a camera failure: a missing camera is not a permission problem. Reads the
 * browser's error name where a camera layer kept it (`reason`, `code`), else the error's own name.
 */
export function cameraProblemText(e: unknown): string {
  const f = (e ?? {}) as { reason?: unknown; code?: unknown; name?: unknown };
  const names = [f.reason, f.code, f.name].filter((n): n is string => typeof n === "string");
  return names.some((n) => MISSING.has(n)) ? CAMERA_MISSING : CAMERA_DENIED;
}
