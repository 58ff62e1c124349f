import { Workbox } from "workbox-window";

/**
 * Registers the offline shell. A new version installs in the background and takes over
 * only while the app is idle and out of sight, so an item in progress is never lost;
 * otherwise it starts with the next launch.
 */
export function registerServiceWorker(isIdle: () => boolean): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  const wb = new Workbox(new URL("sw.js", document.baseURI).href, { scope: "./" });
  let waiting = false;
  const tryActivate = () => {
    if (waiting && document.visibilityState === "hidden" && isIdle()) {
      waiting = false;
      wb.addEventListener("controlling", () => window.location.reload());
      wb.messageSkipWaiting();
    }
  };
  wb.addEventListener("waiting", () => {
    waiting = true;
    tryActivate();
  });
  document.addEventListener("visibilitychange", tryActivate);
  wb.register().catch((e) => console.warn("service worker not registered:", e));
}
