// The client's upload, download and probe code, run in Node against the real server and a stub peer.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { GLOBAL } from "../src/global";
import type { RuntimeConfig } from "../src/platform/config";
import { FetchedRuntimeConfig, StaticRuntimeConfig } from "../src/platform/config";
import { FetchHttpClient } from "../src/platform/http";
import { installTakes } from "../src/scommon/flight";
import { messages } from "../src/scommon/messages";
import { escapeSegment, serverUrlOf } from "../src/scommon/names";
import { checkUrl, downloadFile, heldUrlOf, PROBE_BAD_ADDRESS, PROBE_FAILED } from "../src/scommon/net";
import { _resetAlertsForTests, NO_UPLOAD_KEY, SFile, UPLOAD_KEY_UNREADABLE } from "../src/scommon/SFile";
import { type FakePlatform, installFakePlatform } from "../src/testing/platform";
import { encodeName } from "./names";
import { KEY, type Running, startTestServer } from "./testkit/server";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * One request as it arrived: the body is kept as raw bytes, so the multipart text and the picture
 * inside can be checked to the byte.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A peer that answers every request the way a test sets, and keeps what it was sent. */
async function stubPeer() {
  // The tests hold this very array through the returned object, so it is emptied between them with
  // length = 0 and not replaced. `reply` can be swapped because only the handler and `answer` use
  // it, and it is read when a request has ended.
  const seen: Seen[] = [];
  let reply = { status: 200, body: "OK" };
  const server = http.createServer((req, res) => {
    const got: Buffer[] = [];
    req.on("data", (c: Buffer) => got.push(c));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(got),
      });
      res.writeHead(reply.status, { "content-type": "text/plain" });
      res.end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    answer(status: number, body = "") {
      reply = { status, body };
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A port nobody listens on. */
async function deadPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

let server: Running;
let peer: Awaited<ReturnType<typeof stubPeer>>;
let p: FakePlatform;
let shown: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  server = await startTestServer();
  peer = await stubPeer();
});
afterAll(async () => {
  await server.close();
  await peer.close();
});
beforeEach(() => {
  // Files and configuration are the fake's, but the HTTP client is the real one, so requests
  // travel over a real socket. A group that wants the stub peer redirects UPLOADURL afterwards.
  p = installFakePlatform({ http: new FetchHttpClient(), config: new StaticRuntimeConfig(KEY) });
  GLOBAL.UPLOADURL = `${server.origin}/FileUpload.aspx`;
  GLOBAL.FILESURL = `${server.origin}/files`;
  peer.seen.length = 0;
  peer.answer(200, "OK");
  shown = vi.spyOn(messages, "show");
  // The missing-key warning is shown once for several uploads, so what was shown must be forgotten
  // or a later test would wait in vain for its own.
  _resetAlertsForTests();
});
afterEach(() => {
  shown.mockRestore();
  GLOBAL.resetToDefaults();
});

const local = (name: string, bytes: Uint8Array) => p.files.writeFile(`/tmp/${name}`, bytes);

