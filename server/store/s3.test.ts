// The S3 store on a real Ceph RADOS Gateway: start-up checks, versioning, the key prefix,
// and the routes in front of it.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { CreateMultipartUploadCommand, GetObjectCommand, PutBucketPolicyCommand } from "@aws-sdk/client-s3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../../src/platform/http";
import { escapeSegment } from "../../src/scommon/names";
import { s3Env, startServerProcess } from "../testkit/fleet";
import { type Rgw, startRgw } from "../testkit/s3";
import {
  eventually,
  filePart,
  KEY,
  multipart,
  openUpload,
  type Running,
  request,
  startTestServer,
  upload,
} from "../testkit/server";
import { S3Store, type S3StoreOptions } from "./s3";
import type { PutHints } from "./types";

/**
 * Pictures are compared by digest, so a mismatch between megabytes of bytes shows up as two short
 * strings.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const MiB = 1024 * 1024;
/**
 * Yields the whole buffer as a single chunk and gives no size hint, so a put fed by it takes the
 * store's path for pictures of unknown size.
 */
async function* body(bytes: Buffer): AsyncGenerator<Uint8Array> {
  yield bytes;
}

let rgw: Rgw;
// Starting the gateway gets 90 seconds here, well past the test runner's default limit for a hook.
beforeAll(async () => {
  rgw = await startRgw();
}, 90_000);
// The optional call keeps a failed start from being followed by a second error out of the
// teardown.
afterAll(() => rgw?.stop());

/** Denies the bucket's owner the given actions, as a narrower policy of an installation would. */
async function deny(bucket: string, actions: string[]): Promise<void> {
  // Both resources are needed: bucket actions such as s3:PutBucketVersioning match the bucket
  // itself, object actions such as s3:PutObject match the keys under it. Setting a policy replaces
  // the bucket's former one, so all actions to deny must come in one call.
  await rgw.client.send(
    new PutBucketPolicyCommand({
      Bucket: bucket,
      Policy: JSON.stringify({
        Version: "2012-10-17",
        Statement: [
          {
            Effect: "Deny",
            Principal: { AWS: ["*"] },
            Action: actions,
            Resource: [`arn:aws:s3:::${bucket}`, `arn:aws:s3:::${bucket}/*`],
          },
        ],
      }),
    }),
  );
}

