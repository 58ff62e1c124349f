import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http";

/**
 * Whether the server holds a copy of the picture stored after `takenAt` (device time), i.e. a
 * picture another device (or a retake sent elsewhere) put there after ours was taken. The
 * server's clock is brought to the device's through the answer's Date header where it can be
 * read. undefined when the server cannot tell (no HEAD, no Last-Modified): ours is sent then.
 */
export async function serverHasNewer(
  http: HttpClient,
  clock: Clock,
  url: string,
  takenAt: number,
): Promise<boolean | undefined> {
  if (!http.head) return undefined;
  const res = await http.head(url);
  if (res.status === 404) return false;
  if (res.status !== 200) return undefined;
  const stored = Date.parse(res.headers["last-modified"] ?? "");
  if (Number.isNaN(stored)) return undefined;
  const serverNow = Date.parse(res.headers.date ?? "");
  const offset = Number.isNaN(serverNow) ? 0 : serverNow - clock.nowMs();
  // Last-Modified has whole seconds: a copy stored within the second of our shot counts as older.
  return stored - offset > takenAt + 1000;
}
