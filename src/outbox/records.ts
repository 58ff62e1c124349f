// The item journal's records and what they mean: which pictures wait (only the newest take of a
// name), what a screen records for an item's slots, a take held back behind the one that waited,
// an earlier take superseded by a newer one, a picture discarded or landed.
import type { Clock } from "../platform/clock";
import type { FileSystem } from "../platform/files";
import type { ItemJournal, ItemRecord, JournalSlot } from "../platform/journal";
import type { PhotoQuality, QualityKey } from "../platform/quality";
import type { FailureCause, Takes } from "../scommon/flight";
import { JournalCopy } from "./journalCopy";
import { emptySlots, isDone, isKept, KEPT, withoutEarlier } from "./record";

/** A picture that must still reach the server. */
export interface WaitingPicture {
  itemId: string;
  index: number;
  barcode: string;
  name: string;
  localPath: string;
  takenAt: number;
  failure?: FailureCause;
  failedAt?: number;
  /** The quality check's keys; undefined while not judged. */
  quality?: QualityKey[];
}

export interface RecordDeps {
  journal: ItemJournal;
  files: FileSystem;
  clock: Clock;
}

/** What the records tell the sender. */
export interface RecordEvents {
  /** Pictures have just joined the outbox. */
  joined(): void;
  /** A send from a screen failed: the pictures wait for the next pass. */
  failed(): void;
}

/**
 * The item journal kept in memory and written through, and its view of the pictures still to send.
 * Every change is on disk before the promise of its call resolves, so a caller that awaits it
 * before showing the change never shows what a reload would lose.
 */
export class ItemRecords implements Takes {
  private readonly copy: JournalCopy;
  private readonly records: Map<string, ItemRecord>;
  private readonly listeners = new Set<() => void>();
  private readonly sentListeners = new Set<(name: string, localPath: string) => void>();
  private dropped = 0;
  /** Resolves once the journal has been read. */
  readonly ready: Promise<void>;
  private seq = 0;
  private version = 0;

  constructor(
    private readonly deps: RecordDeps,
    private readonly events: RecordEvents,
  ) {
    this.copy = new JournalCopy(deps.journal, deps.clock);
    this.records = this.copy.records;
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    for (const r of await this.copy.read()) {
      let changed = false;
      for (let i = 0; i < r.slots.length; i++) {
        let s = r.slots[i];
        if (s?.earlier && !(await this.exists(s.earlier.localPath))) {
          s = withoutEarlier(s);
          r.slots[i] = s;
          changed = true;
          this.dropped++;
        }
        if (!s || s.localPath === "") continue;
        if (await this.exists(s.localPath)) continue;
        changed = true;
        if (KEPT.includes(s.state)) {
          // the picture is gone: nothing is left to show or send
          r.slots[i] = null;
          this.dropped++;
        } else {
          // the server has it; show the server's copy
          r.slots[i] = { ...s, localPath: "" };
        }
      }
      this.records.set(r.id, r);
      // a finished item of an earlier day is no longer counted
      if (changed || !isKept(r, this.deps.clock.today())) await this.save(r);
    }
    // what screens read before the journal was in (counts, waiting pictures) is out of date now
    this.changed();
  }

  /** Whether the file is there; false when that cannot be told. */
  async exists(path: string): Promise<boolean> {
    try {
      return await this.deps.files.exists(path);
    } catch {
      return false;
    }
  }

  /** Resolves once the journal has been read; `dropped` counts pictures whose files were gone. */
  async restored(): Promise<{ current: ItemRecord | undefined; dropped: number }> {
    await this.ready;
    const dropped = this.dropped;
    this.dropped = 0;
    return { current: this.currentRecord(), dropped };
  }

  // ------------------------------------------------------------------ reading

  get count(): number {
    return this.waiting().length;
  }

  /** Waiting pictures, oldest taken first. */
  waiting(): WaitingPicture[] {
    const out: WaitingPicture[] = [];
    for (const r of this.records.values()) {
      r.slots.forEach((s, index) => {
        // an older take waits only until it is clear whether the newer one stays
        if (s?.state === "waiting" && this.newest(s.name) === s.localPath) {
          out.push({
            itemId: r.id,
            index,
            barcode: r.barcode,
            name: s.name,
            localPath: s.localPath,
            takenAt: s.takenAt,
            failure: s.failure,
            failedAt: s.failedAt,
            quality: s.quality?.keys,
          });
        }
      });
    }
    return out.sort((a, b) => a.takenAt - b.takenAt);
  }

