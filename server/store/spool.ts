// Bytes an upload keeps aside while it goes on to a store over the network, within one budget
// for the whole server: in memory while the budget allows, in a temporary file past it.
import { randomBytes } from "node:crypto";
import { createReadStream, writeSync } from "node:fs";
import { type FileHandle, mkdtemp, open, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";

/**
 * S3_MEMORY_MB unless set: about twenty 5 MB pictures arriving at once; past that they wait in
 * temporary files (the page cache), which costs the uploads no measurable speed.
 */
export const DEFAULT_S3_MEMORY_MB = 96;

/** Bytes of one spooled upload on their way into its file before its arrival waits for them. */
const MAX_UNWRITTEN = 128 * 1024;

/** Bytes held in memory by all uploads together. */
export class MemoryBudget {
  private inUse = 0;

  constructor(readonly limit: number) {}

  get used(): number {
    return this.inUse;
  }

  /** Takes `n` bytes of the budget if they are free; false (and nothing taken) otherwise. */
  take(n: number): boolean {
    if (this.inUse + n > this.limit) return false;
    this.inUse += n;
    return true;
  }

  give(n: number): void {
    this.inUse = Math.max(0, this.inUse - n);
  }
}

/** A folder of the process's own for spooled uploads, made when first needed, removed at close. */
export class SpoolFolder {
  private made: Promise<string> | undefined;

  constructor(private readonly parent: string = tmpdir()) {}

  get(): Promise<string> {
    this.made ??= mkdtemp(path.join(this.parent, "taxu-spool-"));
    return this.made;
  }

  async remove(): Promise<void> {
    if (!this.made) return;
    const dir = await this.made.catch(() => undefined);
    this.made = undefined;
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

/**
 * One upload's bytes in order. Each chunk is kept in memory only if the budget has room for it;
 * the first that does not fit moves everything kept to a temporary file, and the rest follow it
 * there. Never fails for want of memory, and never holds more than the budget gave.
 */
export class Spool {
  private chunks: Uint8Array[] = [];
  private inMemory = 0;
  private file: { handle: FileHandle; path: string } | undefined;
  /** Chunks on their way into the file, and the write under way. */
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> | undefined;
  private failure: unknown;
  size = 0;

  /**
   * `inline`: bytes past the budget are written to the file at once, on this thread. For a
   * thread that serves only uploads: a write into the page cache costs it less than holding
   * the bytes until the system's few I/O threads get round to them.
   */
  constructor(
    private readonly budget: MemoryBudget,
    private readonly folder: SpoolFolder,
    private readonly inline = false,
  ) {}

  get spilled(): boolean {
    return this.file !== undefined;
  }

  async add(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.size += chunk.length;
    if (!this.file && this.budget.take(chunk.length)) {
      this.chunks.push(chunk);
      this.inMemory += chunk.length;
      return;
    }
    if (!this.file) {
      const p = path.join(await this.folder.get(), randomBytes(12).toString("hex"));
      this.file = { handle: await open(p, "wx", 0o600), path: p };
      const kept = this.chunks;
      this.chunks = [];
      if (kept.length > 0) await writeAll(this.file.handle, kept, this.inMemory);
      this.budget.give(this.inMemory);
      this.inMemory = 0;
    }
    if (this.inline) {
      for (let at = 0; at < chunk.length; ) at += writeSync(this.file.handle.fd, chunk, at);
      return;
    }
    // Written in batches behind the arrival, which waits only when much is still unwritten.
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    const writing = this.writePending(this.file.handle);
    if (this.pendingBytes > MAX_UNWRITTEN) await writing;
  }

  private writePending(handle: FileHandle): Promise<void> {
    this.writing ??= (async () => {
      try {
        while (this.pending.length > 0) {
          const batch = this.pending;
          const bytes = this.pendingBytes;
          this.pending = [];
          this.pendingBytes = 0;
          await writeAll(handle, batch, bytes);
        }
      } catch (e) {
        this.failure = e;
      } finally {
        this.writing = undefined;
      }
    })();
    return this.writing;
  }

  /** Waits until everything added can be read back; rethrows a failed write. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.failure) throw this.failure;
  }

  /** Bytes [start, end) of what was kept, as a stream that copies nothing it need not; after flush. */
  range(start = 0, end = this.size): Readable {
    if (this.file) {
      if (end <= start) return Readable.from([]);
      return createReadStream(this.file.path, { start, end: end - 1, highWaterMark: 256 * 1024 });
    }
    const chunks = this.chunks;
    return Readable.from(
      (function* () {
        let at = 0;
        for (const c of chunks) {
          const from = Math.max(start - at, 0);
          const to = Math.min(end - at, c.length);
          if (to > from) yield c.subarray(from, to);
          at += c.length;
          if (at >= end) return;
        }
      })(),
      { objectMode: false },
    );
  }

  /** Lets go of everything: the budget's bytes and the temporary file. */
  async dispose(): Promise<void> {
    await this.flush().catch(() => {});
    this.budget.give(this.inMemory);
    this.inMemory = 0;
    this.chunks = [];
    const f = this.file;
    this.file = undefined;
    if (f) {
      await f.handle.close().catch(() => {});
      await unlink(f.path).catch(() => {});
    }
  }
}

/** writev may write less than asked; the rest follows until all is in the file. */
async function writeAll(handle: FileHandle, chunks: Uint8Array[], length: number): Promise<void> {
  let done = (await handle.writev(chunks)).bytesWritten;
  if (done >= length) return;
  let rest = Buffer.concat(chunks).subarray(done);
  while (rest.length > 0) {
    done = (await handle.write(rest)).bytesWritten;
    rest = rest.subarray(done);
  }
}
