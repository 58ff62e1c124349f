// Uploads through upload threads on a real Ceph RADOS Gateway: every body is answered as the
// server's main thread answers it, what is answered OK is stored whole, and a thread that ends
// loses no upload silently.
import { createHash, randomBytes } from "node:crypto";
import type { Worker } from "node:worker_threads";
import { GetObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerConfig } from "../config";
import { type Rgw, startRgw } from "../testkit/s3";
import {
  type Answer,
  eventually,
  filePart,
  KEY,
  multipart,
  openUpload,
  type Part,
  type Running,
  request,
  startTestServer,
} from "../testkit/server";
import { UploadThreads } from "./threads";

const MiB = 1024 * 1024;
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * Has a fraction and an offset, both of which the `taken_at` pattern accepts. `uploadField` passes
 * the text on unchanged, so the last test can compare it character for character.
 */
const TAKEN_AT = "2024-03-05T09:12:33.250+09:00";
/**
 * Sits between the two sizes the tests need: `big` at 6 MiB is accepted, and the 9 MiB file of the
 * size-limit case is cut.
 */
const MAX = 8 * MiB;

let rgw: Rgw;
let threads: UploadThreads;
/**
 * Starts as an empty object under a cast and is filled in `beforeAll`. If the start fails half-way
 * an entry is still undefined, hence the `?.` in `afterAll`.
 */
const servers: Record<"main" | "threads", { s: Running; bucket: string }> = {} as never;

beforeAll(async () => {
  rgw = await startRgw();
  for (const how of ["main", "threads"] as const) {
    // A bucket for each server, as both are sent the same picture names: a picture stored by one
    // can't pass for the other's.
    const s3 = await rgw.bucket();
    const base: Partial<ServerConfig> = { s3, maxUploadBytes: MAX };
    let uploadThreads: UploadThreads | undefined;
    if (how === "threads") {
      threads = await UploadThreads.start({ ...(base as ServerConfig), uploadKey: KEY }, 2);
      uploadThreads = threads;
    }
    servers[how] = { s: await startTestServer(base, { uploadThreads }), bucket: s3.bucket };
  }
}, 90_000);
afterAll(async () => {
  // The servers close before the gateway that holds their buckets.
  await servers.main?.s.close();
  await servers.threads?.s.close();
  await rgw?.stop();
});

/** Sends a body as it is (chunked when no length is given) and reads the answer. */
function post(
  origin: string,
  name: string,
  body: Buffer,
  contentType: string,
  length = true,
): Promise<Answer> {
  const headers: Record<string, string | number> = {
    "content-type": contentType,
    upload_key: KEY,
    file_guid: name,
  };
  // With no length, `Number(undefined)` is NaN, `fileSizeAnnounced` gives undefined, and the store
  // has to take a picture whose size it isn't told.
  if (length) headers["content-length"] = body.length;
  return request(`${origin}/FileUpload.aspx`, { method: "POST", headers, chunks: [body] });
}

/**
 * Reads the object from the gateway itself and not through the server, so the digest is that of
 * the bytes really in the bucket.
 */
