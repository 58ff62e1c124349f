/*
 * Runs the server as a relay in front of test upstreams and checks what reaches them, what comes
 * back and what is left behind. Uploads go in through our server and are then looked for in the
 * upstream's folder, while our own data folder must stay empty. Later groups make the upstream
 * refuse, lag or vanish, read the UPSTREAM_ settings, and set a careless upstream behind the relay
 * to show which requests are never passed on. Servers shared by a group start upstream first,
 * since the relay needs its address.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { escapeSegment } from "../src/scommon/names";
import { upstreamFromEnv } from "./config";
import { upstreamFileUrl } from "./store/relay";
import {
  filePart,
  KEY,
  multipart,
  type Running,
  request,
  startTestServer,
  storedFiles,
  upload,
} from "./testkit/server";
import { startUpstream, type Upstream } from "./testkit/upstream";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Sends the upstream's own key and waits 10 seconds unless told otherwise; a test overrides one of
 * them to provoke a refusal or a timeout.
 */
async function relayTo(
  up: Upstream,
  extra: { uploadKey?: string; timeoutMs?: number } = {},
): Promise<Running> {
  return startTestServer({
    upstream: {
      url: up.url,
      filesUrl: `${up.url}/files`,
      uploadKey: extra.uploadKey ?? up.key,
      timeoutMs: extra.timeoutMs ?? 10_000,
    },
  });
}

describe("relay to an existing picture server", () => {
  let up: Upstream;
  let s: Running;
  beforeAll(async () => {
    up = await startUpstream();
    s = await relayTo(up);
  });
  afterAll(async () => {
    await s.close();
    await up.stop();
  });

  // A "#" or "?" left bare in a URL would end the path early, so these names show that they are
  // escaped on the way to the upstream and on the way back.
  it.each([
    ["a plain name", "240305_A123_p1.jpg"],
    ["a hash", "240305_A#1.jpg"],
    ["a question mark", "240305_A?1_p2.jpg"],
    ["spaces", "240305_A 1 2_p3.jpg"],
  ])("passes on an upload with %s byte for byte and fetches it back", async (_, name) => {
    const bytes = randomBytes(300_000);
    const answer = await upload(s.origin, name, [filePart(bytes)]);
    expect([answer.status, answer.body.toString()]).toEqual([200, "OK"]);
    // Read straight from the upstream's folder under the unescaped name, which proves the name
    // arrived whole as well as the bytes.
    expect(sha(await readFile(path.join(up.dir, name)))).toBe(sha(bytes));
    const back = await request(`${s.origin}/files/${escapeSegment(name)}`);
    expect(back.status).toBe(200);
    expect(back.headers["content-type"]).toBe("image/jpeg");
    expect(Number(back.headers["content-length"])).toBe(bytes.length);
    expect(sha(back.body)).toBe(sha(bytes));
    // Nothing is kept here: the upstream is where pictures live.
    expect(await storedFiles(s.dataDir)).toEqual([]);
  });

  it("a picture the upstream does not hold is 404 here too", async () => {
    expect((await request(`${s.origin}/files/never.jpg`)).status).toBe(404);
  });

  it("still checks our own key first and passes nothing on without it", async () => {
    const before = await up.stored();
    const answer = await upload(s.origin, "nokey.jpg", [filePart("x")], "WRONG");
    expect(answer.status).toBe(401);
    expect(await up.stored()).toEqual(before);
  });

  it("20 concurrent 5 MB uploads all arrive intact", async () => {
    // 100 MB in all, with random bytes for each picture, so that parts swapped between uploads
    // running side by side would change a digest.
    const jobs = Array.from({ length: 20 }, (_, i) => ({
      name: `240305_C${i}.jpg`,
      data: randomBytes(5 << 20),
    }));
    const answers = await Promise.all(jobs.map((j) => upload(s.origin, j.name, [filePart(j.data)])));
    expect(answers.map((a) => a.body.toString())).toEqual(jobs.map(() => "OK"));
    for (const j of jobs) expect(sha(await readFile(path.join(up.dir, j.name)))).toBe(sha(j.data));
  });

  it("a client's body cut off half way reaches the upstream as cut off, and it keeps nothing", async () => {
    // The body is built whole first so that Content-Length states the full size, while only half
    // of it is sent below.
    const body = multipart([filePart(randomBytes(2 << 20))]);
    const whole = Buffer.concat(body.chunks);
    const sock = net.connect(s.port, "127.0.0.1");
    await new Promise((r) => sock.once("connect", r));
    // Written by hand on a socket because the request has to promise more bytes than it delivers.
    // The two empty strings at the end of the list give the blank line that closes the headers.
    sock.write(
      [
        "POST /FileUpload.aspx HTTP/1.1",
        "Host: 127.0.0.1",
        `upload_key: ${KEY}`,
        "file_guid: 240305_CUT.jpg",
        `Content-Type: ${body.contentType}`,
        `Content-Length: ${whole.length}`,
        "",
        "",
      ].join("\r\n"),
    );
    sock.write(whole.subarray(0, whole.length / 2));
    // The first pause gives the half body time to pass through the relay before the socket drops;
    // the second gives the upstream time to notice the cut. Without them the check could run
    // before anything had happened.
    await new Promise((r) => setTimeout(r, 300));
    sock.destroy();
    await new Promise((r) => setTimeout(r, 500));
    expect(await up.stored()).not.toContain("240305_CUT.jpg");
  });

  it("hands a name beyond Latin-1 to the upstream as its all-ASCII fallback, both ways", async () => {
    const bytes = randomBytes(5000);
    // The starred header carries the real name and the plain one its ASCII fallback. The
    // upstream's file has the percent signs literally in its name, yet the download further down
    // asks for the real name and must find the same bytes.
    const answer = await upload(s.origin, undefined, [filePart(bytes)], KEY, {
      "file_guid*": `UTF-8''${encodeURIComponent("240305_검사.jpg")}`,
      file_guid: "240305_%EA%B2%80%EC%82%AC.jpg",
    });
    expect([answer.status, answer.body.toString()]).toEqual([200, "OK"]);
    expect(sha(await readFile(path.join(up.dir, "240305_%EA%B2%80%EC%82%AC.jpg")))).toBe(sha(bytes));
    const back = await request(`${s.origin}/files/${escapeSegment("240305_검사.jpg")}`);
    expect([back.status, sha(back.body)]).toEqual([200, sha(bytes)]);
  });

  it("passes the digest and time parts on, and a damaged upload reaches the upstream cut off", async () => {
    const bytes = randomBytes(4000);
    const good = await upload(s.origin, "240305_PARTS.jpg", [
      { name: "file_sha256", data: sha(bytes) },
      { name: "taken_at", data: "2024-03-05T10:00:00.000+09:00" },
      filePart(bytes),
    ]);
    expect([good.status, good.body.toString()]).toEqual([200, "OK"]);
    expect(sha(await readFile(path.join(up.dir, "240305_PARTS.jpg")))).toBe(sha(bytes));
    // The digest belongs to other bytes. A mismatch can only be known after the last byte, when
    // part of the picture may already have gone on, so the upstream has to be left without a
    // complete upload.
    const bad = await upload(s.origin, "240305_DAMAGED.jpg", [
      { name: "file_sha256", data: sha(Buffer.from("other")) },
      filePart(bytes),
    ]);
    expect(bad.status).toBe(400);
    expect(bad.body.toString()).toMatch(/damaged/);
    expect(await up.stored()).not.toContain("240305_DAMAGED.jpg");
  });
});