describe("upload and download against the picture server", () => {
  it("uploads a fresh capture under the server's name and fetches the same bytes back", async () => {
    const bytes = randomBytes(300_000);
    await local("1712345678901.jpg", bytes);
    expect(await new SFile().sendFile("240305_A/12_p1.jpg", "/tmp/1712345678901.jpg")).toBe("OK");
    expect(shown).not.toHaveBeenCalled();

    // The slash has to stay part of the name: escaped in the address, and %2F in the local file's
    // name and on the server's disk, so no folder appears.
    const url = `${GLOBAL.FILESURL}/${escapeSegment("240305_A/12_p1.jpg")}`;
    expect(await downloadFile(url, "/tmp/240305_A%2F12_p1.jpg")).toBe("OK");
    expect(sha(await p.files.readFile("/tmp/240305_A%2F12_p1.jpg"))).toBe(sha(bytes));
    // Kept under the name in file_guid, not the camera's name.
    expect(sha(await readFile(path.join(server.dataDir, "240305_A%2F12_p1.jpg")))).toBe(sha(bytes));
  });

  // An empty verdict and a missing one are different inputs: judged without faults, and not
  // judged. In each case the stored bytes must be the picture alone, untouched by the extra part.
  it.each([
    ["judged with faults", { quality: "blur,duplicate" }],
    ["judged good", { quality: "" }],
    ["not judged", {}],
  ])("stores a picture sent with its quality verdict %s", async (_n, parts) => {
    const bytes = randomBytes(20_000);
    await local("Q1.jpg", bytes);
    expect(await new SFile().upload("240305_Q1_p2.jpg", "/tmp/Q1.jpg", parts)).toEqual({ ok: true });
    expect(sha(await readFile(path.join(server.dataDir, "240305_Q1_p2.jpg")))).toBe(sha(bytes));
  });

  it("replaces an earlier local file with the downloaded one", async () => {
    await local("pic.jpg", new Uint8Array([1, 2, 3]));
    await new SFile().sendFile("replace-local.jpg", "/tmp/pic.jpg");
    // 5000 bytes against the 3 that arrive: a download written over the old file without
    // truncating it would leave a tail.
    await local("dest.jpg", new Uint8Array(5000).fill(9));
    expect(await downloadFile(`${GLOBAL.FILESURL}/replace-local.jpg`, "/tmp/dest.jpg")).toBe("OK");
    expect([...(await p.files.readFile("/tmp/dest.jpg"))]).toEqual([1, 2, 3]);
  });

  it("yields Error code: 404 for a missing picture, writes nothing and keeps an earlier file", async () => {
    expect(await downloadFile(`${GLOBAL.FILESURL}/missing.jpg`, "/tmp/new.jpg")).toBe("Error code: 404");
    expect(await p.files.exists("/tmp/new.jpg")).toBe(false);
    // A destination emptied before the status is known would lose the byte 7.
    await local("kept.jpg", new Uint8Array([7]));
    expect(await downloadFile(`${GLOBAL.FILESURL}/missing.jpg`, "/tmp/kept.jpg")).toBe("Error code: 404");
    expect([...(await p.files.readFile("/tmp/kept.jpg"))]).toEqual([7]);
  });

  // Success is 200 alone: a 201 fails even though it has a body that could be saved.
  it.each([
    ["another status", 500, "Error code: 500"],
    ["a 204 without body", 204, "Error code: 204"],
    ["a 201 with a body", 201, "Error code: 201"],
  ])("yields the status for %s and writes nothing", async (_, status, word) => {
    peer.answer(status, status === 204 ? "" : "data");
    expect(await downloadFile(`${peer.origin}/files/x.jpg`, "/tmp/x.jpg")).toBe(word);
    expect(await p.files.exists("/tmp/x.jpg")).toBe(false);
  });

  it("yields the failure's text when there is no connection, the address is malformed or the write fails", async () => {
    const port = await deadPort();
    const refused = await downloadFile(`http://127.0.0.1:${port}/files/a.jpg`, "/tmp/a.jpg");
    const malformed = await downloadFile("http://exa mple/files/a.jpg", "/tmp/a.jpg");
    await local("full-src.jpg", new Uint8Array([1]));
    await new SFile().sendFile("full.jpg", "/tmp/full-src.jpg");
    // Set only after the upload, so the picture is really there to fetch and the failing write is
    // the one cause left.
    p.files.full = true;
    const full = await downloadFile(`${GLOBAL.FILESURL}/full.jpg`, "/tmp/full.jpg");
    // Each failure gives some text of its own, distinct from success and from a status the server
    // sent; only the full disk's is checked for its wording.
    for (const word of [refused, malformed, full]) {
      expect(word).not.toBe("");
      expect(word).not.toBe("OK");
      expect(word).not.toMatch(/^Error code: /);
    }
    expect(full).toMatch(/full/);
    expect(await p.files.exists("/tmp/a.jpg")).toBe(false);
  });

  it.each(["240305_검사-한글-01.jpg", "240305_Ⅻ①_p2.jpg", "240305_é%한_p1.jpg"])(
    "uploads %j under its exact name and fetches it back by the same name",
    async (name) => {
      const bytes = randomBytes(20_000);
      await local("CAP0002.jpg", bytes);
      expect(await new SFile().sendFile(name, "/tmp/CAP0002.jpg")).toBe("OK");
      expect(await downloadFile(serverUrlOf(name), "/tmp/back.jpg")).toBe("OK");
      expect(sha(await p.files.readFile("/tmp/back.jpg"))).toBe(sha(bytes));
      expect(sha(await readFile(path.join(server.dataDir, encodeName(name) as string)))).toBe(sha(bytes));
    },
  );

  it("finds a name beyond Latin-1 where a server that knows only file_guid kept it: under its fallback", async () => {
    const bytes = randomBytes(3000);
    // what such a server did with our upload: kept under the all-ASCII file_guid
    const fallback = "240305_%EA%B2%80%EC%82%AC-01_p1.jpg";
    await local("fb.jpg", bytes);
    // Only the fallback name is uploaded, so the Korean name can be found through it alone;
    // afterwards heldUrlOf points to the address that did hold the picture.
    expect(await new SFile().sendFile(fallback, "/tmp/fb.jpg")).toBe("OK");
    const url = serverUrlOf("240305_검사-01_p1.jpg");
    expect(await downloadFile(url, "/tmp/back-fb.jpg")).toBe("OK");
    expect(sha(await p.files.readFile("/tmp/back-fb.jpg"))).toBe(sha(bytes));
    expect(heldUrlOf(url)).toBe(serverUrlOf(fallback));
  });

  it("gives an empty result for an upload the server refuses (wrong key)", async () => {
    p.config = new StaticRuntimeConfig("WRONG-KEY-0123456789");
    await local("w.jpg", new Uint8Array([1]));
    expect(await new SFile().sendFile("wrong-key.jpg", "/tmp/w.jpg")).toBe("");
    expect(await p.files.exists("/tmp/w.jpg")).toBe(true);
  });
});

