/*
 * Feeds serverDigest a scripted list of HEAD answers and checks both the digest it returns and how
 * many addresses it asked. The count shows whether the search went on after a 404 and stopped at
 * another status.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient } from "../platform/http";
import { serverDigest } from "./serverCopy";

const HEX = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
/**
 * Encodes the bytes, not the hex text: 64 digits make 32 bytes, so 44 characters ending in one
 * "=", the length digestOfHeader's pattern demands.
 */
const B64 = btoa(String.fromCharCode(...(HEX.match(/../g) ?? []).map((h) => Number.parseInt(h, 16))));
const answers = (...a: [number, Record<string, string>][]) => {
  const asked: string[] = [];
  const http = {
    head: async (url: string) => {
      asked.push(url);
      // Answers go out in call order; once they run out, a further address gets 404, so an extra
      // request shows up in the count instead of throwing.
      const [status, headers] = a.shift() ?? [404, {}];
      return { status, headers };
    },
  } as unknown as HttpClient;
  return { http, asked };
};

describe("the digest the server announces for a picture", () => {
  it.each<[string, [number, Record<string, string>][], string | undefined, number]>([
    ["held and announced", [[200, { "repr-digest": `sha-256=:${B64}:` }]], HEX, 1],
    ["among other algorithms", [[200, { "repr-digest": `sha-512=:AAAA:, sha-256=:${B64}:` }]], HEX, 1],
    ["held without a digest (a server of another make)", [[200, {}]], undefined, 1],
    [
      "held only under the fallback name",
      [
        [404, {}],
        [200, { "repr-digest": `sha-256=:${B64}:` }],
      ],
      HEX,
      2,
    ],
    [
      "held under neither",
      [
        [404, {}],
        [404, {}],
      ],
      undefined,
      2,
    ],
    [
      "another answer stops there",
      [
        [500, {}],
        [200, { "repr-digest": `sha-256=:${B64}:` }],
      ],
      undefined,
      1,
    ],
  ])("%s", async (_, a, expected, asks) => {
    const { http, asked } = answers(...a);
    expect(await serverDigest(http, ["http://s/files/x", "http://s/files/fallback"])).toBe(expected);
    // After a 500 the queued 200 must stay unused, which the undefined result and the count of 1
    // show together.
    expect(asked).toHaveLength(asks);
  });

  it("is unknown where the client has no HEAD", async () => {
    expect(await serverDigest({} as HttpClient, ["http://s/files/x"])).toBeUndefined();
  });
});
