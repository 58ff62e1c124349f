/*
 * Checks which address probeUrl derives from a typed server address, and that checkUrl requests
 * exactly that address through a fake platform's HTTP client.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpClient } from "../platform/http";
import { installFakePlatform } from "../testing/platform";
import { checkUrl, probeUrl } from "./net";

describe("probe address", () => {
  it.each([
    ["server:8080", "http://server:8080/"],
    ["server:8080/app/FileUpload.aspx", "http://server:8080/"],
    ["http://server", "http://server/"],
    ["https://server:8443/x", "http://server:8443/"],
    ["https://http://server", "http://server/"],
    ["10.0.0.5", "http://10.0.0.5/"],
    ["[::1]:8080", "http://[::1]:8080/"],
  ])("%j is asked over plain http as %j", (address, url) => {
    expect(probeUrl(address, false)).toBe(url);
  });

  // The first three leave an empty host; "a b" and "host:port" make the URL parser throw; the rest
  // parse, but with a query, fragment or user part, which is refused.
  it.each(["", "/path", "http://", "a b", "host?x", "host#x", "user@host", "user:pw@host", "host:port"])(
    "%j has no valid host",
    (address) => {
      expect(probeUrl(address, false)).toBeUndefined();
    },
  );

  it.each([
    ["server:8080", "https://server:8080/"],
    ["http://10.0.0.5:8080/x", "https://10.0.0.5:8080/"],
    // Loopback stays reachable over plain http from an https page.
    ["localhost:8080", "http://localhost:8080/"],
    ["127.0.0.1:8080", "http://127.0.0.1:8080/"],
  ])("from an https page, %j is asked as %j", (address, url) => {
    expect(probeUrl(address, true)).toBe(url);
  });
});

describe("probe from a page served over https", () => {
  afterEach(() => {
    // checkUrl reads location on each call, so a stub left behind would change the scheme later
    // probes use.
    vi.unstubAllGlobals();
  });

  it("asks the same host over https, since the page may not send plain-http requests", async () => {
    vi.stubGlobal("location", { protocol: "https:" });
    const urls: string[] = [];
    const http: HttpClient = {
      postMultipart: () => Promise.reject(new Error("unused")),
      get: async (url) => {
        urls.push(url);
        return { status: 200, body: new Uint8Array() };
      },
    };
    installFakePlatform({ http });
    expect(await checkUrl({}, "http://inspect.example.com:8080/")).toBe("OK");
    // Switching the page's protocol between calls shows that the page, not the scheme in the
    // address, decides how a non-loopback host is asked.
    vi.stubGlobal("location", { protocol: "http:" });
    expect(await checkUrl({}, "https://inspect.example.com:8080/")).toBe("OK");
    expect(urls).toEqual(["https://inspect.example.com:8080/", "http://inspect.example.com:8080/"]);
  });
});
