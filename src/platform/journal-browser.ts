import { createStore, del, entries, set, type UseStore } from "idb-keyval";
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
}
