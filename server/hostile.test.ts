// The server among clients it cannot trust: foreign Host names, odd bodies, slow refused senders, a full disk.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { hostname, networkInterfaces, tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { escapeSegment } from "../src/scommon/names";
import { APP_CSP } from "./app";
import { encodeName } from "./names";
import type { PictureStore } from "./store";
import { FolderStore, INCOMING_DIR, VERSIONS_DIR } from "./store/folder";
import {
  filePart,
  incomingFiles,
  KEY,
  multipart,
  type Running,
  request,
  startTestServer,
  storedFiles,
  upload,
} from "./testkit/server";

/** Log lines of a server, parsed. */
function logLines() {
  const lines: { level: number; msg: string; [k: string]: unknown }[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      for (const l of String(chunk).split("\n")) if (l) lines.push(JSON.parse(l));
      cb();
    },
  });
  return { lines, stream };
}

/** Sends exactly these bytes and gives the whole answer as text once the server closes. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, "127.0.0.1", () => sock.write(Buffer.from(text, "latin1")));
    let got = "";
    sock.on("data", (c: Buffer) => {
      got += c.toString("utf8");
    });
    sock.on("end", () => resolve(got));
    sock.on("error", reject);
  });
}
const statusOf = (answer: string) => Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);

describe("the upload key goes only to this server's own names", () => {
  let s: Running;
  beforeAll(async () => {
    s = await startTestServer({ publicHosts: ["photos.example.com"] });
  });
  afterAll(() => s.close());

  const own = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && !i.internal && i.family === "IPv4")?.address;

  it.each([
    ["the loopback address", 200, (p: number) => `127.0.0.1:${p}`],
    ["localhost", 200, (p: number) => `localhost:${p}`],
    ["localhost in capitals with a closing dot", 200, () => "LOCALHOST."],
    ["the IPv6 loopback", 200, (p: number) => `[::1]:${p}`],
    ["the machine's host name", 200, () => hostname()],
    ...(own ? [["the machine's own address", 200, (p: number) => `${own}:${p}`] as const] : []),
    ["a name in PUBLIC_HOSTS", 200, () => "Photos.Example.com"],
    ["another site", 421, () => "evil.example"],
    ["another site on this port", 421, (p: number) => `evil.example:${p}`],
    ["a name that only starts like ours", 421, () => "localhost.evil.example"],
    ["a listed name as a sub-domain", 421, () => "photos.example.com.evil.example"],
    ["a garbled host", 421, () => "a b"],
    ["another loopback address", 200, () => "127.45.0.9"],
    ["a loopback address written short", 200, (p: number) => `127.1:${p}`],
    ["a sub-domain of localhost", 200, () => "app.localhost"],
    ["a name that starts like a loopback address", 421, () => "127.0.0.1.nip.io"],
    ["a loopback address with another name after a comma", 421, () => "127.0.0.1,evil.com"],
    ["a name that is a loopback address plus a label", 421, (p: number) => `127.0.0.1.evil.example:${p}`],
    ["a label of digits that is no address", 421, () => "127.999.0.1"],
  ] as const)("%s: %i", async (_, status, host) => {
    const answer = await raw(
      s.port,
      `GET /config.json HTTP/1.1\r\nHost: ${host(s.port)}\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(status);
    if (status === 200) expect(answer).toContain(KEY);
    else expect(answer).not.toContain(KEY);
  });

  it("without any Host header: 421", async () => {
    const answer = await raw(s.port, "GET /config.json HTTP/1.0\r\n\r\n");
    expect(statusOf(answer)).toBe(421);
    expect(answer).not.toContain(KEY);
  });
});

describe("security headers", () => {
  let s: Running;
  let client: string;
  beforeAll(async () => {
    client = await mkdtemp(path.join(tmpdir(), "taxu-client-"));
    await writeFile(path.join(client, "index.html"), "<!doctype html><title>TAXU</title>");
    await mkdir(path.join(client, "assets"));
    await writeFile(path.join(client, "assets", "app.js"), "export {};");
    s = await startTestServer({ clientDir: client }, {}, (app) => {
      // A page of its own policy, as the review board's.
      app.get("/own-policy", async (_req, reply) => {
        reply.header("content-security-policy", "default-src 'none'");
        return "strict";
      });
    });
    await upload(s.origin, "h.jpg", [filePart("x")]);
  });
  afterAll(async () => {
    await s.close();
    await rm(client, { recursive: true, force: true });
  });

  it.each(["/", "/index.html", "/assets/app.js", "/config.json", "/files/h.jpg", "/nothing-here"])(
    "are on %s",
    async (p) => {
      const r = await request(`${s.origin}${p}`);
      expect(r.headers["content-security-policy"]).toBe(APP_CSP);
      expect(r.headers["x-content-type-options"]).toBe("nosniff");
      expect(r.headers["referrer-policy"]).toBe("no-referrer");
      expect(r.headers["permissions-policy"]).toMatch(/camera=\(self\)/);
    },
  );

  it("forbid framing, and run only this server's scripts with the decoder's .wasm", () => {
    expect(APP_CSP).toMatch(/frame-ancestors 'none'/);
    expect(APP_CSP).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
  });

  it("leave a route's own policy as it set it", async () => {
    const r = await request(`${s.origin}/own-policy`);
    expect(r.headers["content-security-policy"]).toBe("default-src 'none'");
    expect(r.headers["referrer-policy"]).toBe("no-referrer");
  });
});

describe("names in any script", () => {
  let s: Running;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  const send = (headers: Record<string, string | string[]>, data = "picture") => {
    const body = multipart([filePart(data)]);
    return request(`${s.origin}/FileUpload.aspx`, {
      method: "POST",
      headers: {
        upload_key: KEY,
        "content-type": body.contentType,
        "content-length": body.length,
        ...headers,
      },
      chunks: body.chunks,
    });
  };
  const ext = (name: string) => `UTF-8''${encodeURIComponent(name)}`;

  it.each(["240305_검사-한글-01.jpg", "240305_Ⅻ①_p4.jpg", "240305_A/é한 x.jpg"])(
    "stores %j under its exact name from file_guid*, preferred to the fallback, and serves it back",
    async (name) => {
      const data = randomBytes(5000).toString("base64");
      const up = await send({ "file_guid*": ext(name), file_guid: "240305_fallback.jpg" }, data);
      expect([up.status, up.body.toString()]).toEqual([200, "OK"]);
      expect(await storedFiles(s.dataDir)).toContain(encodeName(name));
      expect(await storedFiles(s.dataDir)).not.toContain("240305_fallback.jpg");
      const got = await request(`${s.origin}/files/${escapeSegment(name)}`);
      expect([got.status, got.body.toString()]).toEqual([200, data]);
    },
  );

  it("finds a Latin-1 name sent either way under its one name", async () => {
    expect((await send({ "file_guid*": ext("é.jpg") }, "by ext")).status).toBe(200);
    expect(await storedFiles(s.dataDir)).toContain("%E9.jpg");
    const got = await request(`${s.origin}/files/${escapeSegment("é.jpg")}`);
    expect(got.body.toString()).toBe("by ext");
  });

  it.each([
    ["two file_guid headers", { file_guid: ["A.jpg", "B.jpg"] }],
    ["two file_guid* headers", { "file_guid*": [ext("가.jpg"), ext("나.jpg")] }],
    ["a file_guid* that is not UTF-8", { "file_guid*": "UTF-8''%ED%95", file_guid: "ok.jpg" }],
    ["a file_guid* in another charset", { "file_guid*": "ISO-8859-1''%E9.jpg" }],
    ["a file_guid* with a control character", { "file_guid*": "UTF-8''%ED%95%9C%0A.jpg" }],
  ])("refuses %s with 400 and stores nothing", async (_, headers) => {
    const before = await storedFiles(s.dataDir);
    const up = await send(headers);
    expect(up.status).toBe(400);
    expect(await storedFiles(s.dataDir)).toEqual(before);
  });
});

describe("clear answers", () => {
  let s: Running;
  const log = logLines();
  beforeAll(async () => {
    s = await startTestServer(
      { maxUploadBytes: 1024 * 1024 },
      // Hundreds of refusals and connections from one address here; holding it is tested on its own.
      {
        logger: { level: "info", stream: log.stream },
        uploadKeyLimit: { max: 10_000, windowMs: 60_000 },
        connectionLimits: { perAddress: 10_000 },
      },
    );
  });
  afterAll(() => s.close());

  const post = (name: string, contentType: string, body: string) =>
    raw(
      s.port,
      [
        "POST /FileUpload.aspx HTTP/1.1",
        `Host: 127.0.0.1:${s.port}`,
        `upload_key: ${KEY}`,
        `file_guid: ${name}`,
        `Content-Type: ${contentType}`,
        `Content-Length: ${Buffer.byteLength(body, "latin1")}`,
        "",
        body,
      ].join("\r\n"),
    );

  const framed = (inner: string) => `--bnd\r\n${inner}`;
  it.each([
    ["garbage", "multipart/form-data; boundary=bnd", "this is no multipart body at all"],
    [
      "a body cut short before its closing boundary",
      "multipart/form-data; boundary=bnd",
      framed('Content-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nhalf a pict'),
    ],
    [
      "a part without headers' end",
      "multipart/form-data; boundary=bnd",
      framed("Content-Disposition: form-da"),
    ],
    [
      "a boundary that never comes",
      "multipart/form-data; boundary=other",
      framed("x\r\n\r\ny\r\n--bnd--\r\n"),
    ],
  ])(
    "refuses %s with 400 and a reason, logged as a warning, never as a server error",
    async (_, type, body) => {
      const from = log.lines.length;
      const answer = await post("bad-body.jpg", type, body);
      expect(statusOf(answer)).toBe(400);
      expect(answer).toMatch(/\r\n\r\n(bad multipart body|upload cut off|expected exactly one)/);
      const mine = log.lines.slice(from);
      expect(mine.some((l) => l.level === 40 && l.msg === "upload refused")).toBe(true);
      expect(mine.filter((l) => l.level >= 50)).toEqual([]);
      expect(await storedFiles(s.dataDir)).not.toContain("bad-body.jpg");
    },
  );

  /**
   * Starts a request that a refusal must end at once, and keeps trickling its body even after
   * the server's end arrives, as a slow or hostile client would; the answer must still be read.
   */
  function trickle(
    head: string[],
    length = 900_000,
  ): Promise<{ status: number; endedAfterMs: number; goneAfterMs: number }> {
    return new Promise((resolve, reject) => {
      const sock = net.connect(s.port, "127.0.0.1");
      let got = "";
      let timer: NodeJS.Timeout | undefined;
      let ended: number | undefined;
      const start = Date.now();
      sock.on("connect", () => {
        sock.write([...head, `Host: 127.0.0.1:${s.port}`, `Content-Length: ${length}`, "", ""].join("\r\n"));
        timer = setInterval(() => sock.write("x".repeat(64)), 20);
      });
      sock.on("data", (c: Buffer) => {
        got += c.toString();
      });
      sock.on("end", () => {
        ended = Date.now() - start;
      });
      const gone = () => {
        clearInterval(timer);
        sock.destroy();
        resolve({
          status: statusOf(got),
          endedAfterMs: ended ?? Number.NaN,
          goneAfterMs: Date.now() - start,
        });
      };
      sock.on("close", gone);
      sock.on("error", (e: NodeJS.ErrnoException) =>
        e.code === "ECONNRESET" || e.code === "EPIPE" ? gone() : reject(e),
      );
    });
  }

  it.each([
    ["no key", ["POST /FileUpload.aspx HTTP/1.1", "file_guid: a.jpg"], 401, undefined],
    [
      "a bad name",
      ["POST /FileUpload.aspx HTTP/1.1", `upload_key: ${KEY}`, "file_guid: a\tb"],
      400,
      undefined,
    ],
    [
      "a body over the limit",
      [
        "POST /FileUpload.aspx HTTP/1.1",
        `upload_key: ${KEY}`,
        "file_guid: a.jpg",
        "Content-Type: multipart/form-data; boundary=b",
      ],
      413,
      99_999_999,
    ],
  ] as const)(
    "closes the connection at once after refusing a request with %s",
    async (_, head, status, length?: number) => {
      const r = await trickle([...head], length);
      expect(r.status).toBe(status);
      expect(r.endedAfterMs).toBeLessThan(1000);
      // Whatever the client goes on sending is dropped for a moment at most, never read as a body.
      expect(r.goneAfterMs).toBeLessThan(4000);
    },
  );

  it("closes 300 refused connections trickling at once", async () => {
    const all = await Promise.all(
      Array.from({ length: 300 }, () => trickle(["POST /FileUpload.aspx HTTP/1.1", "file_guid: a.jpg"])),
    );
    expect(all.every((r) => r.status === 401)).toBe(true);
    // Read to its end, each body would take minutes at this pace; the bounds leave room for a busy machine.
    expect(Math.max(...all.map((r) => r.endedAfterMs))).toBeLessThan(10_000);
    expect(Math.max(...all.map((r) => r.goneAfterMs))).toBeLessThan(15_000);
  }, 30_000);
});

