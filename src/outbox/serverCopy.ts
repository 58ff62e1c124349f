import type { HttpClient } from "../platform/http";

/** The SHA-256 in a Repr-Digest header (RFC 9530), as 64 lowercase hex digits; undefined when none. */
export function digestOfHeader(header: string | undefined): string | undefined {
  const m = /(?:^|,)\s*sha-256=:([A-Za-z0-9+/]{43}=):/.exec(header ?? "");
  if (!m) return undefined;
  const bin = atob(m[1] as string);
  return Array.from(bin, (c) => c.charCodeAt(0).toString(16).padStart(2, "0")).join("");
}

/**
 * The digest the server announces for the picture, asking each address in turn while the one
 * before holds nothing (the fallback name's after the exact one). undefined when it holds none,
 * announces none, or cannot be asked.
 */
export async function serverDigest(http: HttpClient, urls: readonly string[]): Promise<string | undefined> {
  if (!http.head) return undefined;
  for (const url of urls) {
    const res = await http.head(url);
    if (res.status === 404) continue;
    return res.status === 200 ? digestOfHeader(res.headers["repr-digest"]) : undefined;
  }
  return undefined;
}