  /**
   * The five slots last recorded for a barcode (the current item's first), or undefined. A slot
   * that item has nothing for shows a picture still waiting under an earlier item of the same
   * barcode (scanned again before its pictures reached the server).
   */
  slotsOf(barcode: string): readonly (JournalSlot | null)[] | undefined {
    const r = this.recordFor(barcode);
    return r?.slots.map((s, i) => s ?? this.waitingElsewhere(r, i));
  }

  /** The newest picture waiting in slot `index` of another item with the same barcode. */
  private waitingElsewhere(r: ItemRecord, index: number): JournalSlot | null {
    let best: JournalSlot | null = null;
    for (const o of this.records.values()) {
      const s = o.slots[index];
      if (o === r || o.barcode !== r.barcode || !s || !KEPT.includes(s.state) || s.localPath === "") continue;
      if (!best || s.takenAt > best.takenAt) best = s;
    }
    return best;
  }

  /** The local path of the newest take of the name this device holds; undefined when none. */
  newest(name: string): string | undefined {
    let best: JournalSlot | undefined;
    for (const r of this.records.values())
      for (const s of r.slots)
        if (s && s.name === name && s.localPath !== "" && (!best || s.takenAt >= best.takenAt)) best = s;
    return best?.localPath;
  }

  /** When the take was taken, as the journal has it. */
  takenAt(name: string, localPath: string): number | undefined {
    for (const r of this.records.values())
      for (const s of r.slots) if (s && s.name === name && s.localPath === localPath) return s.takenAt;
    return undefined;
  }

  /** Files the temporary-folder clean-up must leave alone. */
  async protectedPaths(): Promise<Set<string>> {
    await this.ready;
    const paths = new Set<string>();
    for (const r of this.records.values()) {
      // a finished item of today is only counted; its files are the temporary folder's to clear
      if (!r.current && isDone(r)) continue;
      for (const s of r.slots) {
        if (s && s.localPath !== "") paths.add(s.localPath);
        if (s?.earlier) paths.add(s.earlier.localPath);
      }
    }
    return paths;
  }

  private currentRecord(): ItemRecord | undefined {
    for (const r of this.records.values()) if (r.current) return r;
    return undefined;
  }

  private recordFor(barcode: string): ItemRecord | undefined {
    const cur = this.currentRecord();
    if (cur?.barcode === barcode) return cur;
    let best: ItemRecord | undefined;
    for (const r of this.records.values())
      if (r.barcode === barcode && (!best || r.startedAt > best.startedAt)) best = r;
    return best;
  }

  /** Today's items whose five pictures are all on the server ("오늘 N건"), each barcode once. */
  doneToday(): number {
    const today = this.deps.clock.today();
    const barcodes = new Set<string>();
    for (const r of this.records.values()) if (r.date === today && isDone(r)) barcodes.add(r.barcode);
    return barcodes.size;
  }

  // ------------------------------------------------------------------ items

  /**
   * "결과" answered for the item's sides (slots 1 to 4): each found one is on the server, each other
   * one is missing there.
   */
  async markChecked(
    barcode: string,
    sides: readonly { index: number; name: string; found: boolean }[],
  ): Promise<void> {
    await this.ready;
    const r = this.recordFor(barcode);
    if (!r) return;
    for (const { index, name, found } of sides) {
      const s = r.slots[index];
      const kept = s && s.name === name ? s : { name, localPath: "", takenAt: 0 };
      r.slots[index] = {
        name,
        localPath: kept.localPath,
        takenAt: kept.takenAt,
        state: found ? "verified" : "missing",
      };
    }
    await this.save(r);
    this.changed();
  }

  /**
   * "삭제" on "미전송 사진": the picture is never sent. It leaves the outbox and the journal (its
   * slot is emptied); the file is left to the temporary folder's clean-up.
   */
  async discard(name: string, localPath: string): Promise<void> {
    await this.ready;
    for (const r of [...this.records.values()]) {
      const i = r.slots.findIndex(
        (s) => s?.name === name && s.localPath === localPath && KEPT.includes(s.state),
      );
      if (i < 0) continue;
      r.slots[i] = null;
      await this.save(r);
    }
    this.changed();
  }

