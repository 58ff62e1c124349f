import { randomBytes } from "node:crypto";
import {
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { decodeName, encodeName, nameProblem } from "../names";
import type { OpenedPicture, PictureEntry, PictureStore, SideFiles } from "./types";

/** Uploads still arriving live here, on the same file system as the pictures so a rename is atomic. */
export const INCOMING_DIR = ".incoming";
const WRITE_BATCH = 512 * 1024;
/** Leftovers of a crash older than this are removed at start-up. */
const STALE_MS = 60 * 60 * 1000;
/**
 * A folder's listing is reused while the folder's modification time stays the same, but only once
 * that time is this old when read: a change within the same clock tick would not move it.
 */
const SETTLED_NS = 2_000_000_000n;
/** Pictures looked up at once while listing. */
const STAT_BATCH = 32;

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

/**
 * The data folder: one flat file per picture, named by encodeName. A picture appears under
 * its name only complete and flushed; replacing one is a rename, so readers see the old
 * picture or the new one, never a mix.
 */
export class FolderStore implements PictureStore {
  readonly kind = "folder";
  readonly incoming: string;

  constructor(readonly dir: string) {
    this.incoming = path.join(dir, INCOMING_DIR);
  }

  async init(): Promise<void> {
    await mkdir(this.incoming, { recursive: true });
    const now = Date.now();
    for (const name of await readdir(this.incoming)) {
      const p = path.join(this.incoming, name);
      try {
        if (now - (await stat(p)).mtimeMs > STALE_MS) await rm(p, { force: true, recursive: true });
      } catch {
        // gone already
      }
    }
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
  async put(name: string, source: AsyncIterable<Uint8Array>): Promise<{ bytes: number }> {
    const target = this.pathOf(name);
    if (target === undefined) throw new Error("name cannot be stored");
    const tmp = path.join(this.incoming, `${Date.now()}-${randomBytes(8).toString("hex")}.part`);
    let fh: FileHandle | undefined = await open(tmp, "wx", 0o644);
    let bytes = 0;
    try {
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
      await fh.close();
      fh = undefined;
      await rename(tmp, target);
    } catch (e) {
      await fh?.close().catch(() => {});
      await unlink(tmp).catch(() => {});
      throw e;
    }
    await this.syncDir();
    return { bytes };
  }

  async open(name: string): Promise<OpenedPicture | undefined> {
    const file = this.pathOf(name);
    if (file === undefined) return undefined;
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
      return { size: st.size, modified: st.mtime, stream: fh.createReadStream() };
    } catch (e) {
      await fh.close().catch(() => {});
      throw e;
    }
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

  async close(): Promise<void> {}

  /** Makes the rename itself durable; not every platform can open a folder for this. */
  private async syncDir(): Promise<void> {
    let d: FileHandle | undefined;
    try {
      d = await open(this.dir, "r");
      await d.sync();
    } catch {
      // best effort
    } finally {
      await d?.close().catch(() => {});
    }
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
