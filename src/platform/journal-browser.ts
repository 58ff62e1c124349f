import { createStore, del, entries, promisifyRequest, set, type UseStore } from "idb-keyval";
import type { ItemJournal, ItemRecord } from "./journal";

/** IndexedDB: database "taxu-journal", store "items", one record per item keyed by its id. */
export class IdbItemJournal implements ItemJournal {
  private readonly db: UseStore = createStore("taxu-journal", "items");

  async all(): Promise<ItemRecord[]> {
    return (await entries<string, ItemRecord>(this.db)).map(([, r]) => r);
  }
  async put(record: ItemRecord): Promise<void> {
    await set(record.id, record, this.db);
  }
  async remove(id: string): Promise<void> {
    await del(id, this.db);
  }
  async update(
    id: string,
    change: (stored: ItemRecord | undefined) => ItemRecord | undefined,
  ): Promise<void> {
    // one read-write transaction: no other writer comes between the read and the write
    await this.db("readwrite", (store) => {
      const read = store.get(id);
      read.onsuccess = () => {
        const next = change(read.result as ItemRecord | undefined);
        if (next) store.put(next, id);
        else store.delete(id);
      };
      return promisifyRequest(store.transaction);
    });
  }
}
