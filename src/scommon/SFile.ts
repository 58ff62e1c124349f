// Upload of one picture file to the picture server.
import { GLOBAL, globalLoad } from "../global";
import { platform } from "../platform";
import { ConfigUnreachable } from "../platform/config";
import type { TextParts } from "../platform/http";
import { QUALITY_KEYS, type QualityKey } from "../platform/quality";
import { causeOfStatus, SUPERSEDED, singleFlight, takenAtOf, type UploadOutcome } from "./flight";
import { messages } from "./messages";
import { controlCharacterIn, nameHeaders } from "./names";

export const NO_UPLOAD_KEY = "업로드 키가 설정되지 않았습니다. 관리자에게 문의하세요.";
export const UPLOAD_KEY_UNREADABLE = "업로드 키를 불러오지 못했습니다. 서버 연결을 확인하세요.";

/** Warnings of this helper still waiting or on screen: four uploads in a row raise one. */
const pending = new Set<string>();

function alertOnce(text: string): void {
  if (pending.has(text)) return;
  pending.add(text);
  let seen = false;
  const off = messages.subscribe(() => {
    if (messages.current?.text === text) seen = true;
    else if (seen) {
      pending.delete(text);
      off();
    }
  });
  messages.show(text, "alert");
}

/** Forgets pending warnings (tests start each case with none). */
export function _resetAlertsForTests(): void {
  pending.clear();
}

/**
 * The upload's text part of the photo quality verdict: the keys comma-separated, "" for a photo
 * judged good; nothing at all for one not judged, so the server can tell the two apart.
 */
export function qualityPart(keys: readonly QualityKey[] | undefined): Record<string, string> {
  return keys === undefined ? {} : { quality: QUALITY_KEYS.filter((k) => keys.includes(k)).join(",") };
}

/** SHA-256 of the bytes as 64 lowercase hex digits. */
export async function sha256Hex(bytes: Blob | ArrayBuffer): Promise<string> {
  const data = bytes instanceof Blob ? await bytes.arrayBuffer() : bytes;
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
  return Array.from(d, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The time in ISO 8601 with the device's offset: 2026-12-20T15:04:05.123+09:00. */
export function isoWithOffset(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(Math.abs(n)).padStart(2, "0");
  const off = -d.getTimezoneOffset();
  const zone = `${off < 0 ? "-" : "+"}${two(Math.trunc(off / 60))}:${two(off % 60)}`;
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:` +
    `${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}${zone}`
  );
}

/**
 * The text parts every upload carries before its file: "file_sha256" (the bytes' SHA-256, which
 * our server checks and announces back) and "taken_at" (when the take was made, where known).
 * A server that knows neither ignores them.
 */
export async function uploadParts(
  content: Blob,
  takenAt: number | undefined,
  extra: TextParts = {},
): Promise<TextParts> {
  const parts: Record<string, string> = { file_sha256: await sha256Hex(content) };
  if (takenAt !== undefined && takenAt > 0) parts.taken_at = isoWithOffset(takenAt);
  return { ...parts, ...extra };
}

/** Stateless; create one per upload. */
export class SFile {
  /**
   * Uploads the local file as the server's `fileName`: "OK" for a 2xx answer whose body is
   * exactly "OK", else "". Rejects, before anything is sent, when the local file cannot be read.
   */
  async sendFile(fileName: string, localPath: string): Promise<string> {
    return (await this.upload(fileName, localPath)).ok ? "OK" : "";
  }

  /**
   * The upload with the cause of a failure. One name is never uploaded twice at the same time:
   * a second ask for the same file joins the running upload, a retake waits behind it.
   */
  upload(fileName: string, localPath: string, parts: TextParts = {}): Promise<UploadOutcome> {
    return singleFlight(fileName, localPath, (superseded) =>
      this.send(fileName, localPath, parts, superseded),
    );
  }

  private async send(
    fileName: string,
    localPath: string,
    extra: TextParts,
    superseded: () => boolean,
  ): Promise<UploadOutcome> {
    const p = platform();
    // Open and measure first: an unreadable file is the caller's error, not a failed upload.
    // The opened file goes to the network as it is, never copied into memory.
    const content = await p.files.openFile(localPath);
    // No header carries a control character (the browser refuses it before sending, which
    // would read as the server being down): this picture cannot go, the others still can.
    if (controlCharacterIn(fileName) !== undefined) return { ok: false, cause: "badName" };
    // Until the saved settings are in, GLOBAL names the page's own server, not the saved one.
    await globalLoad.whenSettled();

    let key: string | undefined;
    try {
      key = await p.config.uploadKey();
    } catch (e) {
      // Out of reach is the same as the server being down, which the caller tells in its own
      // words; only a configuration that answers without a usable key is worth its own warning.
      if (!(e instanceof ConfigUnreachable)) alertOnce(UPLOAD_KEY_UNREADABLE);
      return { ok: false, cause: "offline" };
    }
    if (!key) {
      alertOnce(NO_UPLOAD_KEY);
      return { ok: false, cause: "refused" };
    }

    let parts: TextParts;
    try {
      parts = await uploadParts(content, takenAtOf(fileName, localPath), extra);
    } catch {
      return { ok: false, cause: "unreadable" };
    }
    // a newer take came while this one was being prepared: it goes instead
    if (superseded()) return SUPERSEDED;

    let res: { status: number; body: string };
    try {
      // FormData lets the runtime pick a fresh boundary and set the exact content-length.
      res = await p.http.postMultipart(
        GLOBAL.UPLOADURL,
        { upload_key: key, ...nameHeaders(fileName) },
        {
          field: "file",
          fileName: localPath.slice(localPath.lastIndexOf("/") + 1),
          contentType: "application/octet-stream",
          content,
        },
        parts,
      );
    } catch {
      return { ok: false, cause: "offline" };
    }
    if (res.status >= 200 && res.status <= 299 && res.body === "OK") return { ok: true };
    return { ok: false, cause: causeOfStatus(res.status), status: res.status };
  }
}
