// Upload of one picture file to the picture server.
import { GLOBAL } from "../global";
import { platform } from "../platform";
import { ConfigUnreachable } from "../platform/config";
import { QUALITY_KEYS, type QualityKey } from "../platform/quality";
import { causeOfStatus, singleFlight, type UploadOutcome } from "./flight";
import { messages } from "./messages";
import { nameHeaders } from "./names";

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
  upload(fileName: string, localPath: string, parts: Record<string, string> = {}): Promise<UploadOutcome> {
    return singleFlight(fileName, localPath, () => this.send(fileName, localPath, parts));
  }

  private async send(
    fileName: string,
    localPath: string,
    parts: Record<string, string>,
  ): Promise<UploadOutcome> {
    const p = platform();
    // Open and measure first: an unreadable file is the caller's error, not a failed upload.
    // The opened file goes to the network as it is, never copied into memory.
    const content = await p.files.openFile(localPath);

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
