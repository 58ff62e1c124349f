// What every picture store promises the routes, checked the same way against each of them:
// the data folder, and a bucket on a real Ceph RADOS Gateway started for this run.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Rgw, startRgw } from "../testkit/s3";
import { FolderStore, INCOMING_DIR } from "./folder";
import { S3Store } from "./s3";
import type { PictureStore } from "./types";

/**
 * Comparing digests rather than buffers keeps a failed assertion down to two short strings instead
 * of megabytes of bytes, and hex strings can be sorted where the order of pictures is open.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const MiB = 1024 * 1024;

/**
 * An empty stream gives an empty buffer; an error in the stream rejects and so fails the test that
 * reads it.
 */
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** The bytes in pieces of the size a multipart parser hands on. */
async function* pieces(bytes: Buffer, size = 64 * 1024): AsyncGenerator<Uint8Array> {
  // subarray stops at the end of the buffer, so the last piece may be short: 200,000 bytes come as
  // three pieces of 65,536 and one of 3,392. An empty buffer yields nothing at all.
  for (let i = 0; i < bytes.length; i += size) {
    yield bytes.subarray(i, i + size);
    // Gives the event loop a turn after each piece, so that uploads running at the same time can
    // interleave.
    await new Promise<void>((r) => setImmediate(r));
  }
}

/**
 * A class of its own lets a test tell the body's error from one raised by the store.
 */
class CutOff extends Error {}
/** A body that ends in the middle, as a dropped connection does, a while after its last bytes came. */
async function* cutAfter(bytes: Buffer, at: number, pauseMs = 0): AsyncGenerator<Uint8Array> {
  // With `at` 0 this yields nothing, so the error is the first thing the store gets from the body.
  yield* pieces(bytes.subarray(0, at));
  await new Promise((r) => setTimeout(r, pauseMs));
  throw new CutOff("connection lost");
}

/**
 * A store under test, together with what the tests need beyond the store's own interface: a look
 * at leftovers and a way to clean up.
 */
