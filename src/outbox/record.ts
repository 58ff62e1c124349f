// What one item record of the journal says: when it is done, when it must be kept, and how this
// device's change to it is laid over another writer's copy.
import type { ItemRecord, JournalSlot, SlotState } from "../platform/journal";

/** Slot 0 is the label photo, 1 to 4 the sides. */
export const SLOT_COUNT = 5;

/** States of a picture the device must keep: it has not reached the server. */
export const KEPT: readonly SlotState[] = ["taken", "waiting"];
const ON_SERVER: readonly SlotState[] = ["sent", "found", "verified"];

/** All five pictures of the item are on the server. */
export function isDone(r: ItemRecord): boolean {
  return r.slots.length === SLOT_COUNT && r.slots.every((s) => s !== null && ON_SERVER.includes(s.state));
}

/**
 * Whether anything of the item must survive: it is being worked on, a picture of it is not on the
 * server, or it is one of today's finished items, which the barcode screen counts.
 */
export function isKept(r: ItemRecord, today: string): boolean {
  return r.current || r.slots.some((s) => s && KEPT.includes(s.state)) || (r.date === today && isDone(r));
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * `stored` with the changes from `before` to `mine` laid over it, field by field and slot by
 * slot; a record new here (no `before`) or gone from the journal is taken as it is here.
 */
export function applyChanges(
  stored: ItemRecord | undefined,
  before: ItemRecord | undefined,
  mine: ItemRecord,
): ItemRecord {
  if (!stored || !before) return structuredClone(mine);
  const next = structuredClone(stored);
  for (const k of ["date", "barcode", "startedAt", "current", "toldWaiting"] as const) {
    if (!same(before[k], mine[k])) (next as unknown as Record<string, unknown>)[k] = mine[k];
  }
  for (let i = 0; i < SLOT_COUNT; i++) {
    if (!same(before.slots[i] ?? null, mine.slots[i] ?? null))
      next.slots[i] = structuredClone(mine.slots[i] ?? null);
  }
  return next;
}

/** The slot without the picture it stood in front of. */
export function withoutEarlier(s: JournalSlot): JournalSlot {
  const { earlier: _, ...rest } = s;
  return rest;
}

export function emptySlots(): (JournalSlot | null)[] {
  return Array.from({ length: SLOT_COUNT }, () => null);
}
