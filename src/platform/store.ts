import { clear, createStore, del, get, set, type UseStore } from "idb-keyval";

/** Private key-value store of texts. Absent keys yield undefined, never "". */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
}

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_NAME = "seal-key";

/**
 * IndexedDB store whose values are sealed with AES-GCM under a non-extractable key.
 * The key lives in its own database so that deleteAll() empties the settings without
 * losing the key; the entry name is bound to each record as associated data, so a
 * record copied under another key does not open.
 */
export class IdbSecureStore implements SecureStore {
  private readonly values: UseStore;
  private readonly keys: UseStore;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(dbName = "taxu") {
    this.values = createStore(`${dbName}-settings`, "values");
    this.keys = createStore(`${dbName}-keys`, "keys");
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await get<CryptoKey>(KEY_NAME, this.keys);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await set(KEY_NAME, created, this.keys);
      return created;
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = undefined;
    });
    return this.keyPromise;
  }

  async read(key: string): Promise<string | undefined> {
    const rec = await get<SealedRecord>(key, this.values);
    if (rec === undefined) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: rec.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      rec.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await set(key, { iv, data } satisfies SealedRecord, this.values);
  }

  async deleteAll(): Promise<void> {
    await clear(this.values);
  }

  /** Removes one entry; used by tests to show absent vs empty. */
  async remove(key: string): Promise<void> {
    await del(key, this.values);
  }
}

/** In-memory store for tests; `failOn` makes a read of that key fail. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  failOn = new Set<string>();

  async read(key: string): Promise<string | undefined> {
    if (this.failOn.has(key)) throw new Error(`store read failed: ${key}`);
    return this.data.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failOn.has(key)) throw new Error(`store write failed: ${key}`);
    this.data.set(key, value);
  }
  async deleteAll(): Promise<void> {
    this.data.clear();
  }
}