describe("wrong upload keys", () => {
  let s: Running;
  let clock = 1_000_000;
  const log = logLines();
  beforeAll(async () => {
    s = await startTestServer(
      { trustProxy: ["127.0.0.1"] },
      {
        logger: { level: "info", stream: log.stream },
        uploadKeyLimit: { max: 3, windowMs: 60_000, now: () => clock },
      },
    );
  });
  afterAll(() => s.close());

  const from = (ip: string, key: string) => {
    const body = multipart([filePart("x")]);
    return request(`${s.origin}/FileUpload.aspx`, {
      method: "POST",
      headers: {
        "x-forwarded-for": ip,
        upload_key: key,
        file_guid: `k-${ip}.jpg`,
        "content-type": body.contentType,
        "content-length": body.length,
      },
      chunks: body.chunks,
    });
  };
  const refusals = (ip: string) =>
    log.lines.filter((l) => l.msg === "upload refused: wrong or missing upload_key" && l.ip === ip).length;

  it("hold a client after a few, the right key too, with one log line a minute; other clients go on", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push((await from("10.0.0.7", `WRONG-${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, ...Array(17).fill(429)]);
    const held = await from("10.0.0.7", KEY);
    expect(held.status).toBe(429);
    expect(Number(held.headers["retry-after"])).toBe(60);
    expect(refusals("10.0.0.7")).toBe(1);
    // another phone behind the same proxy is not held for it
    expect((await from("10.0.0.8", KEY)).status).toBe(200);
    expect(await storedFiles(s.dataDir)).toEqual(["k-10.0.0.8.jpg"]);

    clock += 60_000;
    expect((await from("10.0.0.7", KEY)).status).toBe(200);
    expect((await from("10.0.0.7", "WRONG-again")).status).toBe(401);
    expect(refusals("10.0.0.7")).toBe(2);
  });
});

const isRoot = process.getuid?.() === 0;

describe("a full disk", () => {
  // Root mounts a small tmpfs and fills it for real; without root the server cannot be shown a full disk.
  it.runIf(isRoot)(
    "answers 507 Insufficient Storage with one warning naming the data folder, keeping what was stored",
    async () => {
      const mount = await mkdtemp(path.join(tmpdir(), "taxu-full-"));
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mount]);
      const log = logLines();
      const s = await startTestServer({ dataDir: mount }, { logger: { stream: log.stream } });
      try {
        const first = randomBytes(600 * 1024);
        expect((await upload(s.origin, "first.jpg", [filePart(first)])).status).toBe(200);
        const from = log.lines.length;
        const up = await upload(s.origin, "second.jpg", [filePart(randomBytes(600 * 1024))]);
        expect([up.status, up.body.toString()]).toEqual([507, "Insufficient Storage"]);
        const mine = log.lines.slice(from);
        expect(mine.filter((l) => l.level >= 40).map((l) => l.msg)).toEqual([
          `no space left in the data folder ${mount}`,
        ]);
        expect(await storedFiles(mount)).toEqual(["first.jpg"]);
        expect(await incomingFiles(mount)).toEqual([]);
        expect((await request(`${s.origin}/files/first.jpg`)).body.equals(first)).toBe(true);
      } finally {
        await s.close().catch(() => {});
        execFileSync("umount", [mount]);
        await rm(mount, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(isRoot)(
    "answers 507 when the store's write fails for want of space (simulated without root)",
    async () => {
      const dataDir = await mkdtemp(path.join(tmpdir(), "taxu-full-"));
      const folder = new FolderStore(dataDir);
      const store: PictureStore = Object.assign(Object.create(folder), {
        async put(_name: string, source: AsyncIterable<Uint8Array>) {
          for await (const _ of source);
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
            code: "ENOSPC",
            syscall: "write",
          });
        },
      });
      const s = await startTestServer({ dataDir }, { store });
      try {
        const up = await upload(s.origin, "second.jpg", [filePart("x")]);
        expect([up.status, up.body.toString()]).toEqual([507, "Insufficient Storage"]);
      } finally {
        await s.close();
      }
    },
  );

  it("keeps the picture it replaces as a version on the way", async () => {
    const s = await startTestServer();
    try {
      await upload(s.origin, "v.jpg", [filePart("old")]);
      await upload(s.origin, "v.jpg", [filePart("new")]);
      expect((await request(`${s.origin}/files/v.jpg`)).body.toString()).toBe("new");
      expect((await readdir(path.join(s.dataDir, VERSIONS_DIR, "v.jpg"))).length).toBe(1);
      expect(await readdir(path.join(s.dataDir, INCOMING_DIR))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
