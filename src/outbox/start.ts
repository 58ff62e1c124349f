import { globalLoad } from "../global";
import type { Platform } from "../platform";
import { platform } from "../platform";
import { installTakes } from "../scommon/flight";
import { serverUrlsOf } from "../scommon/names";
import { SFile, sha256Hex } from "../scommon/SFile";
import { SYNC_MESSAGE, SYNC_TAG, type SyncReply, sendLockOf } from "./background";
import { Outbox, type Timers } from "./outbox";
import { serverDigest } from "./serverCopy";

/** An outbox over the installed platform; the app's windows and its service worker both make theirs here. */
export function createOutbox(p: Platform, opts: { timers?: Timers } = {}): Outbox {
  const ob = new Outbox({
    journal: p.journal,
    files: p.files,
    clock: p.clock,
    upload: (name, localPath, parts) => new SFile().upload(name, localPath, parts),
    // the server is asked only once the saved address is in effect
    sameOnServer: async (name, localPath) => {
      await globalLoad.whenSettled();
      const theirs = await serverDigest(p.http, serverUrlsOf(name));
      return theirs !== undefined && theirs === (await sha256Hex(await p.files.openFile(localPath)));
    },
    timers: opts.timers,
    isOnline: () => navigator.onLine !== false,
    exclusive: sendLockOf(navigator.locks),
  });
  // every upload of this runtime, from a screen or from here, sends only the newest take
  installTakes(ob);
  return ob;
}

/** The app's outbox: sends at start-up, when back online, when shown again, and on its timer. */
export function startOutbox(): Outbox {
  const ob = createOutbox(platform(), {
    timers: {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  });
  window.addEventListener("online", () => ob.wake());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") ob.wake();
  });
  // Where the browser offers background sync, it wakes the service worker when the network is
  // back; with the app open the worker asks it to send, and the app says how many still wait.
  ob.subscribe(() => {
    if (ob.count > 0) void requestBackgroundSync();
    else syncAsked = false;
  });
  navigator.serviceWorker?.addEventListener("message", (e: MessageEvent<{ type?: string }>) => {
    if (e.data?.type !== SYNC_MESSAGE) return;
    const port = e.ports[0];
    const reply = (r: SyncReply) => port?.postMessage(r);
    reply({ type: "sending" });
    void ob.drain({ fresh: true }).finally(() => reply({ type: "sent", waiting: ob.count }));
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
