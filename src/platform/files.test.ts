/*
 * Runs one set of checks against the in-memory and the IndexedDB file systems, so that both keep
 * the same rules for paths, copies, errors and listings. Each case builds its own file system
 * through a maker, with a time function that stamps its writes. Further cases cover what only
 * IndexedDB does, such as lasting across instances, and which file system chooseFileSystem settles
 * on. The first import puts an IndexedDB implementation in the global scope, which IdbFileSystem
 * reads when it is used.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { removeOldPictures } from "../scommon/tempCleanup";
import { FakeClock } from "./clock";
import { FileError, type FileSystem, MemoryFileSystem } from "./files";
import { chooseFileSystem } from "./files-choice";
import { IdbFileSystem } from "./files-idb";

/**
 * Numbers the database names. Databases outlive a single test, so a reused name would bring in an
 * earlier test's files.
 */
let dbs = 0;
const makers: [string, (now: () => number) => FileSystem][] = [
  [
    "memory",
    (now) => {
      const fs = new MemoryFileSystem();
      fs.now = now;
      return fs;
    },
  ],
  ["IndexedDB", (now) => new IdbFileSystem(`files-test-${++dbs}`, now)],
];

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Turns an outcome into a string: a FileError gives its code, while success or a foreign error
 * gives text that matches no expected code.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e) => (e instanceof FileError ? e.code : `not a FileError: ${e}`),
  );

describe.each(makers)("%s file system", (_, make) => {
  it("writes, replaces, reads, measures, opens and deletes a file", async () => {
    const fs = make(() => 1000);
    const path = `${await fs.tempDir()}/240305_A1.jpg`;
    expect(path).toBe("/tmp/240305_A1.jpg");
    expect(await fs.exists(path)).toBe(false);
    await fs.writeFile(path, bytes(1, 2, 3, 4));
    await fs.writeFile(path, bytes(9, 8, 7));
    expect([...(await fs.readFile(path))]).toEqual([9, 8, 7]);
    expect(await fs.fileLength(path)).toBe(3);
    const blob = await fs.openFile(path);
    expect(blob.size).toBe(3);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([9, 8, 7]);
    // the same file under a path spelt without the leading "/"
    expect(await fs.exists("tmp/240305_A1.jpg")).toBe(true);
    await fs.deleteFile(path);
    expect(await fs.exists(path)).toBe(false);
  });

  it("keeps what was written apart from the caller's buffer", async () => {
    const fs = make(() => 1000);
    const src = bytes(1, 2, 3);
    await fs.writeFile("/tmp/a.jpg", src);
    // Changing the source after the write, then the array read back, exposes shared memory in
    // either direction: the last read would show a 99.
    src[0] = 99;
    const read = await fs.readFile("/tmp/a.jpg");
    read[1] = 99;
    expect([...(await fs.readFile("/tmp/a.jpg"))]).toEqual([1, 2, 3]);
  });

  it.each([
    ["read", (fs: FileSystem) => fs.readFile("/tmp/none.jpg"), "NotFound"],
    ["length", (fs: FileSystem) => fs.fileLength("/tmp/none.jpg"), "NotFound"],
    ["open", (fs: FileSystem) => fs.openFile("/tmp/none.jpg"), "NotFound"],
    ["delete", (fs: FileSystem) => fs.deleteFile("/tmp/none.jpg"), "NotFound"],
    ["write above the root", (fs: FileSystem) => fs.writeFile("/tmp/../x.jpg", bytes(1)), "BadPath"],
    ["write an empty name", (fs: FileSystem) => fs.writeFile("/tmp//x.jpg", bytes(1)), "BadPath"],
    ["read a backslash path", (fs: FileSystem) => fs.readFile("/tmp\\x.jpg"), "BadPath"],
  ])("%s fails with %s", async (_, op, expected) => {
    // On IndexedDB the code must also get through wrap, which rethrows a FileError unchanged.
    expect(await code(op(make(() => 1000)))).toBe(expected);
  });

  it("lists only the files directly in the temporary directory, with their last change", async () => {
    let t = 1000;
    const fs = make(() => t);
    await fs.writeFile("/tmp/a.jpg", bytes(1));
    t = 2000;
    await fs.writeFile("/tmp/b.jpg", bytes(2));
    // Falls inside the IndexedDB key range for "/tmp/" but is dropped because "sub/c.jpg" still
    // has a slash; "/tmpx.jpg" lacks the prefix altogether.
    await fs.writeFile("/tmp/sub/c.jpg", bytes(3));
    await fs.writeFile("/tmpx.jpg", bytes(4));
    await fs.writeFile("/other/d.jpg", bytes(5));
    // Sorted here so the check does not depend on listing order.
    const list = (await fs.listTemp()).sort((x, y) => x.name.localeCompare(y.name));
    expect(list).toEqual([
      { name: "a.jpg", path: "/tmp/a.jpg", lastModified: 1000 },
      { name: "b.jpg", path: "/tmp/b.jpg", lastModified: 2000 },
    ]);
  });

  it("lets the start-up clean-up remove old pictures and keep recent ones", async () => {
    const day = 24 * 3600_000;
    const now = new Date(2026, 11, 19, 12).getTime();
    // The stamp of the next write, moved between writes; the clean-up gets its own clock fixed at
    // now, so the files are five days and one day old.
    let t = now - 5 * day;
    const fs = make(() => t);
    await fs.writeFile("/tmp/old.jpg", bytes(1));
    t = now - day;
    await fs.writeFile("/tmp/recent.jpg", bytes(2));
    expect(await removeOldPictures(fs, new FakeClock(now))).toEqual(["old.jpg"]);
    expect(await fs.exists("/tmp/old.jpg")).toBe(false);
    expect([...(await fs.readFile("/tmp/recent.jpg"))]).toEqual([2]);
  });
});