/** A TCP hop between the store and the gateway that can be cut, as a network outage does. */
async function hop(port: number): Promise<{ endpoint: string; fromGateway(): number; cut(): Promise<void> }> {
  // Both ends of every connection are tracked, because closing a listening server does not end the
  // connections it already has.
  const sockets = new Set<net.Socket>();
  let fromGateway = 0;
  const server = net.createServer((inner) => {
    const outer = net.connect(port, "127.0.0.1");
    for (const s of [inner, outer]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      // Cutting the link raises errors on these sockets, and an error event without a listener
      // would end the test process.
      s.on("error", () => {});
    }
    // Only bytes flowing from the gateway to the store are counted, so what uploads send does not
    // blur a measurement of downloads.
    outer.on("data", (c: Buffer) => {
      fromGateway += c.length;
    });
    // The first pipe returns the outer socket, so this one chain carries both directions.
    inner.pipe(outer).pipe(inner);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    fromGateway: () => fromGateway,
    // The sockets go first, since close calls back only after the last connection has ended. A
    // second cut is harmless: close then passes an error to the callback, which the promise takes
    // as a plain value.
    cut: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

describe("starting on S3", () => {
  it.each([
    ["a bucket that does not exist", "missing", /bucket does not exist/],
    ["a wrong secret", "secret", /access denied/],
    ["a gateway that does not answer", "port", /cannot be reached: ECONNREFUSED/],
    ["credentials that may not write", "readonly", /cannot be written/],
  ])("refuses %s with a message saying so", async (_, trouble, message) => {
    let config = await rgw.bucket();
    if (trouble === "missing") config = { ...config, bucket: `${config.bucket}-gone` };
    if (trouble === "secret" && config.credentials) {
      // The key id stays valid and only the secret changes, so the gateway knows the user but
      // refuses the signature.
      config = { ...config, credentials: { ...config.credentials, secretAccessKey: "x".repeat(40) } };
    }
    if (trouble === "port") {
      // The hop is closed before anything connects, so its target port does not matter. What
      // remains is a local port where nobody listens, which refuses connections at once instead of
      // timing out.
      const closed = await hop(1);
      await closed.cut();
      config = { ...config, endpoint: closed.endpoint };
    }
    // The bucket can still be reached, so init passes its first check and fails only when it
    // begins the trial upload.
    if (trouble === "readonly") await deny(config.bucket, ["s3:PutObject"]);
    const store = new S3Store(config);
    await expect(store.init()).rejects.toThrow(message);
    await store.close();
    // The write check leaves nothing behind, whether it was allowed or not.
    if (trouble !== "missing" && trouble !== "port") expect(await rgw.unfinished(config.bucket)).toEqual([]);
  });

  it("turns bucket versioning on, and starts with one warning where it may not", async () => {
    const allowed = await rgw.bucket();
    // A warning here fails the test, because it would mean versioning could not be turned on.
    const on = new S3Store(allowed, { warn: (m) => expect.fail(m) });
    await on.init();
    expect(on.versioning).toBe(true);
    await on.close();

    const refused = await rgw.bucket();
    // Reading the versioning state stays allowed. Init sees it is not enabled, tries to enable it,
    // is refused, and must carry on with a warning.
    await deny(refused.bucket, ["s3:PutBucketVersioning"]);
    const warnings: string[] = [];
    const off = new S3Store(refused, { warn: (m) => warnings.push(m) });
    await off.init();
    expect(off.versioning).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/versioning is off/);
    // Still a working store: a replacement simply replaces.
    await off.put("a.jpg", body(randomBytes(10)));
    await off.put("a.jpg", body(Buffer.from("second")));
    // The listing still holds the current object, which versions() leaves out, so an empty result
    // means the first picture was not kept.
    expect(await off.versions("a.jpg")).toEqual([]);
    await off.close();
  });

  it("clears uploads a dead server left unfinished, and only those", async () => {
    const config = await rgw.bucket();
    const Bucket = config.bucket;
    // Begun directly through the gateway's client and never completed, which is the state a server
    // leaves when it dies in the middle of an upload.
    await rgw.client.send(new CreateMultipartUploadCommand({ Bucket, Key: "240305_OLD.jpg" }));
    // After this wait the upload is older than the 10 ms limit used by the second store, yet far
    // younger than the hour used by the first.
    await new Promise((r) => setTimeout(r, 50));
    const opts: S3StoreOptions = { abandonedAfterMs: 60 * 60 * 1000 };
    const young = new S3Store(config, opts);
    await young.init();
    // An upload begun a moment ago may be another server's, still running.
    expect(await rgw.unfinished(Bucket)).toEqual(["240305_OLD.jpg"]);
    await young.close();
    const later = new S3Store(config, { abandonedAfterMs: 10 });
    await later.init();
    expect(await rgw.unfinished(Bucket)).toEqual([]);
    await later.close();
  });
});

describe("pictures under a key prefix", () => {
  it("stores each picture under the prefix and its exact name, and lists only its own", async () => {
    const site1 = await rgw.bucket({ prefix: "site1/" });
    // Same bucket, different prefix: the two stores can only be told apart by the keys they use.
    const site2 = { ...site1, prefix: "site2/" };
    const [a, b] = [new S3Store(site1), new S3Store(site2)];
    await a.init();
    await b.init();
    // A space, # and ? have meanings of their own in a URL, so this name shows that the key is
    // encoded on the wire but stored exactly as given.
    await a.put("240305_A 1#?.jpg", body(Buffer.from("one")));
    await b.put("240305_B.jpg", body(Buffer.from("two")));
    expect((await rgw.objects(site1.bucket)).map((o) => o.key).sort()).toEqual([
      "site1/240305_A 1#?.jpg",
      "site2/240305_B.jpg",
    ]);
    const listed = [];
    for await (const e of a.list("")) listed.push(e.name);
    expect(listed).toEqual(["240305_A 1#?.jpg"]);
    // The picture is in the bucket under site2/, but this store asks for site1/240305_B.jpg, which
    // does not exist.
    expect(await a.open("240305_B.jpg")).toBeUndefined();
    await a.close();
    await b.close();
  });

  it("refuses names that would land among the files the server makes", async () => {
    const config = await rgw.bucket({ prefix: "site1/" });
    const store = new S3Store(config);
    await store.init();
    const thumbs = store.sideFiles("thumbs");
    // Sixteen hex digits are the shortest key a side file may have.
    await thumbs.put("0123456789abcdef", Buffer.from("made"));
    expect(store.nameProblem(".side/thumbs/0123456789abcdef")).toMatch(/reserved/);
    // The name is checked before the body is read or a request is sent, so the made file cannot be
    // touched.
    await expect(store.put(".side/thumbs/0123456789abcdef", body(Buffer.from("forged")))).rejects.toThrow(
      /reserved/,
    );
    expect(await thumbs.get("0123456789abcdef")).toEqual(Buffer.from("made"));
    // A name merely like it is a picture as any other.
    expect(store.nameProblem("side/thumbs/x.jpg")).toBeUndefined();
    // The reserved prefix ends in a slash, so a name that merely starts with ".side" does not
    // match it.
    expect(store.nameProblem(".sidecar.jpg")).toBeUndefined();
    await store.close();
  });

  it("refuses a name whose key would be longer than S3 allows", async () => {
    // The prefix takes 800 of the 1024 bytes a key may have: a name of 200 makes 1000 and fits,
    // one of 250 makes 1050 and does not. No init is needed, as the check runs without the
    // gateway.
    const store = new S3Store({ ...(await rgw.bucket()), prefix: "p/".repeat(400) });
    expect(store.nameProblem("a".repeat(200))).toBeUndefined();
    expect(store.nameProblem("a".repeat(250))).toMatch(/too long/);
    await store.close();
  });
});

describe("made files beside the pictures", () => {
  it("keeps them under the prefix apart from the pictures, which list without them", async () => {
    const store = new S3Store(await rgw.bucket({ prefix: "site/" }));
    await store.init();
    await store.put("240305_A.jpg", body(Buffer.from("picture")));
    const thumbs = store.sideFiles("thumbnails");
    const key = "0123456789abcdef0123";
    // A made file that is not there yet is an ordinary cache miss, answered with undefined and not
    // with an error.
    expect(await thumbs.get(key)).toBeUndefined();
    await thumbs.put(key, Buffer.from("small"));
    expect((await thumbs.get(key))?.toString()).toBe("small");
    const listed = [];
    for await (const e of store.list("")) listed.push(e.name);
    expect(listed).toEqual(["240305_A.jpg"]);
    // Side file keys may hold hex digits only, so this one is refused before a request is built.
    await expect(thumbs.get("../x")).rejects.toThrow();
    await store.close();
  });
});

describe("the review board on S3", () => {
  it("shows a day's items, their kept versions, and thumbnails made once into the bucket", async () => {
    const config = await rgw.bucket();
    const store = new S3Store(config);
    const s = await startTestServer({ adminPassword: "s3-board-password" }, { store });
    try {
      // Random bytes would not do here: the board has to decode the picture to make a thumbnail,
      // so a real JPEG is needed.
      const pic = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#36a" } })
        .jpeg()
        .toBuffer();
      // Four uploads make two items, S3-1 and S3-2, with three current pictures. The name sent
      // twice leaves one older version behind.
      for (const n of ["240305_S3-1.jpg", "240305_S3-1_p1.jpg", "240305_S3-1_p1.jpg", "240305_S3-2_p4.jpg"]) {
        expect((await upload(s.origin, n, [filePart(pic)])).status).toBe(200);
      }
      const form = Buffer.from("password=s3-board-password");
      const login = await request(`${s.origin}/board/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "content-length": form.length },
        chunks: [form],
      });
      // Keeps only the name=value pair; the attributes after the first semicolon are not sent back
      // by a client.
      const cookie = String(login.headers["set-cookie"]).split(";")[0] as string;
      const get = (p: string) => request(`${s.origin}${p}`, { headers: { cookie } });
      const day = (await get("/board/?date=240305")).body.toString();
      expect(day).toContain('data-count="items">2<');
      expect(day.match(/<img src="\/board\/thumb\?/g)).toHaveLength(3);
      // The address is taken from HTML, where & is written as &amp;, so it must be turned back
      // before it is requested.
      const thumb = /src="(\/board\/thumb\?[^"]+)"/.exec(day)?.[1]?.replace(/&amp;/g, "&") as string;
      // The same thumbnail is fetched twice and the other two never, so the single object found
      // below shows both that it is made on demand and that the repeat adds no second one.
      for (let i = 0; i < 2; i++) {
        const t = await get(thumb);
        expect([t.status, t.headers["content-type"]]).toEqual([200, "image/jpeg"]);
      }
      const side = (await rgw.objects(config.bucket)).filter((o) => o.key.startsWith(".side/thumbnails/"));
      expect(side).toHaveLength(1);
      const item = (await get("/board/item?d=240305&b=S3-1")).body.toString();
      // The Korean text says there is one earlier version.
      expect(item).toContain("이전 버전 1개");
    } finally {
      await s.close();
    }
  });
});

describe("the routes on S3", () => {
  // These cases share one server, store, bucket and link, so each uses names of its own, and the
  // one that cuts the link has to run last.
  let s: Running;
  let store: S3Store;
  let link: Awaited<ReturnType<typeof hop>>;
  let bucket: string;
  beforeAll(async () => {
    const config = await rgw.bucket();
    bucket = config.bucket;
    // Only this store goes through the hop, which lets the cases count its traffic and cut it off
    // from the gateway.
    link = await hop(Number(new URL(rgw.endpoint).port));
    store = new S3Store({ ...config, endpoint: link.endpoint });
    s = await startTestServer({}, { store });
  });
  afterAll(async () => {
    await s?.close();
    await link?.cut().catch(() => {});
  });

  const fetchPicture = (name: string) => request(`${s.origin}/files/${escapeSegment(name)}`);

  it("serves an upload back with the headers the folder has, and 404 for what it never got", async () => {
    const name = "240305_R 1#.jpg";
    // Large enough that fetching it would stand out clearly against the 16 KiB allowed for the
    // HEAD further down.
    const bytes = randomBytes(400_000);
    const up = await upload(s.origin, name, [filePart(bytes)]);
    expect([up.status, up.body.toString()]).toEqual([200, "OK"]);
    const got = await fetchPicture(name);
    expect(got.status).toBe(200);
    expect(got.headers).toMatchObject({
      "content-type": "image/jpeg",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "content-length": String(bytes.length),
    });
    expect(sha(got.body)).toBe(sha(bytes));
    // The object itself holds the bytes, under the exact name.
    const obj = await rgw.client.send(new GetObjectCommand({ Bucket: bucket, Key: name }));
    expect(
      sha(await (obj.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray()),
    ).toBe(sha(bytes));
    // The outbox compares it with when its own copy was taken.
    expect(got.headers["last-modified"]).toBe(obj.LastModified?.toUTCString());
    expect((await fetchPicture("240305_NONE.jpg")).status).toBe(404);

    // A HEAD tells the same without fetching the picture from the gateway.
    const before = link.fromGateway();
    const head = await request(`${s.origin}/files/${escapeSegment(name)}`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const h of ["content-length", "last-modified", "content-type"])
      expect(head.headers[h]).toBe(got.headers[h]);
    expect(link.fromGateway() - before).toBeLessThan(16 * 1024);
    expect((await request(`${s.origin}/files/240305_NONE.jpg`, { method: "HEAD" })).status).toBe(404);
  });

  it.each([
    ["after several parts went up", 16 * MiB, (body: Buffer[]) => Buffer.concat(body).subarray(0, 12 * MiB)],
    // The one put of a small picture already has all but its last byte.
    [
      "after every byte of the picture but before the form's end",
      MiB,
      (body: Buffer[]) => Buffer.concat(body.slice(0, 2)),
    ],
  ])("keeps nothing of an upload whose connection drops %s", async (_, size, sentPart) => {
    // The size in the name keeps the two cases from looking at each other's object in the shared
    // bucket.
    const name = `240305_DROP${size}.jpg`;
    const body = multipart([filePart(randomBytes(size))]);
    await new Promise<void>((resolve) => {
      const req = openUpload(s.origin, name, body);
      // Destroying the request raises an error on it, so an error is an expected way for this step
      // to end.
      req.on("error", () => resolve());
      req.on("response", () => resolve());
      // The 300 ms give the server time to pass what it received on to the gateway, so the cut
      // falls in the middle of a put and not before it.
      req.write(sentPart(body.chunks), () => setTimeout(() => req.destroy(), 300));
    });
    await eventually(async () => (await rgw.unfinished(bucket)).length === 0, 5000, "the upload aborted");
    // A small picture goes up in one put, which never appears among unfinished uploads, so the
    // check above passes at once for it. This wait gives a wrongly stored object time to show up
    // before the bucket is listed.
    await new Promise((r) => setTimeout(r, 200));
    expect((await rgw.objects(bucket)).map((o) => o.key)).not.toContain(name);
    expect((await fetchPicture(name)).status).toBe(404);
  });

  // Milliseconds and a zone offset are included because the metadata must return this very string,
  // not a normalised date.
  const TAKEN_AT = "2024-03-05T10:00:00.123+09:00";
  it.each([
    ["the app's own client (FormData)", "client", false],
    ["the app's own client with its digest and time before the file", "client", true],
    ["a hand-built form", "raw", false],
    ["a hand-built form with its digest and time before the file", "raw", true],
  ])("tells the store the picture's exact size for a body framed by %s", async (_, how, told) => {
    // Pairs the size announced to the store with the size it stored, one pair for each put.
    const seen: [number | undefined, number][] = [];
    const recording = new Proxy(store, {
      get(target, prop) {
        // The store stays open for the other cases.
        if (prop === "close") return async () => {};
        if (prop === "put") {
          return async (n: string, src: AsyncIterable<Uint8Array>, hints?: PutHints) => {
            // The call goes to the real store, so whatever put calls inside itself does not pass
            // through this proxy.
            const r = await target.put(n, src, hints);
            seen.push([hints?.expectedBytes?.(), r.bytes]);
            return r;
          };
        }
        // Methods are bound to the real store; taken from the proxy unbound, they would run with
        // the proxy as their object.
        const v = Reflect.get(target, prop);
        return typeof v === "function" ? v.bind(target) : v;
      },
    });
    const t = await startTestServer({}, { store: recording });
    try {
      const bytes = randomBytes(1_234_567);
      const name = `240305_SIZE_${how}${told}.jpg`;
      const parts: Record<string, string> = told ? { file_sha256: sha(bytes), taken_at: TAKEN_AT } : {};
      const answer =
        how === "client"
          ? await new FetchHttpClient().postMultipart(
              `${t.origin}/FileUpload.aspx`,
              { upload_key: KEY, file_guid: name },
              {
                field: "file",
                fileName: "240305_SIZE.jpg",
                contentType: "application/octet-stream",
                content: new Blob([bytes]),
              },
              parts,
            )
          : await upload(t.origin, name, [
              ...Object.entries(parts).map(([n, data]) => ({ name: n, data })),
              filePart(bytes),
            ]).then((a) => ({ status: a.status }));
      expect(answer.status).toBe(200);
      // One pair means one put. An undefined first number would mean the size was not told, and
      // the picture would have lost the path that sends it on as it arrives.
      expect(seen).toEqual([[bytes.length, bytes.length]]);
      // What the parts before the file told went up with the picture.
      const obj = await rgw.client.send(new GetObjectCommand({ Bucket: bucket, Key: name }));
      // Reading the body to its end lets the client reuse the connection.
      await obj.Body?.transformToByteArray();
      // Info that was not given is left out of the metadata altogether, so the untold cases expect
      // an empty object.
      expect(obj.Metadata).toEqual(told ? { sha256: sha(bytes), "taken-at": TAKEN_AT } : {});
    } finally {
      await t.close();
    }
  });

  it("stores nothing of a picture damaged on the way that went up as it came, and the one before stays", async () => {
    const name = "240305_DAMAGED_S3.jpg";
    const good = randomBytes(MiB);
    // Digest and time stand before the file because the store sends the metadata when its put
    // begins, with the picture still arriving.
    const form = (b: Buffer, digest: string) => [
      { name: "file_sha256", data: digest },
      { name: "taken_at", data: TAKEN_AT },
      filePart(b),
    ];
    expect((await upload(s.origin, name, form(good, sha(good)))).status).toBe(200);
    const sent = randomBytes(MiB);
    const damaged = Buffer.from(sent);
    // One bit flips ten bytes before the end, so almost the whole picture has gone to the gateway
    // before the digest can show the damage. The put is still short of its last byte at that point
    // and can be aborted.
    damaged[MiB - 10] = (damaged[MiB - 10] as number) ^ 1;
    const up = await upload(s.origin, name, form(damaged, sha(sent)));
    expect([up.status, up.body.toString()]).toEqual([
      400,
      "file_sha256 does not match the file: damaged on the way",
    ]);
    const now = await fetchPicture(name);
    expect(sha(now.body)).toBe(sha(good));
    expect((await rgw.objects(bucket)).filter((o) => o.key === name)).toHaveLength(1);
  });

  // Last: it cuts the link to the gateway for good.
  it("answers 502, never OK, when the gateway goes away during an upload, and after", async () => {
    const name = "240305_DOWN.jpg";
    const body = multipart([filePart(randomBytes(3 * MiB))]);
    const all = Buffer.concat(body.chunks);
    // A broken connection resolves to 0, so it fails the comparison with 502 instead of leaving
    // the test waiting.
    const answer = new Promise<number>((resolve) => {
      const req = openUpload(s.origin, name, body);
      req.on("error", () => resolve(0));
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Half the picture, then the gateway goes, then the rest.
      req.write(all.subarray(0, MiB), () =>
        setTimeout(() => void link.cut().then(() => req.end(all.subarray(MiB))), 300),
      );
    });
    // When the put fails the server goes on reading the body and then tries once more from the
    // copy it kept. That fails over the cut link too, and only then is the answer given.
    expect(await answer).toBe(502);
    const up = await upload(s.origin, "240305_DOWN2.jpg", [filePart(randomBytes(1000))]);
    expect(up.status).toBe(502);
    // An unreachable store must not look like a missing picture, which would be a 404.
    expect((await fetchPicture("240305_R 1#.jpg")).status).toBe(502);
  });
});

/** VmRSS and VmHWM (the peak) of a process, in MB. */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // The kernel gives these values in kB. A missing line becomes NaN, which fails the comparison
  // later instead of passing as zero.
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1]) / 1024;
  return { rss: kb("VmRSS"), peak: kb("VmHWM") };
}

/** Uploads that send all but the last bytes of their body and wait to be let go. */
function holdUploads(origin: string, pictures: { name: string; bytes: Buffer }[]) {
  const held = pictures.map(({ name, bytes }) => {
    const body = multipart([filePart(bytes)]);
    const all = Buffer.concat(body.chunks);
    const req = openUpload(origin, name, body);
    // The promise never rejects: failures become text, so one broken upload shows up in the list
    // of answers beside the good ones.
    const answer = new Promise<string>((resolve) => {
      req.on("error", (e) => resolve(`error ${e.message}`));
      req.on("response", (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve(`${res.statusCode} ${text}`));
      });
    });
    // With the last 100 bytes held back the form has no end yet, so no upload can finish before
    // release is called.
    const sent = new Promise<void>((r) => req.write(all.subarray(0, all.length - 100), () => r()));
    return { req, all, answer, sent };
  });
  return {
    sent: Promise.all(held.map((h) => h.sent)),
    release: () => {
      // Every request is ended before any answer is awaited, so the uploads finish side by side.
      for (const h of held) h.req.end(h.all.subarray(h.all.length - 100));
      return Promise.all(held.map((h) => h.answer));
    },
  };
}

describe("memory on S3", () => {
  it("holds many uploads at once within the memory budget, past it in temporary files, and stores every one whole", async () => {
    const config = await rgw.bucket();
    const spool = await mkdtemp(path.join(tmpdir(), "taxu-spool-test-"));
    // The server runs as its own process so that its memory can be measured apart from the test's,
    // which holds all the pictures itself. Its own TMPDIR makes its temporary files countable.
    const srv = await startServerProcess({ ...s3Env(config, KEY), S3_MEMORY_MB: "32", TMPDIR: spool });
    // Counts only entries inside a spool folder, because the folder itself may outlast the files
    // in it.
    const spooled = async () =>
      (await readdir(spool, { recursive: true })).filter((f) => /^taxu-spool-[^/]+\//.test(f)).length;
    try {
      const pid = srv.proc.pid as number;
      // A first upload brings in what every upload needs, so the baseline taken next does not
      // charge that to the held ones.
      expect((await upload(srv.origin, "240305_WARM.jpg", [filePart(randomBytes(MiB))])).status).toBe(200);
      const before = await memoryOf(pid);
      // Together 240 MiB against a budget of 32. Each is smaller than a 5 MiB part, so with its
      // size told it goes up as it arrives while its spare copy goes to a file.
      const pictures = Array.from({ length: 60 }, (_, i) => ({
        name: `240305_HELD${i}.jpg`,
        bytes: randomBytes(4 * MiB),
      }));
      const held = holdUploads(srv.origin, pictures);
      await held.sent;
      // Every picture but its last bytes has come; a copy kept whole in memory would be 240 MB.
      await eventually(
        async () => (await readdir(spool, { recursive: true })).length > 1,
        10_000,
        "a spooled upload",
      );
      const answers = await held.release();
      expect(answers).toEqual(pictures.map(() => "200 OK"));
      // the peak over the whole hold, as the server process saw it
      const growth = (await memoryOf(pid)).peak - before.rss;
      console.log(`S3 store: ${growth.toFixed(0)} MB over ${before.rss.toFixed(0)} MB holding 60 × 4 MB`);
      // kept whole in memory it is over 200 MB
      expect(growth).toBeLessThan(32 + 120);
      // Every seventh picture, nine in all, is read back and compared.
      for (const p of pictures.filter((_, i) => i % 7 === 0)) {
        const got = await rgw.client.send(new GetObjectCommand({ Bucket: config.bucket, Key: p.name }));
        const bytes = await (
          got.Body as { transformToByteArray(): Promise<Uint8Array> }
        ).transformToByteArray();
        expect(sha(bytes), p.name).toBe(sha(p.bytes));
      }
      // The 60 held pictures and the one from the warm-up.
      expect((await rgw.objects(config.bucket)).length).toBe(61);
      // what waited in files is gone once stored
      await eventually(async () => (await spooled()) === 0, 3000, "the spool emptied");
    } finally {
      // The server stops first, so it is no longer using the folder when that is removed.
      await srv.stop();
      await rm(spool, { recursive: true, force: true });
    }
  }, 60_000);

  it("puts a large picture from its temporary file in parts when the budget has no room for them", async () => {
    const config = await rgw.bucket();
    // Sending parts as they fill would reserve three times 5 MiB, which a budget of 1 MiB refuses,
    // so the whole picture is set aside first and sent from there.
    const store = new S3Store({ ...config, memoryMb: 1 });
    await store.init();
    try {
      // Makes three parts of 5 MiB, 5 MiB and 2 MiB plus 5 bytes, so the last one is neither full
      // nor a round size.
      const bytes = randomBytes(12 * MiB + 5);
      async function* slices() {
        for (let at = 0; at < bytes.length; at += 64 * 1024) yield bytes.subarray(at, at + 64 * 1024);
      }
      expect(await store.put("240305_BIG.jpg", slices())).toEqual({ bytes: bytes.length });
      const got = await store.open("240305_BIG.jpg");
      const back: Buffer[] = [];
      for await (const c of got?.stream ?? []) back.push(c as Buffer);
      expect(sha(Buffer.concat(back))).toBe(sha(bytes));
      // Anything still counted here would shrink the budget for every later upload.
      expect(store.memory.used).toBe(0);
      expect(await rgw.unfinished(config.bucket)).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it("frees the connection to the gateway as soon as an upload is cut off", async () => {
    const config = await rgw.bucket();
    // One connection to the gateway: one left hanging would hold up every later upload.
    const store = new S3Store(config, { maxSockets: 1 });
    const s = await startTestServer({}, { store });
    try {
      for (let i = 0; i < 3; i++) {
        const body = multipart([filePart(randomBytes(2 * MiB))]);
        await new Promise<void>((resolve) => {
          const req = openUpload(s.origin, `240305_CUT${i}.jpg`, body);
          req.on("error", () => resolve());
          // Half of the picture arrives and then the client goes, while the store's put is still
          // waiting for the rest.
          req.write(Buffer.concat(body.chunks).subarray(0, MiB), () =>
            setTimeout(() => {
              req.destroy();
              resolve();
            }, 100),
          );
        });
      }
      const t = Date.now();
      const up = await upload(s.origin, "240305_AFTER.jpg", [filePart(randomBytes(MiB))]);
      expect([up.status, up.body.toString()]).toEqual([200, "OK"]);
      // A connection left hanging would be held until the 120-second request timeout, far beyond
      // this limit.
      expect(Date.now() - t).toBeLessThan(3000);
    } finally {
      await s.close();
    }
  });
});
