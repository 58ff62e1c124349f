// The app's service worker: the offline shell, and the outbox sent by background sync while no
// window of the app is there to send it.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { addressInUse, GLOBAL } from "../global";
import { runSync, SYNC_TAG } from "../outbox/background";
import { createOutbox } from "../outbox/start";
import { installPlatform, platform } from "../platform";
import { workerPlatform } from "../platform/worker";
import { Storage } from "../scommon/storage";

// What this file uses of the service worker's global scope (the DOM typings do not describe it).
interface SyncEvent extends Event {
  readonly tag: string;
  readonly lastChance: boolean;
  waitUntil(p: Promise<unknown>): void;
}
interface WorkerScope {
  readonly __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } };
  readonly clients: {
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "sync", l: (e: SyncEvent) => void): void;
  addEventListener(type: "message", l: (e: MessageEvent<{ type?: string } | null>) => void): void;
}
declare const self: WorkerScope;

// The page decides when a waiting version takes over (never in the middle of an item).
self.addEventListener("message", (e) => {
  if (e.data?.type === "SKIP_WAITING") void self.skipWaiting();
});

// null, not undefined: no "index.html" for addresses ending in "/" (undefined means the default)
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: null as unknown as string });
cleanupOutdatedCaches();
// Only navigations to the app's own page get the shell: every other page of the server (the
// review board, pictures) and every other request (the server check, uploads, the runtime
// configuration) goes to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    allowlist: [appPage(self.registration.scope)],
  }),
);

/** The app's page under the worker's scope: the scope itself or its index.html, with any query. */
function appPage(scope: string): RegExp {
  const base = new URL(scope).pathname.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${base}(?:index\\.html)?(?:\\?.*)?$`);
}

let installed = false;

/** Sends the outbox from here, holding the send lock; the number of pictures still waiting. */
async function sendHere(): Promise<number> {
  if (!installed) {
    installPlatform(workerPlatform(self.location.href));
    installed = true;
  }
  // the upload address as the app last saved it; the worker reads it afresh each time
  GLOBAL.setAddress(addressInUse((await Storage.getAddress()) ?? ""));
  const ob = createOutbox(platform());
  await ob.drain();
  return ob.count;
}

self.addEventListener("sync", (e) => {
  if (e.tag !== SYNC_TAG) return;
  e.waitUntil(
    runSync({
      windows: () => self.clients.matchAll({ type: "window", includeUncontrolled: true }),
      sendHere,
      lastChance: e.lastChance,
      registerAgain: async () => {
        await self.registration.sync?.register(SYNC_TAG);
      },
    }),
  );
});
