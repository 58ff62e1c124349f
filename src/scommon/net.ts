// Server exchange: the probe, and the download used by the label photo and side photos.
import { platform } from "../platform";
import { messages } from "./messages";
import { escapeSegment, fallbackNameOf } from "./names";
import { alertIfStorageFull } from "./storageFull";

export const PROBE_FAILED = "서버접속을 실패했습니다";
export const PROBE_BAD_ADDRESS = "서버접속을 실패했습니다. 주소를 확인하세요.";
export const KEY_REJECTED =
  "업로드 키가 서버에서 거부되었습니다. 프록시가 upload_key 헤더를 전달하는지 확인하세요";

/** A server that has not answered the probe by then counts as unreachable, so "저장" never hangs. */
export const PROBE_TIMEOUT_MS = 10_000;

/**
 * Whether an address (as GLOBAL holds it) can carry uploads and fetches: "http://" or "https://"
 * followed by a host, optionally a port and a path. Anything else would send every upload astray.
 */
export function isUsableAddress(address: string): boolean {
  if (!/^https?:\/\/[^/?#\s]/i.test(address)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.hostname !== "" && !url.username && !url.password && !url.search && !url.hash;
}

/** The page's own origin, where an empty address sends uploads and fetches; "http://" outside a page. */
export function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : "http://";
}

/** The text of a failure, never empty, so it can never be mistaken for a result word. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || "Error";
  const s = String(e);
  return s === "" ? "Error" : s;
}

/**
 * The address of the same picture under its all-ASCII fallback name, where a server that knows
 * only "file_guid" keeps a name beyond Latin-1; undefined for any other address.
 */
export function fallbackUrlOf(serverUrl: string): string | undefined {
  const slash = serverUrl.lastIndexOf("/");
  let name: string;
  try {
    name = decodeURIComponent(serverUrl.slice(slash + 1));
  } catch {
    return undefined;
  }
  const fallback = fallbackNameOf(name);
  return fallback === undefined ? undefined : `${serverUrl.slice(0, slash + 1)}${escapeSegment(fallback)}`;
}

/** Pictures last found under their fallback name: the address asked, and the one that answered. */
const heldUnder = new Map<string, string>();

/** Where the server was last found to hold the picture of this address (itself unless told otherwise). */
export function heldUrlOf(serverUrl: string): string {
  return heldUnder.get(serverUrl) ?? serverUrl;
}

/**
 * GETs `serverUrl` and, on status 200, writes the whole body to `localPath` (created or
 * replaced). "OK", "Error code: N" for another status (nothing written), or the failure's text.
 * A name beyond Latin-1 that the server does not hold is asked for again under its fallback name.
 */
export async function downloadFile(serverUrl: string, localPath: string): Promise<string> {
  try {
    const p = platform();
    // The client resolves only once the whole body is in, so a cut-off answer writes nothing.
    let res = await p.http.get(serverUrl);
    const fallback = res.status === 404 ? fallbackUrlOf(serverUrl) : undefined;
    if (fallback !== undefined) {
      const there = await p.http.get(fallback);
      if (there.status === 200) {
        res = there;
        heldUnder.set(serverUrl, fallback);
      }
    } else if (res.status === 200) heldUnder.delete(serverUrl);
    if (res.status !== 200) return `Error code: ${res.status}`;
    await p.files.writeFile(localPath, res.body);
    return "OK";
  } catch (e) {
    alertIfStorageFull(e);
    return failureText(e);
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** True when this page was served over https, where the browser refuses plain-http requests. */
function pageIsHttps(): boolean {
  const loc = (globalThis as { location?: { protocol?: string } }).location;
  return loc?.protocol === "https:";
}

/**
 * The address the probe asks: "/" of the host part over plain http. An https page may not
 * send plain-http requests except to loopback, so there the same host is asked over https,
 * the only way such a page can reach it. Undefined when the host part is not a valid host.
 */
export function probeUrl(address: string, httpsPage = pageIsHttps()): string | undefined {
  const rest = address.split("http://").join("").split("https://").join("");
  const slash = rest.indexOf("/");
  const host = slash < 0 ? rest : rest.slice(0, slash);
  if (host === "") return undefined;
  let url: URL;
  try {
    url = new URL(`http://${host}/`);
  } catch {
    return undefined;
  }
  // Whatever the parser read as user, query, fragment or path was not a bare host[:port].
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password) return undefined;
  if (httpsPage && !LOOPBACK.test(url.hostname)) url.protocol = "https:";
  return url.href;
}

/** Reachability probe: "OK" when "/" of the configured host answers 200; else a warning and "NG". */
export async function checkUrl(_context: unknown, address: string): Promise<"OK" | "NG"> {
  const url = probeUrl(address);
  if (url === undefined) {
    messages.show(PROBE_BAD_ADDRESS, "alert");
    return "NG";
  }
  let status: number;
  try {
    status = (await platform().http.get(url, { timeoutMs: PROBE_TIMEOUT_MS })).status;
  } catch {
    messages.show(PROBE_BAD_ADDRESS, "alert");
    return "NG";
  }
  if (status === 200) return "OK";
  messages.show(PROBE_FAILED, "alert");
  return "NG";
}

export type KeyCheck = "OK" | "REJECTED" | "NO_KEY" | "KEY_UNREADABLE" | "OTHER";

/**
 * Asks the upload address whether it takes our upload key, without uploading anything. Our
 * picture server answers 204 (taken) or 401 (refused); any other answer, or none, comes from
 * another kind of server and tells nothing ("OTHER").
 */
export async function checkUploadKey(uploadUrl: string): Promise<KeyCheck> {
  const p = platform();
  let key: string | undefined;
  try {
    key = await p.config.uploadKey();
  } catch {
    return "KEY_UNREADABLE";
  }
  if (!key) return "NO_KEY";
  try {
    const { status } = await p.http.get(uploadUrl, {
      headers: { upload_key: key },
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    if (status === 204) return "OK";
    if (status === 401) return "REJECTED";
    return "OTHER";
  } catch {
    return "OTHER";
  }
}
