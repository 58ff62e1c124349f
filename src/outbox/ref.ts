// The outbox loads after the first frame; screens reach it through this promise.
import type { Outbox } from "./outbox";

let current: Promise<Outbox> | undefined;

/** The app's outbox, loaded and started on first use. */
export function outbox(): Promise<Outbox> {
  current ??= import("./start").then((m) => m.startOutbox());
  return current;
}

/** Puts an outbox in place (tests), or forgets it. */
export function installOutbox(o: Outbox | undefined): void {
  current = o ? Promise.resolve(o) : undefined;
}