interface Subject {
  store: PictureStore;
  /** Uploads begun and never finished: incoming files, or multipart uploads. */
  unfinished(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Started by the first subject that needs it and stopped once after all tests; it stays undefined
 * when none did.
 */
let rgw: Rgw | undefined;
/**
 * Factories rather than ready stores, because the table is read while tests are being collected;
 * nothing is created until a block's beforeAll calls its factory.
 */
const subjects: [string, () => Promise<Subject>][] = [
  [
    "the data folder",
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), "taxu-store-"));
      const store = new FolderStore(dir);
      await store.init();
      return {
        store,
        unfinished: () => readdir(path.join(dir, INCOMING_DIR)),
        close: async () => {
          // The store is closed before its folder is removed from under it.
          await store.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    "an S3 bucket",
    async () => {
      rgw ??= await startRgw();
      const config = await rgw.bucket();
      // A warning from the store throws an assertion error instead of passing unnoticed.
      const store = new S3Store(config, { warn: (m) => expect.fail(m) });
      await store.init();
      // `rgw` can be reassigned, so its type inside a later callback would include undefined
      // again; the constant keeps the started gateway.
      const on = rgw;
      return {
        store,
        unfinished: () => on.unfinished(config.bucket),
        close: () => store.close(),
      };
    },
  ],
];

afterAll(async () => {
  await rgw?.stop();
});

// All tests of a block share one store, so each keeps to names or prefixes of its own. Reusing a
// name would add versions and listing entries that the exact comparisons do not expect.
describe.each(subjects)("the picture store: %s", (_, make) => {
  let s: Subject;
  let store: PictureStore;
  // The gateway may be started inside this hook, hence the limit of 60 seconds.
  beforeAll(async () => {
    s = await make();
    store = s.store;
  }, 60_000);
  afterAll(() => s.close());

  const put = (name: string, bytes: Buffer) => store.put(name, pieces(bytes));
  // Returns the size the store states beside the bytes actually read, so that a test can check one
  // against the other.
  const back = async (name: string) => {
    const p = await store.open(name);
    if (p === undefined) return undefined;
    const bytes = await readAll(p.stream);
    return { size: p.size, modified: p.modified, bytes };
  };

  // Unlike it.each, it.for hands the row over as one array, which is why the callback destructures
  // its first parameter. The last row makes 192 full pieces and one of 5 bytes.
  it.for([
    ["a plain name", "240305_A123.jpg", 200_000],
    ["a slash", "240305_A/1_p1.jpg", 1000],
    ["a hash", "240305_A#1_p2.jpg", 1000],
    ["a question mark", "240305_A?1_p3.jpg", 1000],
    ["spaces", "240305_A 1 _p4.jpg", 1000],
    ["percent signs", "240305_A%41%2F%.jpg", 1000],
    ["Korean", "240305_검사품목_p1.jpg", 1000],
    ["bigger than one upload part", "240305_BIG.jpg", 12 * MiB + 5],
  ] as const)("gives back exactly the bytes stored under a name with %s", async ([, name, size]) => {
    const bytes = randomBytes(size);
    // Taken before the put to bound the modified time from below. A store that cuts times to whole
    // seconds may report up to 999 ms earlier than this, which the allowance of 2000 ms covers.
    const before = Date.now();
    expect(store.nameProblem(name)).toBeUndefined();
    const stored = await put(name, bytes);
    expect(stored.bytes).toBe(size);
    const got = await back(name);
    // a store that tells when it stored the picture tells the time its reads give
    if (stored.modified) expect(stored.modified).toEqual(got?.modified);
    expect(got && sha(got.bytes)).toBe(sha(bytes));
    expect(got?.size).toBe(size);
    // Second-grained clocks on either side.
    expect(got?.modified.getTime()).toBeGreaterThanOrEqual(before - 2000);
    expect(got?.modified.getTime()).toBeLessThanOrEqual(Date.now() + 2000);
  });

  it("lists the newest of each picture by name prefix, in name order", async () => {
    // Stored out of name order on purpose. L1.jpg is stored twice and must be listed once, with
    // its second size of 12; the 240402_ picture lies outside the prefix. "L1.jpg" sorts before
    // "L1_p1.jpg" because "." comes before "_".
    await put("240401_L2.jpg", randomBytes(20));
    await put("240401_L1_p1.jpg", randomBytes(11));
    await put("240401_L1.jpg", randomBytes(10));
    await put("240401_L1.jpg", randomBytes(12));
    await put("240402_L1.jpg", randomBytes(13));
    const listed = [];
    for await (const e of store.list?.("240401_") ?? []) listed.push([e.name, e.size]);
    expect(listed).toEqual([
      ["240401_L1.jpg", 12],
      ["240401_L1_p1.jpg", 11],
      ["240401_L2.jpg", 20],
    ]);
  });

  it("lists by prefix the same with or without details, and keeps made files out of listings", async () => {
    await put("240403_N1.jpg", randomBytes(5));
    await put("240403_N1_p1.jpg", randomBytes(5));
    await put("240403_N2.jpg", randomBytes(5));
    // Side files are optional: without them `side` is undefined, and both sides of the next
    // comparison are undefined too.
    const side = store.sideFiles?.("thumbnails");
    await side?.put("00112233445566778899", Buffer.from("thumb"));
    expect((await side?.get("00112233445566778899"))?.toString()).toBe(side && "thumb");
    expect(await side?.get("99887766554433221100")).toBeUndefined();
    const listed: string[] = [];
    for await (const e of store.list?.("240403_") ?? []) listed.push(e.name);
    expect(listed).toEqual(["240403_N1.jpg", "240403_N1_p1.jpg", "240403_N2.jpg"]);
    if (store.names) {
      const names: string[] = [];
      for await (const n of store.names("240403_")) names.push(n);
      expect(names).toEqual(listed);
    }
    // The empty prefix matches every picture, including those of earlier tests, so a side file
    // would show up here under its kind or its key.
    for await (const e of store.list?.("") ?? []) expect(e.name).not.toMatch(/thumb|00112233/);
  });

  it("has nothing under a name never stored", async () => {
    expect(await store.open("240305_NEVER.jpg")).toBeUndefined();
    // No fallback to an empty list here: an unknown name must answer with an empty list, not with
    // undefined.
    expect(await store.versions?.("240305_NEVER.jpg")).toEqual([]);
    expect(await store.openVersion?.("240305_NEVER.jpg", "1")).toBeUndefined();
  });

  it.each([
    ["before its first byte", 0, 1000],
    ["in its middle", 100_000, 300_000],
    ["after several upload parts", 11 * MiB, 16 * MiB],
  ])(
    "keeps nothing of a body cut off %s, and the picture it would replace stays whole",
    async (_, at, size) => {
      // The cut position is part of the names, so each case starts without versions left by
      // another.
      const name = `240305_CUT${at}.jpg`;
      const fresh = `240305_CUTNEW${at}.jpg`;
      const old = randomBytes(5000);
      await put(name, old);
      const versionsBefore = (await store.versions?.(name)) ?? [];
      const bytes = randomBytes(size);
      // Both situations are tried: a name that already holds a picture, and one that has never
      // held any.
      for (const n of [name, fresh]) {
        // The body's own error comes back as it was, not as a store failure.
        await expect(store.put(n, cutAfter(bytes, at))).rejects.toBeInstanceOf(CutOff);
      }
      expect(await store.open(fresh)).toBeUndefined();
      // A missing picture is hashed as an empty buffer, so it fails as a mismatch rather than as a
      // type error.
      expect(sha((await back(name))?.bytes ?? Buffer.alloc(0))).toBe(sha(old));
      expect((await store.versions?.(name)) ?? []).toEqual(versionsBefore);
      const listed = [];
      for await (const e of store.list?.(`240305_CUTNEW${at}`) ?? []) listed.push(e.name);
      expect(listed).toEqual([]);
      // This looks at the whole store, so it holds only while no other upload is running.
      expect(await s.unfinished()).toEqual([]);
    },
  );

  it.each([
    ["exactly", 0],
    ["one byte short", -1],
    ["one byte long", 1],
    ["far too long", 10 * MiB],
  ])("stores exactly what came when the request announced its size %s", async (_, off) => {
    // The announced size is only a hint, and the body decides: with an offset of -1 the store is
    // told 699,999 bytes and must still keep all 700,000.
    const name = `240305_HINT${off}.jpg`;
    const bytes = randomBytes(700_000);
    expect((await store.put(name, pieces(bytes), { expectedBytes: () => bytes.length + off })).bytes).toBe(
      bytes.length,
    );
    expect(sha((await back(name))?.bytes ?? Buffer.alloc(0))).toBe(sha(bytes));
    expect(await s.unfinished()).toEqual([]);
  });

  it.each([
    ["after all its bytes but before its end", 1],
    ["in its middle", 0.5],
  ])("keeps nothing of a body of announced size cut off %s", async (_, share) => {
    // A share of 1 sends all 700,000 bytes and then fails instead of ending. Reaching the
    // announced size must therefore not count as completion; only the regular end of the body
    // does.
    const name = `240305_HINTCUT${share}.jpg`;
    const old = randomBytes(1000);
    await put(name, old);
    const bytes = randomBytes(700_000);
    await expect(
      // Time enough for every byte sent to reach the store.
      store.put(name, cutAfter(bytes, Math.floor(bytes.length * share), 300), {
        expectedBytes: () => bytes.length,
      }),
    ).rejects.toBeInstanceOf(CutOff);
    expect(sha((await back(name))?.bytes ?? Buffer.alloc(0))).toBe(sha(old));
    expect(await s.unfinished()).toEqual([]);
  });

  it("ends 10 concurrent uploads of different bytes under one name with exactly one of them, the rest kept", async () => {
    const name = "240305_RACE.jpg";
    // Lengths run from 300,000 to 309,000, so the bodies differ in size as well as in content.
    const bodies = Array.from({ length: 10 }, (_, i) => randomBytes(300_000 + i * 1000));
    // Every put has to succeed; a single rejection fails the test.
    await Promise.all(bodies.map((b) => put(name, b)));
    const got = await back(name);
    const sent = bodies.map(sha);
    expect(sent).toContain(sha(got?.bytes ?? Buffer.alloc(0)));
    // Every other upload is a kept version: none was lost, none was mixed with another.
    const kept = [];
    for (const v of (await store.versions?.(name)) ?? []) {
      const p = await store.openVersion?.(name, v.id);
      kept.push(sha(await readAll(p?.stream as Readable)));
    }
    // Which upload wins is left open, so both sides are sorted: nine kept versions and the current
    // picture must make up the ten digests sent.
    expect([...kept, sha(got?.bytes as Buffer)].sort()).toEqual([...sent].sort());
  });

  it("keeps the pictures it replaces, newest first", async () => {
    const name = "240305_V/1_p1.jpg";
    const [a, b, c] = [randomBytes(1000), randomBytes(2000), randomBytes(3000)];
    for (const bytes of [a, b, c]) {
      await put(name, bytes as Buffer);
      // Versions a second apart where a store's clock is second-grained.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(sha((await back(name))?.bytes as Buffer)).toBe(sha(c as Buffer));
    const versions = (await store.versions?.(name)) ?? [];
    // The current picture of 3000 bytes is not among its own versions.
    expect(versions.map((v) => v.size)).toEqual([2000, 1000]);
    const kept = [];
    for (const v of versions) {
      const p = await store.openVersion?.(name, v.id);
      kept.push(sha(await readAll(p?.stream as Readable)));
    }
    expect(kept).toEqual([sha(b as Buffer), sha(a as Buffer)]);
    // A version id of one name opens nothing under another.
    expect(await store.openVersion?.("240305_OTHER.jpg", versions[0]?.id as string)).toBeUndefined();
    expect(await store.openVersion?.(name, "no-such-version")).toBeUndefined();
  });

  it.each([
    ["", false],
    [" (each told its size, as the app's uploads are)", true],
  ])(
    "keeps as current the take taken last, whatever order they come in; the other as a version, each with its info%s",
    async (_, told) => {
      const name = `240305_TWO${told ? "_TOLD" : ""}_p1.jpg`;
      const later = randomBytes(3000);
      const earlier = randomBytes(2000);
      // The digest and the time taken travel with the upload as a function; the size is added only
      // in the second case, so both ways of storing must order takes alike.
      const info = (b: Buffer, takenAt: string) => ({
        info: () => ({ sha256: sha(b), takenAt }),
        ...(told ? { expectedBytes: () => b.length } : {}),
      });
      // 10:00:05 at +09:00 is 01:00:05 UTC, five seconds after the next upload's 01:00:00Z. The
      // later take arrives first, so going by arrival would leave the wrong picture current.
      await store.put(name, pieces(later), info(later, "2024-03-05T10:00:05.000+09:00"));
      // taken five seconds before, on another device whose clock runs at another offset
      await store.put(name, pieces(earlier), info(earlier, "2024-03-05T01:00:00.000Z"));
      const now = await store.open(name);
      // The time taken must come back exactly as sent, with its offset, not converted to UTC.
      expect(now && [sha(await readAll(now.stream)), now.sha256, now.takenAt]).toEqual([
        sha(later),
        sha(later),
        "2024-03-05T10:00:05.000+09:00",
      ]);
      const kept = [];
      for (const v of (await store.versions?.(name)) ?? []) {
        const p = await store.openVersion?.(name, v.id);
        kept.push(sha(await readAll(p?.stream as Readable)));
      }
      expect(kept).toContain(sha(earlier));
      // a take after both replaces the current one as always
      const last = randomBytes(1000);
      // 10:00:06 at +09:00 is one second after the current take, so this one must replace it.
      await store.put(name, pieces(last), info(last, "2024-03-05T10:00:06.000+09:00"));
      expect(sha((await back(name))?.bytes as Buffer)).toBe(sha(last));
      // Where stat is missing or gives no digest, the one from open is compared instead.
      expect((await store.stat?.(name))?.sha256 ?? (await store.open(name))?.sha256).toBe(sha(last));
    },
  );

  it("lets a reader that opened a picture before it was replaced read the old one whole", async () => {
    const name = "240305_READER.jpg";
    const old = randomBytes(3 * MiB);
    await put(name, old);
    // Opened but not yet consumed: the test reads the stream only after the second put has
    // finished.
    const opened = await store.open(name);
    await put(name, randomBytes(2 * MiB));
    expect(sha(await readAll(opened?.stream as Readable))).toBe(sha(old));
  });
});
