import { randomBytes } from "node:crypto";
import { type FileHandle, mkdir, open, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { encodeName } from "./names";

/** Uploads still arriving live here, on the same file system as the pictures so a rename is atomic. */
export const INCOMING_DIR = ".incoming";
const WRITE_BATCH = 512 * 1024;
/** Leftovers of a crash older than this are removed at start-up. */
const STALE_MS = 60 * 60 * 1000;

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

/** A received upload waiting in the incoming folder; commit it under a name, or discard it. */
export interface Received {
  bytes: number;
  commit(name: string): Promise<void>;
  discard(): Promise<void>;
}

/**
 * The data folder: one flat file per picture, named by encodeName. A picture appears under
 * its name only complete and flushed; replacing one is a rename, so readers see the old
 * picture or the new one, never a mix.
 */
export class PictureStore {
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

  /** Writes the stream to a fresh file in the incoming folder and flushes it to disk. */
  async receive(source: AsyncIterable<Buffer>): Promise<Received> {
    const tmp = path.join(this.incoming, `${Date.now()}-${randomBytes(8).toString("hex")}.part`);
    let fh: FileHandle | undefined = await open(tmp, "wx", 0o644);
    let bytes = 0;
    try {
      // Parts arrive in small pieces; gathering them into large writes keeps the few file-system
      // threads free when many uploads arrive at once, at a bounded cost in memory per upload.
      let batch: Buffer[] = [];
      let batched = 0;
      for await (const chunk of source) {
        batch.push(chunk);
        batched += chunk.length;
        bytes += chunk.length;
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
    } catch (e) {
      await fh?.close().catch(() => {});
      await unlink(tmp).catch(() => {});
      throw e;
    }
    let done = false;
    return {
      bytes,
      commit: async (name: string) => {
        const target = this.pathOf(name);
        if (target === undefined) throw new Error("name cannot be stored");
        try {
          await rename(tmp, target);
        } catch (e) {
          await unlink(tmp).catch(() => {});
          throw e;
        } finally {
          done = true;
        }
        await this.syncDir();
      },
      discard: async () => {
        if (done) return;
        done = true;
        await unlink(tmp).catch(() => {});
      },
    };
  }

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