  /** A newly accepted barcode: the item before it is left, a new current item begins. */
  async newItem(barcode: string, date: string): Promise<number> {
    await this.ready;
    const told = await this.leaveCurrent();
    const now = this.deps.clock.nowMs();
    const r: ItemRecord = {
      id: `${date}_${barcode}_${now}_${++this.seq}`,
      date,
      barcode,
      startedAt: now,
      current: true,
      slots: emptySlots(),
    };
    this.records.set(r.id, r);
    await this.save(r);
    this.changed();
    return told;
  }

  /**
   * "초기화": the current item is left. Yields how many of its pictures still wait, when the
   * operator has not been told that number yet, else 0.
   */
  async leaveItem(): Promise<number> {
    await this.ready;
    const told = await this.leaveCurrent();
    this.changed();
    return told;
  }

  /** "닫기" on the side photos: the sides taken and not sent go to the outbox. */
  async leaveSides(barcode: string): Promise<number> {
    await this.ready;
    const r = this.recordFor(barcode);
    if (!r) return 0;
    const told = this.leave(r, [1, 2, 3, 4]);
    await this.save(r);
    this.changed();
    if (told > 0) this.events.joined();
    return told;
  }

  private async leaveCurrent(): Promise<number> {
    const r = this.currentRecord();
    if (!r) return 0;
    r.current = false;
    const told = this.leave(r, [0, 1, 2, 3, 4]);
    await this.save(r);
    if (told > 0) this.events.joined();
    return told;
  }

  /** Moves the item's taken pictures to the outbox; the count to tell the operator, or 0. */
  private leave(r: ItemRecord, indexes: number[]): number {
    for (const i of indexes) {
      const s = r.slots[i];
      if (s?.state === "taken") r.slots[i] = { ...withoutEarlier(s), state: "waiting" };
    }
    const waiting = r.slots.filter((s) => s?.state === "waiting").length;
    if (waiting === 0 || waiting === r.toldWaiting) return 0;
    r.toldWaiting = waiting;
    return waiting;
  }

  /**
   * Records one slot of the item with this barcode (the current item, else the newest of that
   * barcode, else a new one). A new picture replaces whatever waited under the slot before.
   */
  async setSlot(barcode: string, index: number, slot: JournalSlot | null): Promise<void> {
    await this.ready;
    let r = this.recordFor(barcode);
    if (!r) {
      if (!slot) return;
      const now = this.deps.clock.nowMs();
      r = {
        id: `${slot.name.slice(0, 6)}_${barcode}_${now}_${++this.seq}`,
        date: slot.name.slice(0, 6),
        barcode,
        startedAt: now,
        current: false,
        slots: emptySlots(),
      };
      this.records.set(r.id, r);
    }
    const prev = r.slots[index];
    let next = slot ? { ...slot } : null;
    if (next?.state === "taken" && prev && prev.name === next.name && prev.localPath !== next.localPath) {
      // a take only taken may still be held back: the picture that waited stays behind it
      const waited = prev.state === "waiting" ? withoutEarlier(prev) : prev.earlier;
      if (waited) next.earlier = waited;
    } else if (!next && prev?.state === "taken" && prev.earlier) {
      // held back: the picture that waited before it waits again
      next = prev.earlier;
    }
    r.slots[index] = next;
    // another picture: the operator is told again when leaving
    if (slot?.state === "taken") r.toldWaiting = undefined;
    await this.save(r);
    // A picture of this device under an earlier item of the barcode (scanned again) is this
    // item's now, or is replaced by it: one row, and only the newest file of the name is sent.
    // A take only taken may still be held back (a label showing another code), so the earlier
    // one stays until the new one is to be sent; meanwhile it does not wait.
    if (slot && slot.localPath !== "" && slot.state !== "taken") await this.dropEarlier(r, slot);
    this.changed();
  }

  /** Removes the takes of the slot's name kept under other items: older ones, or this one moved here. */
  private async dropEarlier(r: ItemRecord | undefined, slot: JournalSlot): Promise<void> {
    for (const o of [...this.records.values()]) {
      if (o === r) continue;
      const i = o.slots.findIndex(
        (s) =>
          s?.name === slot.name &&
          KEPT.includes(s.state) &&
          (s.localPath === slot.localPath || s.takenAt <= slot.takenAt),
      );
      if (i < 0) continue;
      o.slots[i] = null;
      await this.save(o);
    }
  }

  /** The operator pressed "전송" for the slot's picture: from now on it waits until it lands. */
  async markWaiting(barcode: string, index: number, name: string, localPath: string): Promise<void> {
    await this.ready;
    const prev = this.slotsOf(barcode)?.[index];
    const same = prev && prev.localPath === localPath;
    const takenAt = same ? prev.takenAt : this.deps.clock.nowMs();
    const slot: JournalSlot = { name, localPath, state: "waiting", takenAt };
    if (same && prev.quality) slot.quality = prev.quality;
    await this.setSlot(barcode, index, slot);
  }

