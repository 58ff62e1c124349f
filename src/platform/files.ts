/** The app's file system: paths are "/"-separated from the root, e.g. "/tmp/240305_A123.jpg". */
export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /** Length in bytes; fails like readFile when the file cannot be opened. */
  fileLength(path: string): Promise<number>;
  /** The file opened as a Blob (its size is the length), for sending without a copy. */
  openFile(path: string): Promise<Blob>;
  /** Creates or replaces the file; the new content appears whole or not at all. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Path of the temporary directory, without a closing "/". */
  tempDir(): Promise<string>;
  /** Files directly in the temporary directory with their last change (ms since epoch). */
  listTemp(): Promise<{ name: string; path: string; lastModified: number }[]>;
}

export const TEMP_DIR = "/tmp";

export class FileError extends Error {
  constructor(
    message: string,
    readonly code: "NotFound" | "BadPath" | "QuotaExceeded" | "Other" = "Other",
  ) {
    super(message);
    this.name = "FileError";
  }
}

/** Splits a path into names; refuses empty, "." and ".." segments so a path never leaves the root. */
export function splitPath(path: string): string[] {
  const parts = path.split("/").filter((p, i) => !(i === 0 && p === ""));
  if (parts.length === 0 || parts.some((p) => p === "" || p === "." || p === ".." || p.includes("\\"))) {
    throw new FileError(`bad path: ${path}`, "BadPath");
  }
  return parts;
}

function isQuota(e: unknown): boolean {
  return e instanceof DOMException && e.name === "QuotaExceededError";
}

function wrap(e: unknown, path: string): never {
  if (e instanceof FileError) throw e;
  if (e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError")) {
    throw new FileError(`no such file: ${path}`, "NotFound");
  }
  if (isQuota(e)) throw new FileError(`storage full writing ${path}`, "QuotaExceeded");
  throw new FileError(`${path}: ${e instanceof Error ? e.message : String(e)}`);
}

/** Writes through a worker's sync access handle, where file handles cannot make a writable stream. */
function writeInWorker(parts: string[], bytes: Uint8Array): Promise<void> {
  const name = parts.pop()!;
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./opfs-write-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e: MessageEvent<{ ok: boolean; name?: string; message?: string }>) => {
      worker.terminate();
      if (e.data.ok) resolve();
      else reject(new DOMException(e.data.message ?? "write failed", e.data.name ?? "UnknownError"));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message));
    };
    worker.postMessage({ dir: parts, name, bytes });
  });
}

/** Origin Private File System. */
export class OpfsFileSystem implements FileSystem {
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  private async handle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    const name = parts.pop()!;
    const d = await this.dir(parts, create);
    return d.getFileHandle(name, { create });
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const f = await (await this.handle(path)).getFile();
      return new Uint8Array(await f.arrayBuffer());
    } catch (e) {
      wrap(e, path);
    }
  }

  async fileLength(path: string): Promise<number> {
    return (await this.openFile(path)).size;
  }

  async openFile(path: string): Promise<Blob> {
    try {
      return await (await this.handle(path)).getFile();
    } catch (e) {
      wrap(e, path);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const h = await this.handle(path, true);
      if (typeof h.createWritable !== "function") {
        await writeInWorker(splitPath(path), bytes);
        return;
      }
      // A writable stream writes to a swap file and commits on close, so readers never see half a picture.
      const w = await h.createWritable();
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => {});
        throw e;
      }
    } catch (e) {
      wrap(e, path);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const parts = splitPath(path);
      const name = parts.pop()!;
      await (await this.dir(parts, false)).removeEntry(name);
    } catch (e) {
      wrap(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path);
      return true;
    } catch {
      return false;
    }
  }

  async tempDir(): Promise<string> {
    await this.dir(splitPath(TEMP_DIR), true);
    return TEMP_DIR;
  }

  async listTemp(): Promise<{ name: string; path: string; lastModified: number }[]> {
    const d = await this.dir(splitPath(TEMP_DIR), true);
    const out: { name: string; path: string; lastModified: number }[] = [];
    // entries() is not in every lib.dom yet
    for await (const [name, h] of (
      d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (h.kind !== "file") continue;
      const f = await (h as FileSystemFileHandle).getFile();
      out.push({ name, path: `${TEMP_DIR}/${name}`, lastModified: f.lastModified });
    }
    return out;
  }
}

/** In-memory file system for tests. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, { bytes: Uint8Array; lastModified: number }>();
  now: () => number = () => Date.now();
  /** Paths whose reads fail, to stand for unreadable files. */
  unreadable = new Set<string>();
  /** When set, writes fail as if the device were full. */
  full = false;

  private check(path: string): string {
    return `/${splitPath(path).join("/")}`;
  }
  async readFile(path: string): Promise<Uint8Array> {
    const p = this.check(path);
    const f = this.files.get(p);
    if (!f || this.unreadable.has(p)) throw new FileError(`no such file: ${path}`, "NotFound");
    return f.bytes.slice();
  }
  async fileLength(path: string): Promise<number> {
    return (await this.readFile(path)).length;
  }
  async openFile(path: string): Promise<Blob> {
    return new Blob([(await this.readFile(path)) as Uint8Array<ArrayBuffer>]);
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const p = this.check(path);
    if (this.full) throw new FileError(`storage full writing ${path}`, "QuotaExceeded");
    this.files.set(p, { bytes: bytes.slice(), lastModified: this.now() });
  }
  async deleteFile(path: string): Promise<void> {
    const p = this.check(path);
    if (!this.files.delete(p)) throw new FileError(`no such file: ${path}`, "NotFound");
  }
  async exists(path: string): Promise<boolean> {
    try {
      return this.files.has(this.check(path));
    } catch {
      return false;
    }
  }
  async tempDir(): Promise<string> {
    return TEMP_DIR;
  }
  async listTemp(): Promise<{ name: string; path: string; lastModified: number }[]> {
    return [...this.files.entries()]
      .filter(([p]) => p.startsWith(`${TEMP_DIR}/`) && !p.slice(TEMP_DIR.length + 1).includes("/"))
      .map(([p, f]) => ({ name: p.slice(TEMP_DIR.length + 1), path: p, lastModified: f.lastModified }));
  }
}
