import { randomBytes } from "node:crypto";
import type { Stats } from "node:fs";
import {
  copyFile,
  type FileHandle,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { type MessagePort, Worker } from "node:worker_threads";
import { decodeName, encodeName, nameProblem } from "../names";
import {
  type OpenedPicture,
  type PictureEntry,
  type PictureInfo,
  type PictureStore,
  type PictureVersion,
  type PutHints,
  type SideFiles,
  StoreError,
  takenBefore,
} from "./types";

/** Uploads still arriving live here, on the same file system as the pictures so a rename is atomic. */
export const INCOMING_DIR = ".incoming";
const WRITE_BATCH = 512 * 1024;
/**
 * A folder's listing is reused while the folder's modification time stays the same, but only once
 * that time is this old when read: a change within the same clock tick would not move it.
 */
const SETTLED_NS = 2_000_000_000n;
/** Pictures looked up at once while listing. */
const STAT_BATCH = 32;
/** Pictures handed over at once while the whole folder is scanned. */
const SCAN_BATCH = 2000;
/** Threads that look up the scanned files' sizes and times: each waits on the file system. */
const SCAN_LOOKUPS = 2;
/** A scan's and a build's threads hold a few batches at a time: small heaps keep the server small. */
export const SMALL_THREAD = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 };

/** Replaced pictures: one folder per stored name, one file per version, named by when it was replaced. */
export const VERSIONS_DIR = ".versions";
/**
 * What is known of each picture beyond its bytes, one small file per stored name (its versions'
 * under ".versions/<stored>/<id>" in there). It holds the size and modification
 * time of the file it describes and counts only while they match, so a crash between writing it
 * and renaming the picture never puts one picture's digest on another.
 */
export const INFO_DIR = ".picture-info";
const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** 2024-03-05T10-11-12.123Z: the time a version was replaced, sortable, valid in any file system. */
const VERSION_ID = /^(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d\.\d{3})Z$/;

