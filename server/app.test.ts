/*
 * Tests the picture server over real connections, from the shape of an upload to what is stored,
 * served, refused and logged. A group or a single test starts a server through the test kit, sends
 * uploads to /FileUpload.aspx, reads them back from /files/ and compares digests. Many tests also
 * look straight into the data folder for what must or must not be there. Tests that share a server
 * share its folder too, so files left by one are seen by the next. Tests that need a broken, empty
 * or specially configured server start and close their own.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { escapeSegment } from "../src/scommon/names";
import { keyMatches } from "./app";
import { resolveUploadKey } from "./config";
import { encodeName } from "./names";
import { INCOMING_DIR } from "./store/folder";
import {
  eventually,
  filePart,
  haveOpenssl,
  incomingFiles,
  KEY,
  multipart,
  openUpload,
  type Running,
  rawRequest,
  request,
  selfSignedTls,
  startTestServer,
  storedFiles,
  upload,
} from "./testkit/server";

/**
 * Comparing digests keeps a failure readable: two short strings instead of two large buffers.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("picture server", () => {
  let s: Running;
  beforeAll(async () => {
    // A limit of 1 MiB, which the 413 tests and the test of exactly the limit are built around.
    s = await startTestServer({ maxUploadBytes: 1024 * 1024 });
  });
  afterAll(() => s.close());

  // Names go through escapeSegment because some hold characters such as "?" and "#", which would
  // otherwise end the path.
  const fetchPicture = (name: string) => request(`${s.origin}/files/${escapeSegment(name)}`);

  it("stores an upload under its file_guid and serves the same bytes back as a JPEG, never cached", async () => {
    const bytes = randomBytes(50_000);
    // The part's file name differs from file_guid on purpose, so the folder shows which of the two
    // named the picture.
    const up = await upload(s.origin, "240305_A123_p1.jpg", [filePart(bytes, "1712345678.jpg")]);
    expect([up.status, up.body.toString()]).toEqual([200, "OK"]);

    const got = await fetchPicture("240305_A123_p1.jpg");
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe("image/jpeg");
    expect(got.headers["cache-control"]).toBe("no-store");
    expect(sha(got.body)).toBe(sha(bytes));
    // Stored under the name given, not the part's file name.
    expect(await storedFiles(s.dataDir)).toContain("240305_A123_p1.jpg");
    expect(await storedFiles(s.dataDir)).not.toContain("1712345678.jpg");
  });

  it("says when a picture was stored, also to a HEAD that gets no body", async () => {
    // Last-Modified carries whole seconds, so the start is rounded down too: a picture stored at
    // 10:00:00.700 is reported as 10:00:00, which lies before an unrounded start of 10:00:00.600.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await upload(s.origin, "240305_LM.jpg", [filePart(randomBytes(100), "a.jpg")]);
    const head = await fetch(`${s.origin}/files/240305_LM.jpg`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(Buffer.from(await head.arrayBuffer())).toHaveLength(0);
    // The length a GET would bring.
    expect(head.headers.get("content-length")).toBe("100");
    const stored = Date.parse(head.headers.get("last-modified") ?? "");
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());
    expect((await fetch(`${s.origin}/files/240305_NONE.jpg`, { method: "HEAD" })).status).toBe(404);
  });

  it("replaces an existing picture whole", async () => {
    await upload(s.origin, "replace.jpg", [filePart(randomBytes(30_000))]);
    // Shorter than the first picture, so bytes left over from the old 30,000 would show after the
    // new 10,000.
    const second = randomBytes(10_000);
    expect((await upload(s.origin, "replace.jpg", [filePart(second)])).status).toBe(200);
    expect(sha((await fetchPicture("replace.jpg")).body)).toBe(sha(second));
  });

  it.each([
    ["a wrong key", "TEST-KEY-0123456789?"],
    ["a key one character short", KEY.slice(0, -1)],
    ["a key one character long", `${KEY}!`],
    ["an empty key", ""],
    ["no key", null],
  ])("refuses %s with 401 and stores nothing", async (_, key) => {
    // The whole listing is compared before and after, so a file stored under any name would be
    // noticed.
    const before = await storedFiles(s.dataDir);
    const up = await upload(s.origin, "unauthorised.jpg", [filePart("data")], key);
    expect(up.status).toBe(401);
    // "OK" is the body of a successful upload, so a refusal must not carry it.
    expect(up.body.toString()).not.toBe("OK");
    expect(await storedFiles(s.dataDir)).toEqual(before);
  });

  it.each([
    ["the right key", KEY, 204],
    ["a wrong key", "TEST-KEY-0123456789?", 401],
    ["a key one character short", KEY.slice(0, -1), 401],
    ["an empty key", "", 401],
    ["no key", null, 401],
  ])("answers the keyed probe with %s: %i, and stores nothing", async (_, key, status) => {
    const before = await storedFiles(s.dataDir);
    // A GET on the upload address tests a key without sending a picture. With null the header is
    // left out altogether, which is a different case from an empty one.
    const r = await request(
      `${s.origin}/FileUpload.aspx`,
      key === null ? {} : { headers: { upload_key: key } },
    );
    expect(r.status).toBe(status);
    expect(r.body.toString()).not.toBe("OK");
    expect(await storedFiles(s.dataDir)).toEqual(before);
  });

  it("compares keys by value whatever their lengths", () => {
    expect(keyMatches(KEY, KEY)).toBe(true);
    // Keys of unequal length must give false, not an exception.
    expect(keyMatches(`${KEY}x`, KEY)).toBe(false);
    expect(keyMatches("", KEY)).toBe(false);
  });

  it.each([
    "../x",
    "a/b",
    "..",
    ".",
    "__proto__",
    "..\\..\\windows",
    "/etc/passwd",
    ".upload_key",
    ".incoming",
    "%2E%2E",
    "name with spaces & ?#.jpg",
    "é~ü",
    "x".repeat(255),
    "/".repeat(255),
  ])("keeps the hostile or odd name %j as one flat file of its own, and serves it back", async (name) => {
    const bytes = randomBytes(2000);
    // Each name is accepted as it stands; the checks that follow are about the form it takes on
    // disk.
    const up = await upload(s.origin, name, [filePart(bytes)]);
    expect([up.status, up.body.toString()]).toEqual([200, "OK"]);
    // The same encoding the server's names module offers gives the file to look for in the data
    // folder.
    const stored = encodeName(name) as string;
    expect(stored).not.toMatch(/[/\\]/);
    // Without a leading dot, an upload called .upload_key or .incoming cannot land on an entry of
    // that very name.
    expect(stored.startsWith(".")).toBe(false);
    // 255 slashes are the hard case: percent escapes alone would make 765 bytes of them, while the
    // stored name must fit in 255.
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(255);
    expect(await readFile(path.join(s.dataDir, stored))).toEqual(bytes);
    // URLs resolve "." and ".." segments (%2E too) wherever they are read, so those two names stay on disk only.
    if (name !== "." && name !== "..") expect(sha((await fetchPicture(name)).body)).toBe(sha(bytes));
  });

  it.each([
    ["an empty name", ""],
    ["a name over 255 bytes", "x".repeat(256)],
    ["no name", undefined],
  ])("refuses %s with 400", async (_, name) => {
    const before = await storedFiles(s.dataDir);
    // 256 bytes is one more than the longest name accepted above.
    const up = await upload(s.origin, name, [filePart("data")]);
    expect(up.status).toBe(400);
    expect(await storedFiles(s.dataDir)).toEqual(before);
  });

  it.each([
    ["a tab", "a\tb.jpg"],
    ["DEL", "a\u007fb.jpg"],
    ["a C1 control", "a\u0085b.jpg"],
    ["a NUL", "a\u0000b.jpg"],
  ])("refuses a name with %s with 400", async (_, name) => {
    const before = await storedFiles(s.dataDir);
    const body = multipart([filePart("data")], "ctl");
    // The request is written line by line because Node's HTTP client throws on a header value that
    // holds NUL or DEL. The fixed boundary only frames the body here.
    const status = await rawRequest(
      s.port,
      [
        "POST /FileUpload.aspx HTTP/1.1",
        `Host: 127.0.0.1:${s.port}`,
        `upload_key: ${KEY}`,
        `file_guid: ${name}`,
        `Content-Type: ${body.contentType}`,
      ],
      Buffer.concat(body.chunks),
    );
    expect(status).toBe(400);
    expect(await storedFiles(s.dataDir)).toEqual(before);
  });

  it.each([
    ["a part named file without a filename", [{ name: "file", contentType: "image/jpeg", data: "jpeg" }]],
    ["a part named file without filename or type", [{ name: "file", data: "bare" }]],
    ["a file and a text field after it", [filePart("first"), { name: "note", data: "hi" }]],
    ["a text field before the file", [{ name: "note", data: "hi" }, filePart("second")]],
  ])("takes a body with %s, storing the file part alone", async (shape, parts) => {
    const name = `shape ${shape}.jpg`;
    const up = await upload(s.origin, name, parts);
    expect([up.status, up.body.toString()]).toEqual([200, "OK"]);
    // The expected content comes from the part called "file", wherever it stands in the body; the
    // text field must leave no trace in the picture.
    const file = parts.find((p) => p.name === "file");
    expect((await fetchPicture(name)).body.toString()).toBe(file?.data);
  });

  it.each([
    ["two file parts", [filePart("one"), filePart("two")]],
    ["a file part under another field name", [{ ...filePart("x"), name: "upload" }]],
    ["only a text field", [{ name: "note", data: "hi" }]],
    ["no parts at all", []],
    ["an empty file part", [filePart("")]],
    ["an empty part named file without a filename", [{ name: "file", contentType: "image/jpeg", data: "" }]],
  ])("refuses a body with %s with 400, keeping the picture already stored", async (_, parts) => {
    // An earlier picture is stored first, so the test can tell that a refusal neither overwrites
    // nor deletes it.
    const earlier = randomBytes(1000);
    await upload(s.origin, "shape.jpg", [filePart(earlier)]);
    const up = await upload(s.origin, "shape.jpg", parts);
    expect(up.status).toBe(400);
    // With the connection closed, an unread rest of the body cannot be taken for the next request.
    expect(up.headers.connection).toBe("close");
    expect(sha((await fetchPicture("shape.jpg")).body)).toBe(sha(earlier));
    // The temporary file may go only after the answer was sent, so the folder is polled for up to
    // three seconds.
    await eventually(async () => (await incomingFiles(s.dataDir)).length === 0, 3000, "no temporary file");
  });

  it.each([
    ["a JSON body", "application/json", '{"file":"x"}'],
    ["a plain text body", "text/plain", "x"],
    ["a multipart type without boundary", "multipart/form-data", "x"],
    ["an unknown type", "image/jpeg", "x"],
  ])("refuses %s with 400", async (_, type, body) => {
    // Key and name are valid, which leaves the content type as the reason for the refusal.
    const r = await request(`${s.origin}/FileUpload.aspx`, {
      method: "POST",
      headers: { upload_key: KEY, file_guid: "type.jpg", "content-type": type },
      chunks: [Buffer.from(body)],
    });
    expect(r.status).toBe(400);
  });

  it("answers 413 to a declared length over the limit before reading the body, and stores nothing", async () => {
    // Twice the limit of this server.
    const body = multipart([filePart(Buffer.alloc(2 * 1024 * 1024))]);
    const status = await new Promise<number>((resolve, reject) => {
      const req = openUpload(s.origin, "big.jpg", body);
      req.on("response", (res) => {
        res.resume();
        // Resolved before the request is torn down: an error raised by destroy then reaches a
        // promise that is already settled.
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on("error", reject);
      // Only the headers go out: the answer must not wait for the body.
      req.flushHeaders();
    });
    expect(status).toBe(413);
    expect(await storedFiles(s.dataDir)).not.toContain("big.jpg");
  });

  it("answers 413 to a chunked body whose file goes over the limit, and keeps no part of it", async () => {
    // One byte over the limit, the nearest case to the accepted one below.
    const body = multipart([filePart(randomBytes(1024 * 1024 + 1))]);
    // No content-length is given, so the body goes out chunked and its size is known only by
    // counting what arrives.
    const r = await request(`${s.origin}/FileUpload.aspx`, {
      method: "POST",
      headers: { upload_key: KEY, file_guid: "chunked-big.jpg", "content-type": body.contentType },
      chunks: body.chunks,
    });
    expect(r.status).toBe(413);
    expect(await storedFiles(s.dataDir)).not.toContain("chunked-big.jpg");
    await eventually(async () => (await incomingFiles(s.dataDir)).length === 0, 3000, "no temporary file");
  });

  it("takes a file of exactly the limit", async () => {
    // The limit itself is still allowed, and it applies to the file: the multipart framing makes
    // the whole body longer than 1 MiB.
    const bytes = randomBytes(1024 * 1024);
    expect((await upload(s.origin, "exact.jpg", [filePart(bytes)])).status).toBe(200);
    expect(sha((await fetchPicture("exact.jpg")).body)).toBe(sha(bytes));
  });

  it("keeps the earlier picture, and no temporary file, when an upload is cut off half way", async () => {
    const earlier = randomBytes(20_000);
    await upload(s.origin, "cut.jpg", [filePart(earlier)]);
    // The boundary is fixed because the hand-written Content-Type header below has to name the
    // same one.
    const body = Buffer.concat(multipart([filePart(randomBytes(400_000))], "cutboundary").chunks);
    const sock = net.connect(s.port, "127.0.0.1");
    await new Promise((r) => sock.once("connect", r));
    // A bare socket lets the test promise the full Content-Length and then break off. The two
    // empty strings at the end produce the blank line that closes the headers.
    sock.write(
      [
        "POST /FileUpload.aspx HTTP/1.1",
        `Host: 127.0.0.1:${s.port}`,
        `upload_key: ${KEY}`,
        "file_guid: cut.jpg",
        "Content-Type: multipart/form-data; boundary=cutboundary",
        `Content-Length: ${body.length}`,
        "",
        "",
      ].join("\r\n"),
    );
    // The server has been told to expect twice as much, so it keeps the upload open and waits for
    // the rest.
    sock.write(body.subarray(0, body.length / 2));
    // Cut only once the upload is under way, so the clean-up is what the test sees.
    await eventually(async () => (await incomingFiles(s.dataDir)).length > 0, 3000, "the upload to start");
    // Drops the connection without finishing the body, as a lost network would.
    sock.destroy();
    // The server learns of the cut after a moment, so the clean-up is awaited rather than checked
    // at once.
    await eventually(
      async () => (await incomingFiles(s.dataDir)).length === 0,
      3000,
      "the temporary file to go",
    );
    expect(sha((await fetchPicture("cut.jpg")).body)).toBe(sha(earlier));
  });

  it("answers 500, never OK, when the server cannot write the picture", async () => {
    // A server of its own, since taking away its folder would break the other tests on the shared
    // one.
    const broken = await startTestServer();
    try {
      // Uploads are written to the incoming folder first, so removing it makes the write fail
      // while the request itself is in order.
      await rm(path.join(broken.dataDir, INCOMING_DIR), { recursive: true });
      const up = await upload(broken.origin, "disk.jpg", [filePart("x")]);
      expect(up.status).toBe(500);
      expect(up.body.toString()).not.toBe("OK");
      // The folder belongs to this test alone, so it can be compared with an empty list.
      expect(await storedFiles(broken.dataDir)).toEqual([]);
    } finally {
      await broken.close();
    }
  });

  it("answers GET / with 200 and hands the client its upload key in config.json", async () => {
    expect((await request(`${s.origin}/`)).status).toBe(200);
    const cfg = await request(`${s.origin}/config.json`);
    // The comparison covers the whole object: a further field in config.json would fail here.
    expect(JSON.parse(cfg.body.toString())).toEqual({ uploadKey: KEY });
    // A cached copy could outlive a change of the key.
    expect(cfg.headers["cache-control"]).toBe("no-store");
  });

  it("stores 50 concurrent 5 MB uploads of distinct names, each one exactly as sent", async () => {
    const big = await startTestServer();
    try {
      // One random block serves all 50 uploads, which spares making 250 MB of random bytes.
      const base = randomBytes(5 * 1024 * 1024);
      const jobs = Array.from({ length: 50 }, (_, i) => {
        // 32 bytes that differ per upload, such as "upload 7 " filled up with dots, give each body
        // its own digest although the rest is shared.
        const head = Buffer.from(`upload ${i} `.padEnd(32, "."));
        const data = [head, base];
        return {
          name: `240305_B${i}_p1.jpg`,
          data,
          hash: createHash("sha256").update(head).update(base).digest("hex"),
        };
      });
      // The requests are all started before the first answer is awaited, so they overlap.
      const answers = await Promise.all(jobs.map((j) => sendSplit(big.origin, j.name, j.data)));
      expect(answers.map((a) => a.status)).toEqual(jobs.map(() => 200));
      for (const j of jobs) {
        // Read from the disk and not through the server, so the check covers the stored file
        // itself.
        expect(sha(await readFile(path.join(big.dataDir, j.name)))).toBe(j.hash);
      }
      // Each upload has been answered by now, so no temporary file may remain.
      expect(await incomingFiles(big.dataDir)).toEqual([]);
    } finally {
      await big.close();
    }
  });

  it("keeps one whole upload, never a mix, when 10 different bodies race under one name", async () => {
    const base = randomBytes(512 * 1024);
    // Upload i has each byte of the block XORed with i + 1: a byte 0x10 is 0x11 in the first body
    // and 0x12 in the second. No two bodies agree at any position after the first 64 bytes.
    const jobs = Array.from({ length: 10 }, (_, i) => {
      const head = randomBytes(64);
      // Different bytes throughout, not only at the start, so a mix of two would show.
      const tail = Buffer.from(base.map((b) => b ^ (i + 1)));
      return { data: [head, tail], hash: createHash("sha256").update(head).update(tail).digest("hex") };
    });
    const answers = await Promise.all(jobs.map((j) => sendSplit(s.origin, "race.jpg", j.data)));
    // Losing the race is no error for the sender: the uploads are answered 200 alike.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const final = sha(await readFile(path.join(s.dataDir, "race.jpg")));
    // Which upload ends last is not fixed, so the result only has to be one of the ten.
    expect(jobs.map((j) => j.hash)).toContain(final);
    expect(await incomingFiles(s.dataDir)).toEqual([]);
  });

  it("a reader during a replacement gets the old picture or the new one, whole", async () => {
    // The two pictures differ in length as well as in content, so a reader given parts of both
    // would show it.
    const old = randomBytes(600 * 1024);
    const next = randomBytes(700 * 1024);
    await upload(s.origin, "swap.jpg", [filePart(old)]);

    // A reader that has its first bytes before the replacement starts and the rest after it ended.
    const slow = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(`${s.origin}/files/swap.jpg`, { agent: false }, resolve).on("error", reject),
    );
    // Holds the body back while the picture is replaced; it is read only at the end of the test.
    slow.pause();

    const body = multipart([filePart(next)]);
    // Rounded down for an odd length; the rest starts exactly where this half ends, so no byte is
    // lost or sent twice.
    const half = Buffer.concat(body.chunks).subarray(0, Math.floor(body.length / 2));
    const rest = Buffer.concat(body.chunks).subarray(half.length);
    // The empty function is replaced at once, as a promise runs its executor immediately. This
    // puts the resolver within reach of the response listener set up below.
    let answered: (a: { status: number; text: string }) => void = () => {};
    const answer = new Promise<{ status: number; text: string }>((r) => (answered = r));
    const up = openUpload(s.origin, "swap.jpg", body);
    up.on("response", (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c));
      res.on("end", () => answered({ status: res.statusCode ?? 0, text }));
    });
    up.write(half);
    // Half of the new picture has reached the server's disk: a reader now still gets the old one.
    await eventually(async () => (await incomingFiles(s.dataDir)).length > 0, 3000, "the upload to start");
    // Also shows that the new picture is not visible under its name before its last byte has
    // arrived.
    expect(sha((await fetchPicture("swap.jpg")).body)).toBe(sha(old));

    // The upload can complete only now, which places the replacement between the start and the end
    // of the slow reader.
    up.end(rest);
    expect(await answer).toEqual({ status: 200, text: "OK" });
    // Once the sender has its OK, a new reader must get the new picture.
    expect(sha((await fetchPicture("swap.jpg")).body)).toBe(sha(next));

    const got: Buffer[] = [];
    // A data listener does not restart a stream that was paused by pause(), so both listeners are
    // in place before resume and no chunk or end is missed.
    slow.on("data", (c: Buffer) => got.push(c));
    const ended = new Promise((r) => slow.on("end", r));
    slow.resume();
    await ended;
    // The answer that began with the old picture finishes with it, although the name has led to
    // the new one since.
    expect(sha(Buffer.concat(got))).toBe(sha(old));
  });
});

describe("the digest and time parts of an upload", () => {
  let s: Running;
  beforeAll(async () => {
    s = await startTestServer({});
  });
  afterAll(() => s.close());

  // Puts the text fields before the file part, in the order in which the object lists them.
  const parts = (bytes: Buffer, p: Record<string, string>) => [
    ...Object.entries(p).map(([name, data]) => ({ name, data })),
    filePart(bytes),
  ];
  // The form of the Repr-Digest header: base64 between colons. The file_sha256 part of an upload
  // carries the same digest as hex.
  const digestOf = (b: Buffer) => `sha-256=:${createHash("sha256").update(b).digest("base64")}:`;
  const picture = (name: string, method = "GET") =>
    request(`${s.origin}/files/${escapeSegment(name)}`, { method });

  it.each([
    ["with the digest and the time it was taken", true],
    ["from a client that sends neither", false],
  ])("announces the digest of what it stored on GET and HEAD, %s", async (_, told) => {
    // The flag becomes part of the name, so the two cases leave separate files, DIGESTtrue and
    // DIGESTfalse.
    const name = `240305_DIGEST${told}.jpg`;
    const bytes = randomBytes(20_000);
    const p: Record<string, string> = told
      ? { file_sha256: sha(bytes), taken_at: "2024-03-05T10:00:00.123+09:00" }
      : {};
    const up = await upload(s.origin, name, parts(bytes, p));
    expect([up.status, up.body.toString()]).toEqual([200, "OK"]);
    for (const method of ["GET", "HEAD"]) {
      // When the client sent no digest, the server must have worked it out from the bytes it
      // received.
      expect((await picture(name, method)).headers["repr-digest"]).toBe(digestOf(bytes));
    }
  });

  it("refuses a picture damaged on the way with 400 and its reason, and the one before stays", async () => {
    const name = "240305_DAMAGED.jpg";
    const good = randomBytes(5000);
    await upload(s.origin, name, parts(good, { file_sha256: sha(good) }));
    const sent = randomBytes(5000);
    const damaged = Buffer.from(sent);
    // Flips one bit in the middle. The length stays the same, so only the digest can show the
    // damage.
    damaged[2500] = (damaged[2500] as number) ^ 1;
    // The digest is that of the intact bytes, as a sender would compute it before the transfer.
    const up = await upload(s.origin, name, parts(damaged, { file_sha256: sha(sent) }));
    expect(up.status).toBe(400);
    expect(up.body.toString()).toMatch(/file_sha256 does not match the file: damaged on the way/);
    const now = await picture(name);
    // The header is checked along with the body: a refused upload must not leave its digest beside
    // the old picture.
    expect([sha(now.body), now.headers["repr-digest"]]).toEqual([sha(good), digestOf(good)]);
    expect(await incomingFiles(s.dataDir)).toEqual([]);
  });

  it.each([
    ["a digest that is not 64 hex digits", { file_sha256: "abc" }, /file_sha256/],
    ["a time without its offset", { taken_at: "2024-03-05T10:00:00" }, /taken_at/],
    ["a time that is no time", { taken_at: "yesterday" }, /taken_at/],
    ["a quality of unknown words", { quality: "blur,fuzzy" }, /quality/],
  ])("refuses an upload with %s", async (_, p, reason) => {
    // The picture itself is sound, so the extra part alone causes the refusal.
    const up = await upload(s.origin, "240305_BADPART.jpg", parts(randomBytes(100), p));
    expect(up.status).toBe(400);
    // The reason has to name the part at fault, which a sender could not learn from the status.
    expect(up.body.toString()).toMatch(reason);
    // The cases share one name that is never stored, so a single accepted upload would turn this
    // into a 200.
    expect((await picture("240305_BADPART.jpg")).status).toBe(404);
  });

  it("answers OK to two devices sending one name and keeps as current the one taken last", async () => {
    const name = "240305_TWODEV_p2.jpg";
    const later = randomBytes(3000);
    const earlier = randomBytes(3000);
    // The picture taken at 10:00:09 is sent first and the one from 10:00:01 second. A server that
    // kept whatever arrived last would end with the wrong one.
    for (const [bytes, at] of [
      [later, "2024-03-05T10:00:09.000+09:00"],
      [earlier, "2024-03-05T10:00:01.000+09:00"],
    ] as const) {
      const up = await upload(s.origin, name, parts(bytes, { file_sha256: sha(bytes), taken_at: at }));
      // The sender of the older picture gets OK as well, although its picture does not become the
      // current one.
      expect([up.status, up.body.toString()]).toEqual([200, "OK"]);
    }
    expect(sha((await picture(name)).body)).toBe(sha(later));
  });
});

describe("what is never served", () => {
  let s: Running;
  let key: string;
  beforeAll(async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "taxu-srv-"));
    // The key is resolved for this very folder, so the tests can ask for the folder's key file and
    // search the answers for the key's text.
    key = await resolveUploadKey(dataDir, undefined);
    s = await startTestServer({ dataDir, uploadKey: key });
    // A picture that does exist, so the climb and the two-segment path to inside.jpg cannot get
    // their 404 merely because there is no such file.
    await upload(s.origin, "inside.jpg", [filePart("x")], key);
  });
  afterAll(() => s.close());

  // The climbs are written with %2F because URL parsing would resolve a plain "../" before the
  // request is sent.
  it.each([
    ["a name never stored", "/files/nothing.jpg"],
    ["an empty name", "/files/"],
    ["the key file", "/files/.upload_key"],
    ["the key file by a climb", "/files/..%2F.upload_key"],
    ["the incoming folder", "/files/.incoming"],
    ["the data folder itself", "/files/%2E"],
    ["a climb out of the folder", "/files/..%2F..%2Fetc%2Fpasswd"],
    ["a stored picture by a climb", "/files/..%2Finside.jpg"],
    ["a name no upload can have", "/files/%ED%95%9C.jpg"],
    ["more than one segment", "/files/a/inside.jpg"],
    ["a listing", "/files"],
  ])("answers 404 for %s", async (_, p) => {
    const r = await request(`${s.origin}${p}`);
    expect(r.status).toBe(404);
    // An error text could give the key away too, so the body is searched and not only the status
    // checked.
    expect(r.body.toString()).not.toContain(key);
  });
});

/** An upload whose file is sent in several writes, so concurrent uploads interleave. */
function sendSplit(origin: string, name: string, data: Buffer[]) {
  // With an empty file the body has four buffers: the part's header, the file, a line break and
  // the closing boundary. The second is dropped below and the pieces take its place.
  const body = multipart([filePart(Buffer.alloc(0))]);
  // Replace the empty file with the pieces, keeping the framing around it.
  const [head, , crlf, end] = body.chunks as [Buffer, Buffer, Buffer, Buffer];
  // The content length is summed over these pieces, because the length of the original body counts
  // an empty file.
  const chunks = [head, ...data, crlf, end];
  return request(`${origin}/FileUpload.aspx`, {
    method: "POST",
    headers: {
      upload_key: KEY,
      file_guid: name,
      "content-type": body.contentType,
      "content-length": chunks.reduce((n, c) => n + c.length, 0),
    },
    chunks,
  });
}