describe("relay failures are never OK and store nothing", () => {
  // In the second row the relay waits 300 ms on a link that takes 1000, so it gives up well before
  // an answer can come.
  it.each([
    ["the upstream refuses our key", { uploadKey: "NOT-THE-KEY" }, {}, /refused the upload key/],
    [
      "the link to the upstream is too slow",
      { timeoutMs: 300 },
      { linkDelayMs: 1000 },
      /did not answer in time/,
    ],
  ])("%s", async (_, relay, upstreamOpts, reason) => {
    const up = await startUpstream(upstreamOpts);
    const s = await relayTo(up, relay);
    try {
      const answer = await upload(s.origin, "240305_F1.jpg", [filePart(randomBytes(100_000))]);
      expect(answer.status).toBe(502);
      expect(answer.body.toString()).toMatch(reason);
      // The reason is shown to the client, so it must not carry the key meant for the upstream.
      expect(answer.body.toString()).not.toContain(up.key);
      // Whatever was still on its way has arrived by now.
      await new Promise((r) => setTimeout(r, (upstreamOpts as { linkDelayMs?: number }).linkDelayMs ?? 0));
      expect(await up.stored()).toEqual([]);
      expect(await storedFiles(s.dataDir)).toEqual([]);
    } finally {
      await s.close();
      await up.stop();
    }
  });

  it("an upstream that has the whole picture but answers too late: 502, and what it keeps is whole", async () => {
    // The relay gives up after 300 ms while the upstream answers after 1000. The wait of 1500 ms
    // below lets the upstream finish before its folder is looked at.
    const up = await startUpstream({ delayMs: 1000 });
    const s = await relayTo(up, { timeoutMs: 300 });
    try {
      const bytes = randomBytes(100_000);
      const answer = await upload(s.origin, "240305_F3.jpg", [filePart(bytes)]);
      expect([answer.status, answer.body.toString()]).toEqual([
        502,
        "upstream picture server did not answer in time",
      ]);
      await new Promise((r) => setTimeout(r, 1500));
      // It may keep what it received in full; a retry sends the same picture under the same name.
      for (const n of await up.stored()) expect(sha(await readFile(path.join(up.dir, n)))).toBe(sha(bytes));
      expect(await storedFiles(s.dataDir)).toEqual([]);
    } finally {
      await s.close();
      await up.stop();
    }
  });

  it("an upstream that is stopped: 502 for uploads and downloads", async () => {
    const up = await startUpstream();
    const s = await relayTo(up);
    // Stopped before the first request, so the relay holds an address where nobody listens. The
    // cleanup below therefore closes only our server.
    await up.stop();
    try {
      const answer = await upload(s.origin, "240305_F2.jpg", [filePart("x")]);
      expect([answer.status, answer.body.toString()]).toEqual([
        502,
        "upstream picture server is unreachable",
      ]);
      expect((await request(`${s.origin}/files/240305_F2.jpg`)).status).toBe(502);
      expect(await storedFiles(s.dataDir)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("UPSTREAM_ settings", () => {
  // Without UPSTREAM_URL there is no relay at all. With it alone, the trailing slash goes,
  // "/files" is appended for downloads, our own key is used and the timeout is 60 seconds; the
  // last row overrides each of these.
  it.each([
    [{}, undefined],
    [
      { UPSTREAM_URL: "http://10.0.0.5/" },
      { url: "http://10.0.0.5", filesUrl: "http://10.0.0.5/files", uploadKey: "OURS", timeoutMs: 60_000 },
    ],
    [
      {
        UPSTREAM_URL: "http://10.0.0.5:8080/pics",
        UPSTREAM_FILES_URL: "http://10.0.0.6/img",
        UPSTREAM_UPLOAD_KEY: "THEIRS",
        UPSTREAM_TIMEOUT_MS: "5000",
      },
      {
        url: "http://10.0.0.5:8080/pics",
        filesUrl: "http://10.0.0.6/img",
        uploadKey: "THEIRS",
        timeoutMs: 5000,
      },
    ],
  ])("%j", (env, want) => {
    expect(upstreamFromEnv(env, "OURS")).toEqual(want);
  });

  // Each error must name the variable at fault: an address without a scheme, a scheme other than
  // http, a timeout that is no number, a key with a blank in it.
  it.each([
    [{ UPSTREAM_URL: "10.0.0.5" }, /UPSTREAM_URL/],
    [{ UPSTREAM_URL: "ftp://10.0.0.5" }, /UPSTREAM_URL/],
    [{ UPSTREAM_URL: "http://10.0.0.5", UPSTREAM_TIMEOUT_MS: "soon" }, /UPSTREAM_TIMEOUT_MS/],
    [{ UPSTREAM_URL: "http://10.0.0.5", UPSTREAM_UPLOAD_KEY: "has blank" }, /UPSTREAM_UPLOAD_KEY/],
  ])("refuses %j", (env, message) => {
    expect(() => upstreamFromEnv(env, "OURS")).toThrow(message);
  });
});

/**
 * An upstream of the careless kind: it decodes the whole path (an encoded "/" included) before
 * resolving it, lists its folders, and keeps a secret beside the pictures. It notes every request.
 */
async function carelessUpstream() {
  // Both are handed out live: tests compare the length of `seen` before and after a request, and
  // change `answers.upload` to alter the reply.
  const seen: string[] = [];
  const answers = { upload: "OK" };
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // Decoding comes before normalizing, which is the carelessness:
    // "/files/..%2Finternal%2Fsecret.txt" becomes "/files/../internal/secret.txt" and ends up at
    // "/internal/secret.txt".
    const p = path.posix.normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    // The body is read and thrown away, so an upload can finish sending.
    req.resume();
    const send = (status: number, text: string) => res.writeHead(status).end(text);
    if (req.method === "POST") return send(200, answers.upload);
    if (p === "/") return send(200, "Index of / (internal, files)");
    if (p === "/files/" || p === "/files") return send(200, "Index of /files/ (240305_A.jpg)");
    if (p === "/internal/secret.txt") return send(200, "THE SECRET");
    if (p === "/files/240305_A.jpg") return send(200, "picture A");
    return send(404, "Not Found");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return { url, seen, answers, close: () => new Promise((r) => server.close(r)) };
}

describe("the relay hands an upstream no path", () => {
  let up: Awaited<ReturnType<typeof carelessUpstream>>;
  let s: Running;
  beforeAll(async () => {
    up = await carelessUpstream();
    s = await startTestServer({
      upstream: { url: up.url, filesUrl: `${up.url}/files`, uploadKey: "K", timeoutMs: 5000 },
    });
  });
  afterAll(async () => {
    await s.close();
    await up.close();
  });

  it("fetches a picture by a plain name", async () => {
    const got = await request(`${s.origin}/files/240305_A.jpg`);
    expect([got.status, got.body.toString()]).toEqual([200, "picture A"]);
  });

  // The same steps upwards are spelled plainly, in either case of percent-encoding, with slashes
  // and with backslashes, next to a dot file and a drive path.
  it.each([
    "..",
    "%2e%2e",
    ".%2E",
    ".",
    "%2e",
    "..%2Finternal%2Fsecret.txt",
    "%2e%2e%2finternal%2fsecret.txt",
    "..%5Cinternal%5Csecret.txt",
    "x%2F..%2F..%2Finternal%2Fsecret.txt",
    ".hidden",
    "C%3A%5Cinetpub%5Cx.jpg",
  ])("GET /files/%s: 404, and the upstream is never asked", async (segment) => {
    const before = up.seen.length;
    // Sent as raw text because a URL parser would resolve ".." and "%2e%2e" before the request
    // left, and the server would never see them.
    const answer = await raw(
      s.port,
      `GET /files/${segment} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
    expect(answer).not.toMatch(/Index of|SECRET/);
    // The careless upstream answers 404 for unknown paths too, so the status alone proves little;
    // the empty list shows that the refusal was made here.
    expect(up.seen.slice(before)).toEqual([]);
  });

  // `nameProblem` finds nothing wrong with these names, so the refusal has to come from a further
  // rule that applies when relaying.
  it.each(["../../etc/x", "C:\\inetpub\\wwwroot\\x.aspx", "a/b.jpg", "..", ".", ".htaccess", "x.jpg:stream"])(
    "refuses an upload named %j with 400 and passes nothing on",
    async (name) => {
      const before = up.seen.length;
      const answer = await upload(s.origin, name, [filePart("x")]);
      expect(answer.status).toBe(400);
      expect(up.seen.slice(before)).toEqual([]);
    },
  );

  it.each(["", "FAIL", "<html>saved</html>", "OK?"])(
    "an upstream answering 200 with %j has not stored the picture: 502",
    async (text) => {
      // The status is 200 in every row, so only the text can tell success, and "OK?" shows that
      // beginning with OK is not enough.
      up.answers.upload = text;
      try {
        const answer = await upload(s.origin, "240305_B.jpg", [filePart("x")]);
        expect(answer.status).toBe(502);
        expect(answer.body.toString()).not.toBe("OK");
      } finally {
        // The upstream is shared by the whole group, so its reply is put back even when a check
        // fails.
        up.answers.upload = "OK";
      }
      // The same name goes through once the upstream confirms it, so a failed try does not block a
      // retry.
      expect((await upload(s.origin, "240305_B.jpg", [filePart("x")])).body.toString()).toBe("OK");
    },
  );

  // Dots are refused only where they are the whole name; "a..b.jpg" is kept. A trailing slash on
  // the base is not doubled, and "?", "#" and the blank become %3F, %23 and %20.
  it.each([
    ["http://10.0.0.5/files", "..", undefined],
    ["http://10.0.0.5/files", ".", undefined],
    ["http://10.0.0.5/img/", "a..b.jpg", "http://10.0.0.5/img/a..b.jpg"],
    ["http://10.0.0.5/img/", "A?1#2 .jpg", "http://10.0.0.5/img/A%3F1%232%20.jpg"],
  ])("with files at %s the name %j is asked for at %s", (filesUrl, name, want) => {
    expect(upstreamFileUrl(filesUrl, name)?.href).toBe(want);
  });
});

/** Sends exactly this request text and gives the whole answer once the server closes. */
function raw(port: number, text: string): Promise<string> {
  // Settles only when the server ends the connection, so the request text must ask for
  // `Connection: close`; on a connection kept open the promise would go on waiting.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, "127.0.0.1", () => sock.write(text));
    let got = "";
    sock.on("data", (c: Buffer) => {
      got += c.toString("utf8");
    });
    sock.on("end", () => resolve(got));
    sock.on("error", reject);
  });
}