const versionId = (t: number) => new Date(t).toISOString().replace(/:/g, "-");
function replacedAt(id: string): number | undefined {
  const m = VERSION_ID.exec(id);
  if (!m) return undefined;
  const t = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}Z`);
  return Number.isNaN(t) ? undefined : t;
}

const isFull = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException).code;
  return code === "ENOSPC" || code === "EDQUOT";
};

/** writev may write less than asked; the rest follows until all is on disk. */
async function writeAll(fh: FileHandle, chunks: Buffer[], length: number): Promise<void> {
  const { bytesWritten } = await fh.writev(chunks);
  if (bytesWritten >= length) return;
  let rest = Buffer.concat(chunks).subarray(bytesWritten);
  while (rest.length > 0) {
    const w = await fh.write(rest);
    rest = rest.subarray(w.bytesWritten);
  }
}

export interface FolderStoreOptions {
  /** How long a replaced picture is kept; 0 keeps none. 30 days by default. */
  keepVersionsDays?: number;
  /** The clock versions are stamped and pruned by (tests move it). */
  now?: () => number;
}

/**
 * The data folder: one flat file per picture, named by encodeName. A picture appears under
 * its name only complete and flushed; replacing one is a rename, so readers see the old
 * picture or the new one, never a mix. The one it replaces is linked into the versions
 * folder first, so no upload destroys a picture. One process owns a data folder.
 */
export class FolderStore implements PictureStore {
  readonly kind = "folder";
  readonly incoming: string;
  readonly versionsDir: string;
  private readonly keepMs: number;
  private readonly now: () => number;
  /** Replacements of one stored name, one after another, so each replaced picture is kept. */
  private readonly locks = new Map<string, Promise<unknown>>();
  private pruner: NodeJS.Timeout | undefined;

  constructor(
    readonly dir: string,
    options: FolderStoreOptions = {},
  ) {
    this.incoming = path.join(dir, INCOMING_DIR);
    this.versionsDir = path.join(dir, VERSIONS_DIR);
    this.keepMs = (options.keepVersionsDays ?? 30) * DAY_MS;
    this.now = options.now ?? Date.now;
  }

  async init(): Promise<void> {
    await mkdir(this.incoming, { recursive: true });
    // Whatever is in the incoming folder at start-up belongs to an upload that died with the
    // process before it: none of it will ever be completed.
    for (const name of await readdir(this.incoming)) {
      await rm(path.join(this.incoming, name), { force: true, recursive: true }).catch(() => {});
    }
    await mkdir(this.versionsDir, { recursive: true });
    await this.prune();
    this.pruner = setInterval(() => void this.prune().catch(() => {}), PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  /** Where the picture of this name is stored; undefined when no picture can bear the name. */
  pathOf(name: string): string | undefined {
    const stored = encodeName(name);
    if (stored === undefined) return undefined;
    const p = path.join(this.dir, stored);
    // The encoding already guarantees one component; keep that true whatever changes later.
    if (path.dirname(p) !== this.dir || path.basename(p) !== stored) return undefined;
    return p;
  }

  nameProblem(name: string): string | undefined {
    return nameProblem(name) ?? (this.pathOf(name) === undefined ? "name cannot be stored" : undefined);
  }

  /** Writes the stream to a fresh file in the incoming folder, flushes it, then renames it into place. */
  async put(
    name: string,
    source: AsyncIterable<Uint8Array>,
    hints: PutHints = {},
  ): Promise<{ bytes: number; modified: Date; current: boolean }> {
    const target = this.pathOf(name);
    if (target === undefined) throw new StoreError("name", "name cannot be stored");
    const tmp = path.join(this.incoming, `${Date.now()}-${randomBytes(8).toString("hex")}.part`);
    let fh: FileHandle | undefined;
    let bytes = 0;
    let modified: Date | undefined;
    let becameCurrent = true;
    try {
      fh = await open(tmp, "wx", 0o644);
      // Parts arrive in small pieces; gathering them into large writes keeps the few file-system
      // threads free when many uploads arrive at once, at a bounded cost in memory per upload.
      let batch: Buffer[] = [];
      let batched = 0;
      for await (const chunk of source) {
        const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
        batch.push(b);
        batched += b.length;
        bytes += b.length;
        if (batched >= WRITE_BATCH) {
          await writeAll(fh, batch, batched);
          batch = [];
          batched = 0;
        }
      }
      if (batched > 0) await writeAll(fh, batch, batched);
      await fh.sync();
      const written = await fh.stat();
      // The rename keeps this time: the one a listing of the folder tells.
      modified = written.mtime;
      await fh.close();
      fh = undefined;
      const info = hints.info?.() ?? {};
      await this.locked(path.basename(target), async () => {
        const current = await this.currentInfo(target);
        if (current && takenBefore(info.takenAt, current.takenAt)) {
          // Taken before the picture there now: kept, but the later one stays current.
          await this.addVersion(target, tmp, info, written);
          becameCurrent = false;
          return;
        }
        await this.keepVersion(target, current);
        await writeInfo(this.infoPathOf(target), this.incoming, info, written);
        await rename(tmp, target);
      });
    } catch (e) {
      await fh?.close().catch(() => {});
      await unlink(tmp).catch(() => {});
      if (isFull(e))
        throw new StoreError("full", `no space left in the data folder ${this.dir}`, { cause: e });
      throw e;
    }
    await this.syncDir(this.dir);
    return { bytes, modified: modified ?? new Date(), current: becameCurrent };
  }

  async open(name: string): Promise<OpenedPicture | undefined> {
    const file = this.pathOf(name);
    return file === undefined ? undefined : openFile(file, this.infoPathOf(file));
  }

  /** The info file of the picture or version stored at `file`. */
  private infoPathOf(file: string): string {
    const folder = path.dirname(file);
    if (folder === this.dir) return path.join(this.dir, INFO_DIR, path.basename(file));
    return path.join(this.dir, INFO_DIR, VERSIONS_DIR, path.basename(folder), path.basename(file));
  }

  /** What is known of the picture now at `target`; undefined when there is none. */
  private async currentInfo(target: string): Promise<PictureInfo | undefined> {
    let st: Stats;
    try {
      st = await stat(target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw e;
    }
    return readInfo(this.infoPathOf(target), st);
  }

  async *list(prefix: string): AsyncIterable<PictureEntry> {
    const names = await this.namesWith(prefix);
    for (let i = 0; i < names.length; i += STAT_BATCH) {
      const batch = names.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(
        batch.map((name) => stat(path.join(this.dir, encodeName(name) as string)).catch(() => undefined)),
      );
      for (const [j, st] of stats.entries()) {
        // undefined: removed since the listing
        if (st?.isFile()) yield { name: batch[j] as string, size: st.size, modified: st.mtime };
      }
    }
  }

  /** The folder read in threads of their own, a batch at a time; only picture files are told. */
  private scanThread(credit: SharedArrayBuffer, sink?: MessagePort): Worker {
    return new Worker(new URL("./folder-scan.mjs", import.meta.url), {
      workerData: {
        dir: this.dir,
        batchSize: SCAN_BATCH,
        credit,
        lookups: SCAN_LOOKUPS,
        resourceLimits: SMALL_THREAD,
        sink,
      },
      transferList: sink ? [sink] : [],
      resourceLimits: SMALL_THREAD,
    });
  }

  async *scan(): AsyncIterable<PictureEntry> {
    const credit = new SharedArrayBuffer(8);
    const inFlight = new Int32Array(credit);
    const worker = this.scanThread(credit);
    const queue: { batch?: (string | number)[]; done?: boolean; error?: string }[] = [];
    let wake: (() => void) | undefined;
    const arrived = (m: (typeof queue)[number]) => {
      queue.push(m);
      wake?.();
    };
    worker.on("message", arrived);
    worker.on("error", (e) => arrived({ error: e.message }));
    try {
      for (;;) {
        if (queue.length === 0) await new Promise<void>((r) => (wake = r));
        wake = undefined;
        const m = queue.shift() as (typeof queue)[number];
        if (m.error !== undefined) throw this.unreadable(m.error);
        const b = m.batch ?? [];
        const out: PictureEntry[] = [];
        for (let i = 0; i < b.length; i += 3) {
          out.push({
            name: b[i] as string,
            size: b[i + 1] as number,
            modified: new Date(b[i + 2] as number),
          });
        }
        Atomics.sub(inFlight, 0, 1);
        Atomics.notify(inFlight, 0);
        yield* out;
        if (m.done) return;
      }
    } finally {
      await worker.terminate();
    }
  }

  async scanInto(sink: MessagePort, credit: SharedArrayBuffer): Promise<void> {
    const worker = this.scanThread(credit, sink);
    try {
      await new Promise<void>((resolve, reject) => {
        worker.on("message", (m: { sent?: boolean; error?: string }) => {
          if (m.error !== undefined) reject(this.unreadable(m.error));
          else if (m.sent) resolve();
        });
        worker.on("error", (e) => reject(this.unreadable(e.message)));
        worker.on("exit", () => reject(this.unreadable("the scan stopped")));
      });
    } finally {
      await worker.terminate();
    }
  }

  private unreadable(reason: string): Error {
    return new Error(`the data folder ${this.dir} could not be read: ${reason}`);
  }

  async *names(prefix: string): AsyncIterable<string> {
    yield* await this.namesWith(prefix);
  }

  /** A cache of made files in a dot-folder of its own, e.g. ".thumbnails". */
  sideFiles(area: string): SideFiles {
    if (!/^[a-z]+$/.test(area)) throw new Error(`bad side area ${area}`);
    return new FolderSideFiles(path.join(this.dir, `.${area}`), this.incoming);
  }

  private listing: { names: string[]; mtimeNs: bigint } | undefined;

  /** Every picture name in the folder, sorted; one read of a large folder serves many prefixes. */
  private async sortedNames(): Promise<string[]> {
    const before = await stat(this.dir, { bigint: true });
    const cached = this.listing;
    if (cached && cached.mtimeNs === before.mtimeNs) return cached.names;
    const names: string[] = [];
    for (const stored of await readdir(this.dir)) {
      const name = decodeName(stored);
      if (name !== undefined) names.push(name);
    }
    names.sort();
    const settled = BigInt(Date.now()) * 1_000_000n - before.mtimeNs > SETTLED_NS;
    this.listing = settled ? { names, mtimeNs: before.mtimeNs } : undefined;
    return names;
  }

  private async namesWith(prefix: string): Promise<string[]> {
    const all = await this.sortedNames();
    let lo = 0;
    let hi = all.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((all[mid] as string) < prefix) lo = mid + 1;
      else hi = mid;
    }
    const out: string[] = [];
    for (let i = lo; i < all.length && (all[i] as string).startsWith(prefix); i++) out.push(all[i] as string);
    return out;
  }

  async versions(name: string): Promise<PictureVersion[]> {
    const folder = this.versionFolder(name);
    if (folder === undefined) return [];
    let ids: string[];
    try {
      ids = await readdir(folder);
    } catch {
      return [];
    }
    const out: PictureVersion[] = [];
    for (const id of ids
      .filter((i) => this.live(i))
      .sort()
      .reverse()) {
      try {
        const file = path.join(folder, id);
        const st = await stat(file);
        if (st.isFile())
          out.push({ id, size: st.size, modified: st.mtime, ...(await readInfo(this.infoPathOf(file), st)) });
      } catch {
        // pruned since the listing
      }
    }
    return out;
  }

  async openVersion(name: string, id: string): Promise<OpenedPicture | undefined> {
    const folder = this.versionFolder(name);
    if (folder === undefined || !this.live(id)) return undefined;
    const file = path.join(folder, id);
    return openFile(file, this.infoPathOf(file));
  }

  /** Removes the versions replaced longer ago than they are kept, and folders left empty. */
  async prune(): Promise<void> {
    let folders: string[];
    try {
      folders = await readdir(this.versionsDir);
    } catch {
      return;
    }
    for (const stored of folders) {
      await this.locked(stored, async () => {
        const folder = path.join(this.versionsDir, stored);
        let ids: string[];
        try {
          ids = await readdir(folder);
        } catch {
          return;
        }
        let left = ids.length;
        for (const id of ids) {
          if (replacedAt(id) !== undefined && !this.live(id)) {
            await rm(path.join(folder, id), { force: true });
            await rm(this.infoPathOf(path.join(folder, id)), { force: true });
            left--;
          }
        }
        if (left === 0) {
          await rmdir(folder).catch(() => {});
          await rmdir(path.dirname(this.infoPathOf(path.join(folder, "x")))).catch(() => {});
        }
      });
    }
  }

  async close(): Promise<void> {
    clearInterval(this.pruner);
  }

  /** A fresh version's path in the versions folder of `target`. */
  private async nextVersion(target: string): Promise<{ folder: string; kept: string }> {
    const folder = path.join(this.versionsDir, path.basename(target));
    await mkdir(folder, { recursive: true });
    // Stamps are unique and in order even when two replacements fall in one millisecond.
    const newest = (await readdir(folder)).map(replacedAt).reduce<number>((a, t) => Math.max(a, t ?? 0), 0);
    return { folder, kept: path.join(folder, versionId(Math.max(this.now(), newest + 1))) };
  }

  /** Puts the complete file `tmp` among the versions of `target` (an upload of an earlier take). */
  private async addVersion(target: string, tmp: string, info: PictureInfo, written: Stats): Promise<void> {
    if (this.keepMs <= 0) {
      await unlink(tmp).catch(() => {});
      return;
    }
    const { folder, kept } = await this.nextVersion(target);
    await writeInfo(this.infoPathOf(kept), this.incoming, info, written);
    await rename(tmp, kept);
    await this.syncDir(folder);
  }

  /** Keeps the picture now under `target`, if any, as a version stamped with the time it is replaced. */
  private async keepVersion(target: string, info: PictureInfo | undefined): Promise<void> {
    if (this.keepMs <= 0) return;
    let current: Stats;
    try {
      current = await stat(target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      throw e;
    }
    const { folder, kept } = await this.nextVersion(target);
    if (info) await writeInfo(this.infoPathOf(kept), this.incoming, info, current);
    try {
      await link(target, kept);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV") throw e;
      // File systems without hard links get a copy, dated as the picture it keeps.
      await copyFile(target, kept);
      await utimes(kept, current.atime, current.mtime);
    }
    await this.syncDir(folder);
  }

  private versionFolder(name: string): string | undefined {
    const stored = encodeName(name);
    return stored === undefined ? undefined : path.join(this.versionsDir, stored);
  }

  private live(id: string): boolean {
    const t = replacedAt(id);
    return t !== undefined && t + this.keepMs > this.now();
  }

  private async locked<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => {});
    this.locks.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    }
  }

  /** Makes a rename or link itself durable; not every platform can open a folder for this. */
  private async syncDir(dir: string): Promise<void> {
    let d: FileHandle | undefined;
    try {
      d = await open(dir, "r");
      await d.sync();
    } catch {
      // best effort
    } finally {
      await d?.close().catch(() => {});
    }
  }
}

/** Writes what is known of the picture whose file has the stats `of`, whole (through `incoming`). */
async function writeInfo(to: string, incoming: string, info: PictureInfo, of: Stats): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  const tmp = path.join(incoming, `${Date.now()}-${randomBytes(8).toString("hex")}.info`);
  const { sha256, takenAt, quality } = info;
  const text = JSON.stringify({ sha256, takenAt, quality, size: of.size, mtimeMs: of.mtimeMs });
  try {
    await writeFile(tmp, text, { flag: "wx", mode: 0o644 });
    await rename(tmp, to);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
}

/** What the info file tells of the picture with the stats `of`; nothing when it is another's or none. */
async function readInfo(from: string, of: Stats): Promise<PictureInfo> {
  let kept: Record<string, unknown>;
  try {
    kept = JSON.parse(await readFile(from, "utf8"));
  } catch {
    return {};
  }
  if (kept.size !== of.size || kept.mtimeMs !== of.mtimeMs) return {};
  const out: PictureInfo = {};
  for (const k of ["sha256", "takenAt", "quality"] as const)
    if (typeof kept[k] === "string") out[k] = kept[k];
  return out;
}

async function openFile(file: string, infoFile: string): Promise<OpenedPicture | undefined> {
  let fh: FileHandle;
  try {
    fh = await open(file, "r");
  } catch {
    return undefined;
  }
  try {
    // The handle holds the version that was current when it opened, even if it is replaced now.
    const st = await fh.stat();
    if (!st.isFile()) {
      await fh.close();
      return undefined;
    }
    const info = await readInfo(infoFile, st);
    return { size: st.size, modified: st.mtime, ...info, stream: fh.createReadStream() };
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
}

/** Made files under hex keys; written whole through the incoming folder, so a reader never sees half a file. */
class FolderSideFiles implements SideFiles {
  private made = false;

  constructor(
    readonly dir: string,
    readonly incoming: string,
  ) {}

  private pathOf(key: string): string {
    if (!/^[0-9a-f]{16,128}$/.test(key)) throw new Error("bad side file key");
    return path.join(this.dir, key);
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.pathOf(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw e;
    }
  }

  async put(key: string, data: Uint8Array): Promise<void> {
    const target = this.pathOf(key);
    if (!this.made) {
      await mkdir(this.dir, { recursive: true });
      this.made = true;
    }
    const tmp = path.join(this.incoming, `${Date.now()}-${randomBytes(8).toString("hex")}.part`);
    try {
      await writeFile(tmp, data, { flag: "wx", mode: 0o644 });
      await rename(tmp, target);
    } catch (e) {
      await unlink(tmp).catch(() => {});
      throw e;
    }
  }
}
