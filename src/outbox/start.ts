import { platform } from "../platform";
import { serverUrlOf } from "../scommon/names";
import { SFile } from "../scommon/SFile";
import { Outbox } from "./outbox";
import { serverHasNewer } from "./serverCopy";

/** Background sync tag the service worker answers by sending the outbox. */
export const SYNC_TAG = "taxu-outbox";

/** The app's outbox: sends at start-up, when back online, when shown again, and on its timer. */
export function startOutbox(): Outbox {
  const p = platform();
  const ob = new Outbox({
    journal: p.journal,
    files: p.files,
    clock: p.clock,
    upload: (name, localPath) => new SFile().upload(name, localPath),
    serverHasNewer: (name, takenAt) => serverHasNewer(p.http, p.clock, serverUrlOf(name), takenAt),
    timers: {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    isOnline: () => navigator.onLine !== false,
  });
  window.addEventListener("online", () => ob.wake());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") ob.wake();
  });
  // Where the browser offers background sync, it wakes the service worker when the network is
  // back, and the worker tells the app to send, also while the app sits in the background.
  ob.subscribe(() => {
    if (ob.count > 0) void requestBackgroundSync();
    else syncAsked = false;
  });
  navigator.serviceWorker?.addEventListener("message", (e: MessageEvent<{ type?: string }>) => {
    if (e.data?.type === "taxu-outbox-sync") ob.wake();
  });
  void ob.drain();
  return ob;
}

let syncAsked = false;

async function requestBackgroundSync(): Promise<void> {
  if (syncAsked || !("serviceWorker" in navigator)) return;
  syncAsked = true;
  try {
    const reg = (await navigator.serviceWorker.getRegistration()) as
      | (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } })
      | undefined;
    if (reg?.sync) await reg.sync.register(SYNC_TAG);
    else syncAsked = false;
  } catch {
    syncAsked = false;
  }
}
