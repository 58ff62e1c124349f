import { messages } from "./messages";

export const STORAGE_FULL = "저장 공간이 부족합니다. 사진을 전송한 뒤 다시 시도하세요";

/** True for a write refused because the device is out of space. */
export function isStorageFull(e: unknown): boolean {
  const r = e as { code?: string; name?: string } | undefined;
  return r?.code === "QuotaExceeded" || r?.name === "QuotaExceededError";
}

/** Tells the operator when a failure was the device running out of space; other failures stay silent. */
export function alertIfStorageFull(e: unknown): void {
  if (isStorageFull(e)) messages.show(STORAGE_FULL, "alert");
}
