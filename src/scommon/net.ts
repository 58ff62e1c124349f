// Server exchange: the probe, and the download used by the label photo and side photos.
import { platform } from "../platform";
import { messages } from "./messages";
import { alertIfStorageFull } from "./storageFull";

export const PROBE_FAILED = "서버접속을 실패했습니다";
export const PROBE_BAD_ADDRESS = "서버접속을 실패했습니다. 주소를 확인하세요.";

/** The text of a failure, never empty, so it can never be mistaken for a result word. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || "Error";
  const s = String(e);
  return s === "" ? "Error" : s;
}

/**
 * GETs `serverUrl` and, on status 200, writes the whole body to `localPath` (created or
 * replaced). "OK", "Error code: N" for another status (nothing written), or the failure's text.
 */
export async function downloadFile(serverUrl: string, localPath: string): Promise<string> {
  try {
    const p = platform();
    // The client resolves only once the whole body is in, so a cut-off answer writes nothing.
    const res = await p.http.get(serverUrl);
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
    status = (await platform().http.get(url)).status;
  } catch {
    messages.show(PROBE_BAD_ADDRESS, "alert");
    return "NG";
  }
  if (status === 200) return "OK";
  messages.show(PROBE_FAILED, "alert");
  return "NG";
}