describe("upload as the peer sees it", () => {
  // Runs after the outer beforeEach, which has just pointed the address at the real server; the
  // outer afterEach resets it.
  beforeEach(() => {
    GLOBAL.UPLOADURL = `${peer.origin}/FileUpload.aspx`;
  });

  it("sends the quality verdict as a text part before the file", async () => {
    await local("CAP0002.jpg", randomBytes(1000));
    await new SFile().upload("240305_A123_p1.jpg", "/tmp/CAP0002.jpg", { quality: "dark" });
    // Latin-1 turns each byte into one character, so the binary part cannot upset the decoding and
    // positions in the text equal positions in the body.
    const text = peer.seen[0]!.body.toString("latin1");
    expect(text).toMatch(/form-data; name="quality"\r\n\r\ndark\r\n/i);
    expect(text.indexOf('name="quality"')).toBeLessThan(text.indexOf('name="file"'));
  });

  it("sends the digest and the time taken, then one part named file with the local name, octet-stream, exact length and a fresh boundary", async () => {
    const bytes = randomBytes(10_000);
    await local("CAP0001.jpg", bytes);
    const takenAt = Date.UTC(2024, 2, 5, 1, 2, 3, 456);
    installTakes({ newest: () => undefined, takenAt: () => takenAt });
    try {
      await new SFile().sendFile("240305_A123.jpg", "/tmp/CAP0001.jpg");
    } finally {
      // The take source is shared beyond this test, so it is removed even if sending throws. The
      // second upload then has no time to send, and its headers show that the boundary changes.
      installTakes(undefined);
    }
    await new SFile().sendFile("240305_A123.jpg", "/tmp/CAP0001.jpg");
    const [a, b] = peer.seen as [Seen, Seen];
    expect(a.method).toBe("POST");
    expect(a.url).toBe("/FileUpload.aspx");
    expect(a.headers.upload_key).toBe(KEY);
    expect(a.headers.file_guid).toBe("240305_A123.jpg");
    expect(Number(a.headers["content-length"])).toBe(a.body.length);
    expect(a.headers["transfer-encoding"]).toBeUndefined();
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(a.headers["content-type"]))?.[1];
    expect(boundary).toBeTruthy();
    expect(String(b.headers["content-type"])).not.toBe(String(a.headers["content-type"]));

    const text = a.body.toString("latin1");
    // Yields the name and value of each part in order: an optional filename, further header lines
    // and the blank line are skipped, and the value ends at the first CR. For the file that is
    // just a fragment, so only its name is used.
    const parts = [
      ...text.matchAll(
        /content-disposition: form-data; name="([^"]+)"(?:; filename="[^"]*")?\r\n(?:[^\r]+\r\n)*\r\n([^\r]*)/gi,
      ),
    ];
    expect(parts.map((m) => m[1])).toEqual(["file_sha256", "taken_at", "file"]);
    expect(parts[0]?.[2]).toBe(sha(bytes));
    // Written with milliseconds and a zone offset; parsing it back must give the same instant
    // whatever zone the test runs in.
    expect(parts[1]?.[2]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(Date.parse(parts[1]?.[2] as string)).toBe(takenAt);
    // a take the device knows no time of goes without it
    expect(b.body.toString("latin1")).not.toMatch(/name="taken_at"/);
    expect(text).toMatch(/content-disposition: form-data; name="file"; filename="CAP0001\.jpg"/i);
    expect(text).toMatch(/content-type: application\/octet-stream/i);
    // The picture follows the blank line that closes its part's headers. The search goes backwards
    // from 10,000 bytes before the end, which lies only the closing boundary's length into the
    // picture, so that blank line is the one found.
    const start = a.body.lastIndexOf("\r\n\r\n", a.body.length - bytes.length) + 4;
    expect(sha(a.body.subarray(start, start + bytes.length))).toBe(sha(bytes));
    // After the exact number of picture bytes only a line break and the closing boundary remain,
    // so nothing was added or cut.
    expect(a.body.subarray(start + bytes.length).toString()).toBe(`\r\n--${boundary}--\r\n`);
  });

  it("never sends a name with a control character: that picture fails for its name, not as offline", async () => {
    await local("n.jpg", new Uint8Array([1, 2]));
    expect(await new SFile().upload("240305_A\n1.jpg", "/tmp/n.jpg")).toEqual({
      ok: false,
      cause: "badName",
    });
    expect(peer.seen).toEqual([]);
  });

  // Both halves must hold: a status from 200 to 299 and a body of exactly OK. Different case, a
  // trailing newline or a blank is enough to fail, and so is the right body with 302, 401 or 500.
  it.each([
    [200, "OK", "OK"],
    [201, "OK", "OK"],
    [299, "OK", "OK"],
    [200, "ok", ""],
    [200, "OK\n", ""],
    [200, "OK ", ""],
    [200, " OK", ""],
    [200, "", ""],
    [200, "OKAY", ""],
    [500, "OK", ""],
    [302, "OK", ""],
    [401, "OK", ""],
  ])("answered %i with %j gives %j", async (status, body, word) => {
    peer.answer(status, body);
    await local("a.jpg", new Uint8Array([1, 2]));
    expect(await new SFile().sendFile("a.jpg", "/tmp/a.jpg")).toBe(word);
  });

  // A name within Latin-1 goes as it is, with no second header. Otherwise file_guid escapes the
  // UTF-8 bytes of characters beyond ASCII, so 검 becomes %EA%B2%80, and a literal % becomes %25;
  // file_guid* has the same bytes after UTF-8''. A space stays in the first but is %20 in the
  // second.
  it.each([
    // Latin-1 names travel exactly as they always have.
    ["240305_A123_p1.jpg", "240305_A123_p1.jpg", undefined],
    ["240305_é.jpg", "240305_é.jpg", undefined],
    [
      "240305_검사-한글-01.jpg",
      "240305_%EA%B2%80%EC%82%AC-%ED%95%9C%EA%B8%80-01.jpg",
      "UTF-8''240305_%EA%B2%80%EC%82%AC-%ED%95%9C%EA%B8%80-01.jpg",
    ],
    ["Ⅻ① 100%", "%E2%85%AB%E2%91%A0 100%25", "UTF-8''%E2%85%AB%E2%91%A0%20100%25"],
  ])("names %j in file_guid %j and file_guid* %j", async (name, plain, ext) => {
    await local("a.jpg", new Uint8Array([1]));
    await new SFile().sendFile(name, "/tmp/a.jpg");
    const [seen] = peer.seen as [Seen];
    // Node reads header bytes as Latin-1, as the server does.
    expect(seen.headers.file_guid).toBe(plain);
    expect(seen.headers["file_guid*"]).toBe(ext);
  });

  it("gives an empty result when the server cannot be reached", async () => {
    GLOBAL.UPLOADURL = `http://127.0.0.1:${await deadPort()}/FileUpload.aspx`;
    await local("a.jpg", new Uint8Array([1]));
    expect(await new SFile().sendFile("a.jpg", "/tmp/a.jpg")).toBe("");
  });

  // A fault of the local file rejects, where a refusing or unreachable server gives an empty
  // string; a caller has to handle both.
  it.each([
    ["missing", "/tmp/none.jpg"],
    ["unreadable", "/tmp/locked.jpg"],
  ])("rejects, sending nothing, when the local file is %s", async (_, file) => {
    await local("locked.jpg", new Uint8Array([1]));
    p.files.unreadable.add("/tmp/locked.jpg");
    await expect(new SFile().sendFile("a.jpg", file)).rejects.toThrow();
    expect(peer.seen).toEqual([]);
  });

  // A key that is undefined or empty counts as not set; a configuration that cannot be read has a
  // warning of its own. In all three cases the upload gives up before any request.
  it.each<[string, RuntimeConfig, string]>([
    ["no upload key", new StaticRuntimeConfig(undefined), NO_UPLOAD_KEY],
    ["an empty upload key", new StaticRuntimeConfig(""), NO_UPLOAD_KEY],
    [
      "an unreadable runtime configuration",
      { uploadKey: () => Promise.reject(new Error("config 404")) },
      UPLOAD_KEY_UNREADABLE,
    ],
  ])("warns of %s instead of failing silently, and sends nothing", async (_, config, warning) => {
    p.config = config;
    await local("a.jpg", new Uint8Array([1]));
    expect(await new SFile().sendFile("a.jpg", "/tmp/a.jpg")).toBe("");
    expect(shown).toHaveBeenCalledWith(warning, "alert");
    expect(peer.seen).toEqual([]);
  });

  it("says nothing of the upload key when its configuration is out of reach: the caller tells of the failure", async () => {
    // Nothing answers for the configuration, which counts as being offline; the next test has it
    // answered, and there the warning is due.
    p.config = new FetchedRuntimeConfig(`http://127.0.0.1:${await deadPort()}/config.json`);
    await local("a.jpg", new Uint8Array([1]));
    expect(await new SFile().upload("a.jpg", "/tmp/a.jpg")).toEqual({ ok: false, cause: "offline" });
    expect(shown).not.toHaveBeenCalled();
    expect(peer.seen).toEqual([]);
  });

  it("warns when the configuration answers without a key it can read", async () => {
    peer.answer(404, "not found");
    p.config = new FetchedRuntimeConfig(`${peer.origin}/config.json`);
    await local("a.jpg", new Uint8Array([1]));
    expect(await new SFile().sendFile("a.jpg", "/tmp/a.jpg")).toBe("");
    expect(shown).toHaveBeenCalledWith(UPLOAD_KEY_UNREADABLE, "alert");
    // UPLOADURL points at the same peer, so a single request shows that no upload was tried after
    // the configuration failed.
    expect(peer.seen.map((s) => s.url)).toEqual(["/config.json"]);
  });

  it("shows the missing-key warning once for four uploads in a row", async () => {
    p.config = new StaticRuntimeConfig(undefined);
    await local("a.jpg", new Uint8Array([1]));
    for (let i = 0; i < 4; i++) expect(await new SFile().sendFile(`a_p${i}.jpg`, "/tmp/a.jpg")).toBe("");
    expect(shown.mock.calls).toEqual([[NO_UPLOAD_KEY, "alert"]]);
  });
});

