/*
 * Runs FolderStore against a real temporary folder and a clock the tests move by hand, checking
 * how replaced pictures are kept, listed, opened and pruned, and what start-up clears away. Before
 * each test a new folder, a reset clock and an initialised store go into shared variables;
 * afterwards the store is closed and the folder removed. Tests that need other settings or a
 * restart close the store and put a new one in the same variable, so the cleanup closes that one.
 * Results are checked both through the store and by reading the folder directly.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeName } from "../names";
import { FolderStore, INCOMING_DIR, VERSIONS_DIR } from "./folder";

const DAY = 24 * 60 * 60 * 1000;

async function* bytesOf(b: Buffer | string) {
  yield Buffer.from(b);
}
async function read(stream: Readable | undefined): Promise<string> {
  // A missing picture becomes a plain string, so a comparison fails with a readable difference
  // instead of a thrown error.
  if (!stream) return "(none)";
  const got: Buffer[] = [];
  for await (const c of stream) got.push(c as Buffer);
  return Buffer.concat(got).toString();
}

let dir: string;
let clock: number;
let store: FolderStore;
/**
 * `now` reads `clock` at each call, so moving it later also affects a store already made. Without
 * an argument the 30-day default applies.
 */
const make = async (keepVersionsDays?: number) => {
  const s = new FolderStore(dir, { keepVersionsDays, now: () => clock });
  await s.init();
  return s;
};
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "taxu-folder-"));
  clock = Date.parse("2024-03-05T10:00:00.000Z");
  store = await make();
});
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe("previous versions", () => {
  it("keeps each replaced picture, newest first, while the newest is served", async () => {
    for (const [i, text] of ["one", "two", "three"].entries()) {
      // Adds 0, 1 and 2 seconds in turn, so "one" is replaced at 10:00:01 and "two" at 10:00:03,
      // the two ids expected below.
      clock += i * 1000;
      await store.put("240305_검사_p1.jpg", bytesOf(text));
    }
    expect(await read((await store.open("240305_검사_p1.jpg"))?.stream)).toBe("three");
    const versions = await store.versions("240305_검사_p1.jpg");
    expect(versions.map((v) => [v.id, v.size])).toEqual([
      ["2024-03-05T10-00-03.000Z", 3],
      ["2024-03-05T10-00-01.000Z", 3],
    ]);
    expect(
      await read((await store.openVersion("240305_검사_p1.jpg", versions[1]?.id as string))?.stream),
    ).toBe("one");
    // Laid out as versions folder / stored name / time replaced.
    expect(await readdir(path.join(dir, VERSIONS_DIR))).toEqual([encodeName("240305_검사_p1.jpg")]);
    // A name stored once has none.
    await store.put("fresh.jpg", bytesOf("x"));
    expect(await store.versions("fresh.jpg")).toEqual([]);
  });

  it("keeps every one of many replacements racing under one name", async () => {
    const texts = Array.from({ length: 10 }, (_, i) => `upload ${i}`);
    // The clock stands still here, so the ids differ only because each new stamp is at least one
    // millisecond past the newest kept.
    await Promise.all(texts.map((t) => store.put("race.jpg", bytesOf(t))));
    const current = await read((await store.open("race.jpg"))?.stream);
    const kept = await Promise.all(
      (await store.versions("race.jpg")).map(async (v) =>
        read((await store.openVersion("race.jpg", v.id))?.stream),
      ),
    );
    // Which upload ends up current is not fixed, so both sides are sorted: one current picture and
    // nine versions must make up the ten texts.
    expect([current, ...kept].sort()).toEqual(texts.sort());
  });

  it("prunes versions replaced longer ago than they are kept, and their folder once empty", async () => {
    await store.put("a.jpg", bytesOf("v1"));
    await store.put("a.jpg", bytesOf("v2")); // v1 replaced now
    clock += 10 * DAY;
    await store.put("a.jpg", bytesOf("v3")); // v2 replaced ten days later
    clock += 20 * DAY + 1;
    // v1 is past its 30 days: not listed even before the pruning runs.
    expect((await store.versions("a.jpg")).length).toBe(1);
    // Moving `clock` does not fire the store's hourly timer, so pruning is called directly.
    await store.prune();
    const left = await readdir(path.join(dir, VERSIONS_DIR, "a.jpg"));
    expect(left.length).toBe(1);
    expect(await read((await store.openVersion("a.jpg", left[0] as string))?.stream)).toBe("v2");
    // Now 40 days and 1 ms after the start: v2, replaced on day 10, has passed its 30 days too.
    clock += 10 * DAY;
    await store.prune();
    expect(await readdir(path.join(dir, VERSIONS_DIR))).toEqual([]);
    expect(await read((await store.open("a.jpg"))?.stream)).toBe("v3");
  });

  it("keeps none when told to keep them for 0 days", async () => {
    await store.close();
    store = await make(0);
    await store.put("b.jpg", bytesOf("v1"));
    await store.put("b.jpg", bytesOf("v2"));
    expect(await store.versions("b.jpg")).toEqual([]);
    // With 0 days the store returns before creating a folder for the name.
    expect(await readdir(path.join(dir, VERSIONS_DIR))).toEqual([]);
  });

  // The fourth id begins with a well-formed stamp, yet the pattern must match the whole id, so it
  // is refused before a path is built.
  it.each(["../../.upload_key", "..", "", "2024-03-05T10-00-00.000Z/../x", "a.jpg"])(
    "opens no version by the id %j",
    async (id) => {
      await writeFile(path.join(dir, ".upload_key"), "SECRET");
      await store.put("c.jpg", bytesOf("v1"));
      // Creates the versions folder of c.jpg, so undefined comes from the id and not from a
      // missing folder.
      await store.put("c.jpg", bytesOf("v2"));
      expect(await store.openVersion("c.jpg", id)).toBeUndefined();
    },
  );
});

describe("start-up", () => {
  it("prunes versions that expired while the server was down, keeping the young ones", async () => {
    await store.put("d.jpg", bytesOf("v1"));
    await store.put("d.jpg", bytesOf("v2")); // v1 replaced now
    clock += 20 * DAY;
    await store.put("d.jpg", bytesOf("v3")); // v2 replaced twenty days later
    await store.close();
    clock += 15 * DAY; // v1 was replaced 35 days ago, v2 15
    // `init` prunes before it returns, so the folder can be read straight away.
    store = await make();
    const left = await readdir(path.join(dir, VERSIONS_DIR, "d.jpg"));
    expect(left).toHaveLength(1);
    expect(await read((await store.openVersion("d.jpg", left[0] as string))?.stream)).toBe("v2");
  });

  it("removes every leftover of an upload in progress, however fresh", async () => {
    await store.close();
    const incoming = path.join(dir, INCOMING_DIR);
    await writeFile(path.join(incoming, "1-abc.part"), randomBytes(1000));
    await writeFile(path.join(incoming, "2-def.part"), "x");
    // One leftover is dated 1970 and the others are new: age must make no difference.
    await utimes(path.join(incoming, "2-def.part"), new Date(0), new Date(0));
    // A folder among the leftovers needs the recursive removal.
    await mkdir(path.join(incoming, "odd"));
    await writeFile(path.join(dir, "kept.jpg"), "picture");
    store = await make();
    expect(await readdir(incoming)).toEqual([]);
    expect(await readFile(path.join(dir, "kept.jpg"), "utf8")).toBe("picture");
  });
});
