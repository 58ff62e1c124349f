/*
 * Keeps item records in a Map by id, for tests; each update reads, changes and writes without an
 * await between, so overlapping updates cannot interleave.
 */
import type { ItemJournal, ItemRecord } from "../platform/journal";

/** The item journal in memory; records are copied in and out as IndexedDB would. */
export class MemoryItemJournal implements ItemJournal {
  readonly records = new Map<string, ItemRecord>();
  /** When set, writes fail. */
  failWrites = false;

  async all(): Promise<ItemRecord[]> {
    return [...this.records.values()].map((r) => structuredClone(r));
  }
  async put(record: ItemRecord): Promise<void> {
    if (this.failWrites) throw new Error("journal write failed");
    this.records.set(record.id, structuredClone(record));
  }
  /**
   * Removing an unknown id does nothing; failWrites is not consulted here.
   */
  async remove(id: string): Promise<void> {
    this.records.delete(id);
  }
  async update(
    id: string,
    change: (stored: ItemRecord | undefined) => ItemRecord | undefined,
  ): Promise<void> {
    if (this.failWrites) throw new Error("journal write failed");
    const stored = this.records.get(id);
    // The callback edits a clone, so if it throws midway the stored record stays intact; returning
    // undefined deletes it.
    const next = change(stored ? structuredClone(stored) : undefined);
    if (next) this.records.set(id, structuredClone(next));
    else this.records.delete(id);
  }
}