describe("reachability probe", () => {
  // Addresses are functions because the peer's port is unknown while the table is built. Each is
  // cut down to host and port, whatever scheme or path came with it, and asked over plain http.
  it.each([
    ["the bare host and port", (h: string) => h],
    ["an address with a path", (h: string) => `${h}/some/app`],
    ["an http:// address", (h: string) => `http://${h}/x`],
    ["an https:// address, still over plain http", (h: string) => `https://${h}/x`],
    ["an address with the scheme twice", (h: string) => `http://https://${h}`],
  ])("asks / of the host for %s and yields OK without a message", async (_, address) => {
    expect(await checkUrl({}, address(peer.host))).toBe("OK");
    expect(peer.seen.map((s) => [s.method, s.url])).toEqual([["GET", "/"]]);
    expect(peer.seen[0]?.headers.upload_key).toBeUndefined();
    expect(shown).not.toHaveBeenCalled();
  });

  it("reaches the real picture server", async () => {
    expect(await checkUrl({}, server.origin)).toBe("OK");
  });

  // The host answered here, so the warning is that of a failed connection and not of a wrong
  // address; of the success codes, 204 does not count either.
  it.each([204, 404, 500, 301])("yields NG with the connection warning for status %i", async (status) => {
    peer.answer(status, "");
    expect(await checkUrl({}, peer.host)).toBe("NG");
    expect(shown).toHaveBeenCalledWith(PROBE_FAILED, "alert");
    expect(shown).toHaveBeenCalledTimes(1);
  });

  // Only the last is well formed; a refused connection ends in the same warning as an unusable
  // address.
  it.each([
    ["an empty address", async () => ""],
    ["only a scheme", async () => "https://"],
    ["a host with a blank", async () => "exa mple.com"],
    ["a host with a query", async () => `${peer.host}?x=1`],
    ["a host with user info", async () => `user@${peer.host}`],
    ["a port nobody listens on", async () => `127.0.0.1:${await deadPort()}`],
  ])("yields NG with the check-the-address warning for %s", async (_, address) => {
    expect(await checkUrl({}, await address())).toBe("NG");
    expect(shown).toHaveBeenCalledWith(PROBE_BAD_ADDRESS, "alert");
    expect(shown).toHaveBeenCalledTimes(1);
    // The query and user-info addresses name the live peer, so an empty list shows they were
    // turned down before a request.
    expect(peer.seen).toEqual([]);
  });
});
