import type { PhotoQuality } from "./quality";

/**
 * Why an upload did not land, in the terms the operator is told about. "badName" and
 * "unreadable" belong to one picture and never hold back the others; "superseded" means a newer
 * take of the same name exists, which is sent instead.
 */
export type FailureCause =
  "offline" | "refused" | "tooLarge" | "full" | "badName" | "unreadable" | "superseded" | "other";

/**
 * Where one picture of an item stands:
 * taken   – on the device, not yet sent by the operator's "전송" (it may still be retaken);
 * waiting – must still reach the server (a "전송" failed, or the operator left the item);
 * sent    – the server answered "OK";
 * found   – the server already held it when the item was opened;
 * verified/missing – the result check found it on the server, or not.
 */
export type SlotState = "taken" | "waiting" | "sent" | "found" | "verified" | "missing";

export interface JournalSlot {
  /** The picture's file name on the server (and of its local copy). */
  name: string;
  /** The picture file on the device; "" for a picture only the server holds. */
  localPath: string;
  state: SlotState;
  /** When the picture was taken on this device (ms since epoch; 0 for the server's). */
  takenAt: number;
  /** The last failed try to send it, for the operator. */
  failure?: FailureCause;
  failedAt?: number;
  /** The photo quality check's verdict ("duplicate" included) and hash; absent while not judged. */
  quality?: PhotoQuality;
  /**
   * For a take only taken: the picture of the slot that waited before it, which comes back if
   * this take is held back (a label photo showing another code), and goes once this one is sent.
   */
  earlier?: JournalSlot;
}

/** One item: its barcode and its five pictures (0: label, 1 to 4: sides). */
export interface ItemRecord {
  id: string;
  /** yyMMdd of the day the barcode was accepted. */
  date: string;
  barcode: string;
  startedAt: number;
  /** The item the barcode screen is working on; at most one record has it. */
  current: boolean;
  slots: (JournalSlot | null)[];
  /** How many waiting pictures the operator was last told about when leaving the item. */
  toldWaiting?: number;
}

/** Durable store of item records; every put is on disk when it resolves. */
export interface ItemJournal {
  all(): Promise<ItemRecord[]>;
  put(record: ItemRecord): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * Reads the record and writes what `change` makes of it (undefined: the record goes) as one
   * step, so a change of another writer made in between is never written over.
   */
  update(id: string, change: (stored: ItemRecord | undefined) => ItemRecord | undefined): Promise<void>;
}
