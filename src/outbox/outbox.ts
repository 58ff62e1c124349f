// The outbox screens, the app and the service worker use: the item journal's records and the
// sender that drains them, as one object. What each does is said where it is built: records.ts
// keeps the records, sender.ts runs the passes.
import type { ItemRecord, JournalSlot } from "../platform/journal";
import type { PhotoQuality } from "../platform/quality";
import type { FailureCause, Takes } from "../scommon/flight";
import { ItemRecords, type RecordDeps, type WaitingPicture } from "./records";
import { Sender, type SenderDeps } from "./sender";

export { SLOT_COUNT } from "./record";
export type { WaitingPicture } from "./records";
export { FIRST_RETRY_MS, MAX_RETRY_MS, type Timers } from "./sender";

export interface OutboxDeps extends RecordDeps, SenderDeps {}

/**
 * The synchronous reads answer from memory at once, so before the journal has loaded they can
 * report too little. Subscribers are told when loading ends and should read again then.
 */
export class Outbox implements Takes {
  private readonly records: ItemRecords;
  private readonly sender: Sender;

  constructor(deps: OutboxDeps) {
    // Records and sender need each other, so these callbacks look up `this.sender` only when
    // called. The records raise both events only after awaiting the journal, by which time the
    // constructor has finished.
    this.records = new ItemRecords(deps, {
      joined: () => this.sender.kick(),
      failed: () => this.sender.schedule(),
    });
    this.sender = new Sender(deps, this.records);
  }

  // ------------------------------------------------------------------ the records

  restored(): Promise<{ current: ItemRecord | undefined; dropped: number }> {
    // Reading the dropped count resets it, so a second call yields 0.
    return this.records.restored();
  }
  get count(): number {
    return this.records.count;
  }
  waiting(): WaitingPicture[] {
    return this.records.waiting();
  }
  slotsOf(barcode: string): readonly (JournalSlot | null)[] | undefined {
    return this.records.slotsOf(barcode);
  }
  newest(name: string): string | undefined {
    return this.records.newest(name);
  }
  takenAt(name: string, localPath: string): number | undefined {
    return this.records.takenAt(name, localPath);
  }
  /**
   * Waits for the journal, because a set built too early would leave out pictures still to be
   * sent.
   */
  protectedPaths(): Promise<Set<string>> {
    return this.records.protectedPaths();
  }
  doneToday(): number {
    return this.records.doneToday();
  }
  markChecked(
    barcode: string,
    sides: readonly { index: number; name: string; found: boolean }[],
  ): Promise<void> {
    return this.records.markChecked(barcode, sides);
  }
  discard(name: string, localPath: string): Promise<void> {
    return this.records.discard(name, localPath);
  }
  newItem(barcode: string, date: string): Promise<number> {
    return this.records.newItem(barcode, date);
  }
  leaveItem(): Promise<number> {
    return this.records.leaveItem();
  }
  /**
   * Only slots 1 to 4 are moved, but the number returned also counts a label already waiting in
   * slot 0. With three waiting the first call yields 3, and a repeat with still three yields 0.
   */
  leaveSides(barcode: string): Promise<number> {
    return this.records.leaveSides(barcode);
  }
  /**
   * Null does not always empty the slot: if take B was laid over waiting picture A, clearing B
   * puts A back as waiting.
   */
  setSlot(barcode: string, index: number, slot: JournalSlot | null): Promise<void> {
    return this.records.setSlot(barcode, index, slot);
  }
  /**
   * A file already in the slot keeps its `takenAt`, and so its place in the oldest-first order.
   */
  markWaiting(barcode: string, index: number, name: string, localPath: string): Promise<void> {
    return this.records.markWaiting(barcode, index, name, localPath);
  }
  setQuality(name: string, localPath: string, quality: PhotoQuality): Promise<void> {
    return this.records.setQuality(name, localPath, quality);
  }
  markSent(name: string, localPath: string): Promise<void> {
    return this.records.markSent(name, localPath);
  }
  /**
   * The cause "superseded" returns early, with nothing written and no retry scheduled.
   */
  markFailed(name: string, localPath: string, cause: FailureCause): Promise<void> {
    return this.records.markFailed(name, localPath, cause);
  }

  // ------------------------------------------------------------------ the sender

  get sending(): Set<string> {
    return this.sender.sending;
  }
  get progress(): { done: number; total: number } | undefined {
    return this.sender.progress;
  }
  get retryDelayMs(): number {
    return this.sender.retryDelayMs;
  }
  wake(): void {
    this.sender.wake();
  }
  drain(opts: { fresh?: boolean; progress?: boolean } = {}): Promise<void> {
    return this.sender.drain(opts);
  }
  stop(): void {
    this.sender.stop();
  }

  // ------------------------------------------------------------------ subscriptions

  readonly subscribe = (l: () => void): (() => void) => this.records.subscribe(l);
  /**
   * Field initialisers run before the constructor body, so `this.records` must be read inside the
   * arrow function, at call time.
   */
  readonly getSnapshot = (): number => this.records.getSnapshot();
  /**
   * Listeners run after the journal is written and subscribers are told, so they see the slot as
   * sent.
   */
  onSent(l: (name: string, localPath: string) => void): () => void {
    return this.records.onSent(l);
  }
}
