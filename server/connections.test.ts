// Connections that send nothing, from one address or many, against the server's bounds.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "./testkit/fleet";
import { filePart, KEY, multipart, type Running, request, startTestServer } from "./testkit/server";

/** A connection from one of the loopback addresses that sends nothing; `closed` once the server drops it. */
function idle(port: number, from: string) {
  const sock = net.connect({ port, host: "127.0.0.1", localAddress: from });
  const opened = Date.now();
  const closed = new Promise<number>((r) => {
    sock.on("close", () => r(Date.now() - opened));
    sock.on("error", () => {});
  });
  const connected = new Promise<void>((r, j) => {
    sock.once("connect", () => r());
    sock.once("error", j);
  });
  return { sock, closed, connected: connected.catch(() => {}) };
}

const isOpen = (c: ReturnType<typeof idle>) =>
  Promise.race([c.closed.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 100))]);

describe("connection bounds", () => {
  let s: Running;
  const opened: ReturnType<typeof idle>[] = [];
  const open = async (from: string, n = 1) => {
    const mine = Array.from({ length: n }, () => idle(s.port, from));
    opened.push(...mine);
    await Promise.all(mine.map((c) => c.connected));
    return mine;
  };
  beforeAll(async () => {
    s = await startTestServer({}, { connectionLimits: { max: 12, perAddress: 4, firstByteMs: 400 } });
  });
  afterAll(async () => {
    for (const c of opened) c.sock.destroy();
    await s.close();
  });

  it("drops a connection that sends no request within the first-byte deadline", async () => {
    const [c] = await open("127.0.0.2");
    const ms = await c?.closed;
    expect(ms).toBeGreaterThanOrEqual(350);
    expect(ms).toBeLessThan(3000);
  });

  it("lets a request whose body pauses past that deadline finish", async () => {
    const body = multipart([filePart("slow picture")]);
    const all = Buffer.concat(body.chunks);
    const sock = net.connect(s.port, "127.0.0.1");
    await new Promise((r) => sock.once("connect", r));
    let got = "";
    sock.on("data", (c) => {
      got += c;
    });
    sock.write(
      `POST /FileUpload.aspx HTTP/1.1\r\nHost: 127.0.0.1\r\nupload_key: ${KEY}\r\nfile_guid: slow.jpg\r\nConnection: close\r\n` +
        `Content-Type: ${body.contentType}\r\nContent-Length: ${all.length}\r\n\r\n`,
    );
    sock.write(all.subarray(0, 20));
    await new Promise((r) => setTimeout(r, 900));
    sock.write(all.subarray(20));
    await new Promise((r) => sock.once("close", r));
    expect(got).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\n\r\nOK$/);
  });

  it("holds at most a few connections from one address; others are not held back", async () => {
    const mine = await open("127.0.0.3", 6);
    const open3 = await Promise.all(mine.map(isOpen));
    expect(open3.filter(Boolean)).toHaveLength(4);
    expect((await request(`${s.origin}/`)).status).toBe(200);
  });

  it("at the overall cap, a client that sends at once takes the place of one that sends nothing", async () => {
    // 3 addresses × 4 = the cap of 12, with the 4 of the test before still held
    for (const a of ["127.0.0.4", "127.0.0.5"]) await open(a, 4);
    const answers = await Promise.all(Array.from({ length: 8 }, () => request(`${s.origin}/`)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
  });
});

describe("a proxy on this machine", () => {
  it("is not held to the cap of one address, with its idle keep-alive connections and all", async () => {
    const s = await startTestServer({}, { connectionLimits: { max: 50, perAddress: 4, firstByteMs: 5000 } });
    const mine = Array.from({ length: 10 }, () => idle(s.port, "127.0.0.1"));
    try {
      await Promise.all(mine.map((c) => c.connected));
      expect((await Promise.all(mine.map(isOpen))).filter(Boolean)).toHaveLength(10);
    } finally {
      for (const c of mine) c.sock.destroy();
      await s.close();
    }
  });
});

describe("under a low open-file limit", () => {
  let srv: ServerProcess;
  const held: ReturnType<typeof idle>[] = [];
  beforeAll(async () => {
    srv = await startServerProcess(
      { UPLOAD_KEY: KEY, MAX_CONNECTIONS_PER_ADDRESS: "20" },
      { fileLimit: 200 },
    );
  });
  afterAll(async () => {
    for (const c of held) c.sock.destroy();
    await srv.stop();
  });

  it("goes on answering while 400 connections from 20 addresses send nothing", async () => {
    for (let a = 10; a < 30; a++) {
      for (let i = 0; i < 20; i++) held.push(idle(srv.port, `127.0.1.${a}`));
    }
    await Promise.all(held.map((c) => c.connected));
    const t = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        request(`${srv.origin}/FileUpload.aspx`, { headers: { upload_key: KEY } }).catch((e) => e as Error),
      ),
    );
    expect(answers.map((a) => (a instanceof Error ? a.message : a.status))).toEqual(Array(20).fill(204));
    expect(Date.now() - t).toBeLessThan(5000);
  });
});
