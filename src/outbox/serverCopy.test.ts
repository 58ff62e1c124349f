import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import { serverHasNewer } from "./serverCopy";

const T = Date.UTC(2024, 2, 5, 3, 0, 0);
const http = (status: number, headers: Record<string, string>) =>
  ({ head: async () => ({ status, headers }) }) as unknown as HttpClient;
const at = (ms: number) => new Date(ms).toUTCString();

describe("is the server's copy newer than the picture taken here?", () => {
  it.each<[string, HttpClient, number, boolean | undefined]>([
    ["not on the server", http(404, {}), T, false],
    ["stored before ours was taken", http(200, { "last-modified": at(T - 60_000) }), T, false],
    ["stored a minute after ours was taken", http(200, { "last-modified": at(T + 60_000) }), T, true],
    ["stored within the second of our shot", http(200, { "last-modified": at(T + 500) }), T, false],
    // the server's clock runs 10 min ahead: its Date header tells, so its copy is really older
    [
      "a server clock ahead of the device",
      http(200, { "last-modified": at(T + 5 * 60_000), date: at(T + 10 * 60_000) }),
      T,
      false,
    ],
    ["no Last-Modified", http(200, {}), T, undefined],
    ["another answer", http(500, {}), T, undefined],
    ["a client without HEAD", {} as HttpClient, T, undefined],
  ])("%s", async (_n, client, takenAt, expected) => {
    expect(await serverHasNewer(client, new FakeClock(T), "http://srv/files/x.jpg", takenAt)).toBe(expected);
  });
});
