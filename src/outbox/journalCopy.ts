// The item journal's records held in memory and written through. A write puts only what changed
// here since the last one, over what the journal holds now, so that another sender's change to
// the same item (the service worker, another window) stays.
import type { Clock } from "../platform/clock";
import type { ItemJournal, ItemRecord, JournalSlot } from "../platform/journal";
import { applyChanges, isKept, KEPT } from "./record";

export class JournalCopy {
  /** The records as this device holds them, by id. */
  readonly records = new Map<string, ItemRecord>();
  /** Each record as this copy last wrote or read it, to tell its own changes from others'. */
  private readonly saved = new Map<string, ItemRecord>();
  private writes: Promise<void> = Promise.resolve();
  /** A journal write failed: what is in memory is ahead of the journal. */
  private unsaved = false;

  constructor(
    private readonly journal: ItemJournal,
    private readonly clock: Clock,
  ) {}

  /** What the journal holds (nothing when it cannot be read), each record remembered as read. */
  async read(): Promise<ItemRecord[]> {
    let all: ItemRecord[] = [];
    try {
      all = await this.journal.all();
    } catch (e) {
      console.warn("item journal unreadable:", e);
    }
    for (const r of all) this.saved.set(r.id, structuredClone(r));
    return all;
  }

  /** Writes the record, or removes it once nothing of it needs to survive. */
  async save(r: ItemRecord): Promise<void> {
    const today = this.clock.today();
    if (!isKept(r, today)) this.records.delete(r.id);
    // Only what changed here since the last write goes to the journal, over what is there now:
    // another sender's change to another slot of the item (or to the same item's flags) stays.
    const before = this.saved.get(r.id);
    const mine = structuredClone(r);
    this.saved.set(r.id, mine);
    const run = this.writes.then(() =>
      this.journal.update(r.id, (stored) => {
        const next = applyChanges(stored ?? before, before, mine);
        return isKept(next, today) ? next : undefined;
      }),
    );
    this.writes = run.catch(() => {});
    try {
      await run;
    } catch (e) {
      this.unsaved = true;
      // the next write of this item puts all of it, so the journal catches up
      if (this.saved.get(r.id) === mine) this.saved.delete(r.id);
      console.warn("item journal not written:", e);
    }
  }

  /**
   * Takes in what another sender wrote to the journal since it was read: whether anything here
   * changed, and the pictures waiting here that it sent. Kept as it is while a write of ours
   * failed, since the journal is then behind what is in memory.
   */
  async refresh(): Promise<{ changed: boolean; landed: JournalSlot[] }> {
    const landed: JournalSlot[] = [];
    await this.writes;
    if (this.unsaved) return { changed: false, landed };
    let all: ItemRecord[];
    try {
      all = await this.journal.all();
    } catch {
      return { changed: false, landed };
    }
    const stored = new Map(all.map((r) => [r.id, r]));
    this.saved.clear();
    for (const r of all) this.saved.set(r.id, structuredClone(r));
    let changed = false;
    for (const [id, r] of this.records) {
      const s = stored.get(id);
      r.slots.forEach((mine, i) => {
        const theirs = s?.slots[i];
        if (
          mine &&
          KEPT.includes(mine.state) &&
          theirs?.state === "sent" &&
          theirs.localPath === mine.localPath
        )
          landed.push(theirs);
      });
      if (!s) {
        this.records.delete(id);
        changed = true;
      } else if (JSON.stringify(s) !== JSON.stringify(r)) {
        // in place: callers holding the record see the journal's state
        for (const k of Object.keys(r)) if (!(k in s)) delete (r as unknown as Record<string, unknown>)[k];
        Object.assign(r, s);
        changed = true;
      }
      stored.delete(id);
    }
    for (const [id, s] of stored) {
      this.records.set(id, s);
      changed = true;
    }
    return { changed, landed };
  }
}