async function stored(bucket: string, name: string): Promise<{ sha: string; meta: Record<string, string> }> {
  const o = await rgw.client.send(new GetObjectCommand({ Bucket: bucket, Key: name }));
  const bytes = await (o.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray();
  return { sha: sha(bytes), meta: o.Metadata ?? {} };
}

const picture = randomBytes(MiB + 123);
const big = randomBytes(6 * MiB);
const form = (parts: Part[], boundary?: string) => {
  const m = multipart(parts, boundary);
  return { body: Buffer.concat(m.chunks), type: m.contentType };
};
/**
 * The text parts come before the file, so `putUpload` knows the claimed digest and can subtract
 * their bytes from the request's length when the file begins. A `digest` other than the default
 * stands for a picture damaged on the way.
 */
const appParts = (b: Buffer, digest = sha(b)): Part[] => [
  { name: "file_sha256", data: digest },
  { name: "taken_at", data: TAKEN_AT },
  filePart(b),
];
const appForm = (b: Buffer, digest = sha(b)) => form(appParts(b, digest));

describe("uploads through upload threads", () => {
  // Each row holds a label, a function making the body, the status and text expected, and the
  // picture that must be stored. A row without a picture expects that nothing is kept under its
  // name.
  it.each<[string, () => { body: Buffer; type: string; length?: boolean }, number, string, Buffer?]>([
    ["the app's form", () => appForm(picture), 200, "OK", picture],
    ["a picture larger than one part", () => appForm(big), 200, "OK", big],
    [
      "a picture of a size not told (chunked)",
      () => ({ ...appForm(picture), length: false }),
      200,
      "OK",
      picture,
    ],
    [
      // Its size, worked out from the length as browsers frame a form, comes out wrong.
      "a form framed unlike a browser's",
      () =>
        form([{ name: "file", fileName: "x.jpg", contentType: "image/jpeg; x=aaaaaaaaaaaa", data: picture }]),
      200,
      "OK",
      picture,
    ],
    [
      "a picture damaged on the way",
      () => appForm(Buffer.from(picture).fill(1, 5000, 5001), sha(picture)),
      400,
      "file_sha256 does not match the file: damaged on the way",
    ],
    [
      "no file part",
      () => form([{ name: "note", data: "x" }]),
      400,
      "expected exactly one file part named file",
    ],
    [
      "two file parts",
      () => form([filePart(picture), filePart(picture)]),
      400,
      "expected exactly one file part named file",
    ],
    ["an empty file", () => form([filePart(Buffer.alloc(0))]), 400, "empty file part"],
    [
      "a time with no offset",
      () => form([{ name: "taken_at", data: "2024-03-05T09:12:33" }, filePart(picture)]),
      400,
      "taken_at is not an ISO 8601 time with its offset",
    ],
    [
      // Refused before the request has been read to its end, which is then taken for cut off.
      "too many parts",
      () =>
        form([...Array.from({ length: 11 }, (_, i) => ({ name: `n${i}`, data: "x" })), filePart(picture)]),
      400,
      "upload cut off",
    ],
    [
      "a file past the size limit, its size not told",
      () => ({ ...form([filePart(randomBytes(MAX + MiB))]), length: false }),
      413,
      "Too large",
    ],
    [
      "no boundary",
      () => ({ body: appForm(picture).body, type: "multipart/form-data" }),
      400,
      "bad multipart body: Multipart: Boundary not found",
    ],
  ])("answers %s as the main thread does", async (label, make, status, text, kept) => {
    const { body, type, length } = make();
    // Runs of characters other than word characters become one hyphen: "no boundary" gives
    // `240305_no-boundary.jpg`. The index lookup below takes the middle back out with `slice(7,
    // -4)`, dropping the 7 characters of `240305_` and the 4 of `.jpg`.
    const name = `240305_${label.replace(/\W+/g, "-")}.jpg`;
    for (const how of ["main", "threads"] as const) {
      const { s, bucket } = servers[how];
      const a = await post(s.origin, name, body, type, length !== false);
      // `how` is on both sides only so that a failure shows which of the two servers answered
      // differently.
      expect([how, a.status, a.body.toString()]).toEqual([how, status, text]);
      const keys = (await rgw.objects(bucket)).map((o) => o.key);
      if (!kept) {
        expect(keys).not.toContain(name);
        continue;
      }
      const got = await stored(bucket, name);
      expect(got.sha).toBe(sha(kept));
      // Its index row, kept by the main thread, with the size the thread found.
      const item = await s.app.pictureIndex?.item("240305", name.slice(7, -4));
      expect(item?.slots[0]).toMatchObject({ name, size: kept.length });
    }
  });

  it("keeps nothing of an upload cut off mid-way, and answers the next", async () => {
    const { s, bucket } = servers.threads;
    const bigForm = multipart(appParts(big));
    const body = Buffer.concat(bigForm.chunks);
    // Goes on at an error as well as at an answer, since a request destroyed by its own client
    // normally ends in an error.
    await new Promise<void>((resolve) => {
      const req = openUpload(s.origin, "240305_CUT.jpg", bigForm);
      req.on("error", () => resolve());
      req.on("response", () => resolve());
      // Sends 3 MiB of a picture of 6 MiB, then waits 200 ms so that the bytes can reach the
      // thread before the connection drops.
      req.write(body.subarray(0, 3 * MiB), () => setTimeout(() => req.destroy(), 200));
    });
    // Polled, because the server notices the lost client and gives up the multipart upload some
    // time after the request has ended here.
    await eventually(async () => (await rgw.unfinished(bucket)).length === 0, 5000, "the upload aborted");
    expect((await rgw.objects(bucket)).map((o) => o.key)).not.toContain("240305_CUT.jpg");
    const next = appForm(picture);
    expect((await post(s.origin, "240305_AFTER_CUT.jpg", next.body, next.type)).status).toBe(200);
  });

  it("answers an upload in a thread that ends with an error, never OK, and starts another thread", async () => {
    const { s, bucket } = servers.threads;
    const bigForm = multipart(appParts(big));
    const body = Buffer.concat(bigForm.chunks);
    const answer = new Promise<number>((resolve) => {
      const req = openUpload(s.origin, "240305_LOST.jpg", bigForm);
      // A broken connection counts as 0, so the 500 expected below proves that the client got a
      // real answer.
      req.on("error", () => resolve(0));
      req.on("response", (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Half the picture, then every thread ends, then the rest.
      req.write(body.subarray(0, 3 * MiB), () =>
        setTimeout(() => {
          // Reaches the workers through a cast, so the compiler won't notice if the `threads` or
          // `worker` field is renamed.
          const workers = (threads as unknown as { threads: { worker: Worker }[] }).threads.map(
            (t) => t.worker,
          );
          // The rest is sent only once every worker has ended, so none of them can complete the
          // upload.
          void Promise.all(workers.map((w) => w.terminate())).then(() => req.end(body.subarray(3 * MiB)));
        }, 200),
      );
    });
    expect(await answer).toBe(500);
    expect((await rgw.objects(bucket)).map((o) => o.key)).not.toContain("240305_LOST.jpg");
    const next = appForm(picture);
    expect((await post(s.origin, "240305_AFTER_LOST.jpg", next.body, next.type)).status).toBe(200);
    // `toEqual` allows no further keys: the new thread must pass on the digest and the time, and
    // add nothing for a `quality` that was never sent.
    expect((await stored(bucket, "240305_AFTER_LOST.jpg")).meta).toEqual({
      sha256: sha(picture),
      "taken-at": TAKEN_AT,
    });
  });
});
