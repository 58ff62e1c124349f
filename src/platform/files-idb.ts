import { FileError, type FileSystem, splitPath, TEMP_DIR } from "./files";

/** Length and last change of a file; kept apart from the bytes so listings never load pictures. */
interface Entry {
  size: number;
  lastModified: number;
}

const ENTRIES = "entries";
const BYTES = "bytes";

function normal(path: string): string {
  return `/${splitPath(path).join("/")}`;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
    tx.onerror = () => reject(tx.error);
  });
}

function wrap(e: unknown, path: string): never {
  if (e instanceof FileError) throw e;
  if (e instanceof DOMException && e.name === "QuotaExceededError") {
    throw new FileError(`storage full writing ${path}`, "QuotaExceeded");
  }
  throw new FileError(`${path}: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * Pictures kept in IndexedDB, for browsers whose private file system is missing or refuses
 * (older Safari, some private windows). Same paths and behaviour as the private file system;
 * a write is one transaction, so a file appears whole or not at all.
 */
export class IdbFileSystem implements FileSystem {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    readonly dbName = "taxu-files",
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** True when the database exists and holds at least one file; never creates it. */
  async holdsFiles(): Promise<boolean> {
    const list = await indexedDB.databases?.();
    if (list && !list.some((d) => d.name === this.dbName)) return false;
    const tx = (await this.open()).transaction(ENTRIES, "readonly");
    return (await request(tx.objectStore(ENTRIES).count())) > 0;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(this.dbName, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(ENTRIES);
        r.result.createObjectStore(BYTES);
      };
      r.onsuccess = () => {
        const db = r.result;
        // Let a newer version of the app upgrade the database; reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        // Safari may drop the connection while the app is in the background.
        db.onclose = () => {
          this.db = undefined;
        };
        resolve(db);
      };
      r.onerror = () => reject(r.error);
      r.onblocked = () =>
        reject(new DOMException("picture store is held by another tab", "InvalidStateError"));
    });
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  private async tx(stores: string[], mode: IDBTransactionMode): Promise<IDBTransaction> {
    // Strict: a picture reported written must survive a power loss, as a closed file does.
    const options = { durability: "strict" } as IDBTransactionOptions;
    try {
      return (await this.open()).transaction(stores, mode, options);
    } catch (e) {
      // A connection closed under us: open a new one once.
      if (!(e instanceof DOMException && e.name === "InvalidStateError")) throw e;
      this.db = undefined;
      return (await this.open()).transaction(stores, mode, options);
    }
  }

  private async entry(p: string): Promise<Entry | undefined> {
    const tx = await this.tx([ENTRIES], "readonly");
    return request<Entry | undefined>(tx.objectStore(ENTRIES).get(p));
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const p = normal(path);
      const tx = await this.tx([BYTES], "readonly");
      const bytes = await request<ArrayBuffer | undefined>(tx.objectStore(BYTES).get(p));
      if (bytes === undefined) throw new FileError(`no such file: ${path}`, "NotFound");
      return new Uint8Array(bytes);
    } catch (e) {
      wrap(e, path);
    }
  }

  async fileLength(path: string): Promise<number> {
    try {
      const e = await this.entry(normal(path));
      if (!e) throw new FileError(`no such file: ${path}`, "NotFound");
      return e.size;
    } catch (e) {
      wrap(e, path);
    }
  }

  async openFile(path: string): Promise<Blob> {
    return new Blob([(await this.readFile(path)) as Uint8Array<ArrayBuffer>]);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const p = normal(path);
      // Stored as a plain buffer: older Safari loses Blobs kept in IndexedDB.
      const copy = bytes.slice().buffer;
      const tx = await this.tx([ENTRIES, BYTES], "readwrite");
      const done = finished(tx);
      tx.objectStore(BYTES).put(copy, p);
      tx.objectStore(ENTRIES).put({ size: copy.byteLength, lastModified: this.now() } satisfies Entry, p);
      await done;
    } catch (e) {
      wrap(e, path);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const p = normal(path);
      const tx = await this.tx([ENTRIES, BYTES], "readwrite");
      const done = finished(tx);
      const entries = tx.objectStore(ENTRIES);
      const found = (await request(entries.count(p))) > 0;
      if (found) {
        entries.delete(p);
        tx.objectStore(BYTES).delete(p);
      }
      await done;
      if (!found) throw new FileError(`no such file: ${path}`, "NotFound");
    } catch (e) {
      wrap(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.entry(normal(path))) !== undefined;
    } catch {
      return false;
    }
  }

  async tempDir(): Promise<string> {
    return TEMP_DIR;
  }

  async listTemp(): Promise<{ name: string; path: string; lastModified: number }[]> {
    const prefix = `${TEMP_DIR}/`;
    const tx = await this.tx([ENTRIES], "readonly");
    const out: { name: string; path: string; lastModified: number }[] = [];
    await new Promise<void>((resolve, reject) => {
      // Keys are sorted, so the folder's files are one range; "\uffff" sorts after any name.
      const r = tx.objectStore(ENTRIES).openCursor(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
      r.onerror = () => reject(r.error);
      r.onsuccess = () => {
        const c = r.result;
        if (!c) return resolve();
        const p = String(c.key);
        const name = p.slice(prefix.length);
        if (!name.includes("/")) out.push({ name, path: p, lastModified: (c.value as Entry).lastModified });
        c.continue();
      };
    });
    return out;
  }
}