  /** The quality check's verdict on this file, kept with its slot whatever the slot's state. */
  async setQuality(name: string, localPath: string, quality: PhotoQuality): Promise<void> {
    await this.ready;
    for (const r of this.records.values()) {
      const i = r.slots.findIndex((s) => s?.name === name && s.localPath === localPath);
      if (i < 0) continue;
      r.slots[i] = { ...r.slots[i]!, quality: structuredClone(quality) };
      await this.save(r);
    }
    this.changed();
  }

  /** An upload of this file answered "OK" (from a screen or from the outbox). */
  async markSent(name: string, localPath: string): Promise<void> {
    await this.ready;
    const touched = this.update(name, localPath, (s) => ({
      ...withoutEarlier(s),
      state: "sent",
      failure: undefined,
      failedAt: undefined,
    }));
    for (const r of touched) await this.save(r);
    // the server holds this take now: earlier ones of the name have nothing left to send
    const takenAt = this.takenAt(name, localPath);
    if (takenAt !== undefined)
      await this.dropEarlier(touched[0], { name, localPath, state: "sent", takenAt });
    this.changed();
    for (const l of this.sentListeners) l(name, localPath);
  }

  /** An upload of this file failed; the slot keeps waiting and remembers why. */
  async markFailed(name: string, localPath: string, cause: FailureCause): Promise<void> {
    // not a failure: a newer take of the name goes instead
    if (cause === "superseded") return;
    await this.ready;
    const now = this.deps.clock.nowMs();
    const touched = this.update(name, localPath, (s) =>
      s.state === "waiting" ? { ...s, failure: cause, failedAt: now } : s,
    );
    for (const r of touched) await this.save(r);
    this.changed();
    this.events.failed();
  }

  private update(name: string, localPath: string, f: (s: JournalSlot) => JournalSlot): ItemRecord[] {
    const touched: ItemRecord[] = [];
    for (const r of this.records.values()) {
      r.slots.forEach((s, i) => {
        if (s && s.name === name && s.localPath === localPath && KEPT.includes(s.state)) {
          r.slots[i] = f(s);
          touched.push(r);
        }
      });
    }
    return touched;
  }

  private save(r: ItemRecord): Promise<void> {
    return this.copy.save(r);
  }

  /**
   * Takes in what another sender (the service worker, another window) wrote to the journal since
   * it was read: pictures it sent no longer wait here.
   */
  async refresh(): Promise<void> {
    const { changed, landed } = await this.copy.refresh();
    if (changed) this.changed();
    for (const slot of landed) for (const l of this.sentListeners) l(slot.name, slot.localPath);
  }

  // ------------------------------------------------------------------ for the sender

  /** Whether the picture is still the newest take of its name and still waits. */
  stillWaiting(w: WaitingPicture): boolean {
    if (this.newest(w.name) !== w.localPath) return false;
    const s = this.records.get(w.itemId)?.slots[w.index];
    return s?.state === "waiting" && s.localPath === w.localPath;
  }

  /** A send of the waiting picture failed: it keeps waiting and remembers why. */
  async markCause(w: WaitingPicture, cause: FailureCause): Promise<void> {
    const now = this.deps.clock.nowMs();
    const touched = this.update(w.name, w.localPath, (s) => ({ ...s, failure: cause, failedAt: now }));
    for (const r of touched) await this.save(r);
    this.changed();
  }

  /** The picture's file is gone: it leaves the outbox and the journal. */
  async dropGone(w: WaitingPicture): Promise<void> {
    for (const r of this.records.values()) {
      const i = r.slots.findIndex((s) => s?.name === w.name && s.localPath === w.localPath);
      if (i < 0) continue;
      r.slots[i] = null;
      await this.save(r);
    }
    this.changed();
    console.warn(`picture file gone, dropped from the outbox: ${w.name}`);
  }

  // ------------------------------------------------------------------ subscriptions

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): number => this.version;

  /** Tells screens that a picture landed, whoever sent it. */
  onSent(l: (name: string, localPath: string) => void): () => void {
    this.sentListeners.add(l);
    return () => this.sentListeners.delete(l);
  }

  /** Tells subscribers that something they show changed. */
  changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}