describe("IndexedDB file system", () => {
  it("keeps pictures across instances (a reload) and says whether it holds any", async () => {
    const name = `files-test-${++dbs}`;
    // holdsFiles looks in the list of databases first, because opening a missing one would create
    // it.
    expect(await new IdbFileSystem(name).holdsFiles()).toBe(false);
    // asking does not create the database
    expect((await indexedDB.databases()).some((d) => d.name === name)).toBe(false);
    await new IdbFileSystem(name).writeFile("/tmp/a.jpg", bytes(5, 6));
    // A new instance has no open connection or other state, so what it reads comes from the
    // database.
    const again = new IdbFileSystem(name);
    expect(await again.holdsFiles()).toBe(true);
    expect([...(await again.readFile("/tmp/a.jpg"))]).toEqual([5, 6]);
    await again.deleteFile("/tmp/a.jpg");
    // The database still exists here, so this answer comes from counting its entries.
    expect(await again.holdsFiles()).toBe(false);
  });
});

describe("choice of file system", () => {
  // Refuses both trial writes and lists no pictures, which leaves only the fallback.
  const broken = () => {
    const fs = new MemoryFileSystem();
    fs.full = true;
    return fs;
  };

  /** A private file system whose first `n` writes fail, holding the pictures given. */
  const failingFirst =
    (n: number, held: string[] = []) =>
    () => {
      const fs = new MemoryFileSystem();
      for (const path of held) fs.files.set(path, { bytes: bytes(1), lastModified: 0 });
      // Bound before the replacement below; calling fs.writeFile from inside it would recurse.
      const write = fs.writeFile.bind(fs);
      let left = n;
      fs.writeFile = async (path, b) => {
        // With n = 1 the first trial fails and the second succeeds, within the two tries allowed.
        // With n = 9 both would fail, so only the held picture can make the primary win.
        if (left-- > 0) throw new Error("busy");
        return write(path, b);
      };
      return fs;
    };

  it.each([
    ["a private file system whose trial write fails once", failingFirst(1), false, "primary"],
    [
      "a private file system holding waiting pictures, though its trial writes fail",
      failingFirst(9, ["/tmp/240305_A_p1.jpg"]),
      false,
      "primary",
    ],
    ["a working private file system", () => new MemoryFileSystem(), false, "primary"],
    ["no private file system", () => undefined, false, "fallback"],
    ["a private file system that refuses writes", broken, false, "fallback"],
    ["a fallback still holding pictures", () => new MemoryFileSystem(), true, "fallback"],
  ])("%s: pictures go to the %s", async (_, primary, holding, expected) => {
    const p = primary();
    const fallback = new IdbFileSystem(`files-test-${++dbs}`);
    // One stored file is enough: the fallback is asked before the primary is looked at.
    if (holding) await fallback.writeFile("/tmp/waiting.jpg", bytes(1));
    const chosen = await chooseFileSystem(p, fallback);
    // Compared by identity, since the choice must return one of the two objects passed in.
    expect(chosen === fallback ? "fallback" : chosen === p ? "primary" : "neither").toBe(expected);
    // the probe leaves nothing behind
    if (p instanceof MemoryFileSystem)
      expect([...p.files.keys()].filter((k) => !k.startsWith("/tmp/"))).toEqual([]);
  });
});