describe("cross-origin use", () => {
  let s: Running;
  beforeAll(async () => {
    // One listed origin; the refusals below are measured against it.
    s = await startTestServer({ corsOrigins: ["https://app.example.com"] });
  });
  afterAll(() => s.close());

  // Sends what a browser sends by itself before a cross-origin POST with these two custom headers.
  const preflight = (origin: string, p = "/FileUpload.aspx") =>
    request(`${s.origin}${p}`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "file_guid,upload_key",
      },
    });

  it("answers the preflight for upload_key and file_guid from a listed origin", async () => {
    const r = await preflight("https://app.example.com");
    expect(r.status).toBe(204);
    // The listed origin is named in full, not answered with a wildcard.
    expect(r.headers["access-control-allow-origin"]).toBe("https://app.example.com");
    expect(String(r.headers["access-control-allow-headers"])).toMatch(/upload_key/);
    expect(String(r.headers["access-control-allow-headers"])).toMatch(/file_guid/);
    // The pattern before this one would also match inside "file_guid*", and "file_guid" alone does
    // not permit the starred header, so that name is checked apart.
    expect(String(r.headers["access-control-allow-headers"])).toMatch(/file_guid\*/);
  });

  // The second origin differs from the listed one only in its scheme. The text "null" is what
  // browsers send for an origin they will not name, such as that of a sandboxed frame.
  it.each(["https://evil.example.com", "http://app.example.com", "null"])(
    "refuses the preflight from %s",
    async (o) => {
      const r = await preflight(o);
      expect(r.status).toBe(403);
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    },
  );

  it("lets a listed origin read pictures but never the key", async () => {
    await upload(s.origin, "c.jpg", [filePart("x")]);
    const pic = await request(`${s.origin}/files/c.jpg`, { headers: { origin: "https://app.example.com" } });
    expect(pic.headers["access-control-allow-origin"]).toBe("https://app.example.com");
    // The origin that may read pictures asks here for the file with the key. Without the allow
    // header, a browser keeps the answer from that origin's scripts.
    const cfg = await request(`${s.origin}/config.json`, { headers: { origin: "https://app.example.com" } });
    expect(cfg.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("gives no origin beyond its own by default", async () => {
    // Started without any corsOrigins, to see the default and not the list of this group.
    const plain = await startTestServer();
    try {
      const r = await request(`${plain.origin}/FileUpload.aspx`, {
        method: "OPTIONS",
        headers: { origin: "https://app.example.com", "access-control-request-method": "POST" },
      });
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});

describe("logging", () => {
  it("never writes the upload key, even at the finest level", async () => {
    const lines: string[] = [];
    // Collects the log in memory, chunk by chunk, in place of an output the test could not read.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    // Trace is the most talkative level, so whatever the server would log at a quieter one is
    // included.
    const s = await startTestServer({}, { logger: { level: "trace", stream } });
    try {
      await upload(s.origin, "logged.jpg", [filePart("x")]);
      // After the good upload come three refusals for different reasons: a wrong key, an empty
      // name and two files. Their log lines are searched for the key as well.
      await upload(s.origin, "logged.jpg", [filePart("x")], "WRONG-KEY-0123456789");
      await upload(s.origin, "", [filePart("x")]);
      await upload(s.origin, "two.jpg", [filePart("a"), filePart("b")]);
    } finally {
      // The server is closed before the lines are joined, so those written while shutting down are
      // searched too.
      await s.close();
    }
    const log = lines.join("");
    // These two checks show that the log was really captured; on an empty log the search for the
    // key would pass without proving anything.
    expect(log).toContain("picture stored");
    expect(log).toContain("upload refused");
    expect(log).not.toContain(KEY);
    // The key could also appear percent-escaped, as part of a logged address.
    expect(log).not.toContain(encodeURIComponent(KEY));
  });
});

// The certificate is made for the test, so the group is skipped on a machine without openssl.
describe.skipIf(!haveOpenssl)("https", () => {
  it("serves uploads and pictures over TLS with the configured certificate", async () => {
    const tls = await selfSignedTls();
    const s = await startTestServer({ tls });
    try {
      const body = multipart([filePart("secure bytes")]);
      // A small client of its own, because the request has to trust the test's certificate.
      const get = (
        method: string,
        p: string,
        headers: Record<string, string | number> = {},
        chunks: Buffer[] = [],
      ) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // The certificate is given as the authority and checking stays on, so a server that
          // presented another one would fail the request. Without an agent each request has its
          // own connection, and none is kept open for reuse when the server closes.
          const req = https.request(
            `${s.origin}${p}`,
            { method, headers, ca: tls.cert, agent: false },
            (res) => {
              let b = "";
              res.on("data", (c) => {
                b += c;
              });
              res.on("end", () => resolve({ status: res.statusCode ?? 0, body: b }));
            },
          );
          // A failed TLS handshake arrives here and rejects the promise, so the test fails with
          // the cause instead of running into its time limit.
          req.on("error", reject);
          for (const c of chunks) req.write(c);
          req.end();
        });
      const up = await get(
        "POST",
        "/FileUpload.aspx",
        {
          upload_key: KEY,
          file_guid: "tls.jpg",
          "content-type": body.contentType,
          "content-length": body.length,
        },
        body.chunks,
      );
      expect(up).toEqual({ status: 200, body: "OK" });
      // The text that went in over TLS comes back over TLS, which covers both directions.
      expect(await get("GET", "/files/tls.jpg")).toEqual({ status: 200, body: "secure bytes" });
    } finally {
      await s.close();
    }
  });
});
