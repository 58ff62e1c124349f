import { createRoot } from "react-dom/client";
import { createAppNavigator, MyApp } from "./app";
import { outbox } from "./outbox/ref";
import { installPlatform, platform } from "./platform";
import { browserPlatform } from "./platform/browser";
import { isAppBusy } from "./scommon/appIdle";
import { alertIfStorageFull } from "./scommon/storageFull";
import { KEEP_DAYS, removeOldPictures } from "./scommon/tempCleanup";
import "./styles.css";

/** Process entry: installs the browser platform and starts the app. */
export function main(): void {
  installPlatform(browserPlatform());
  const nav = createAppNavigator();
  createRoot(document.getElementById("root")!).render(<MyApp nav={nav} />);

  // Housekeeping after the first frame: none of it may delay the barcode screen.
  afterFirstPaint(() => {
    void navigator.storage?.persist?.().catch(() => false);
    // The outbox starts sending what waits; the clean-up leaves every picture it still needs.
    void outbox()
      .then((ob) => ob.protectedPaths())
      .then((keep) => removeOldPictures(platform().files, platform().clock, KEEP_DAYS, keep))
      .catch((e) => console.warn("temp cleanup failed:", e));
    void import("./sw").then((m) => m.registerServiceWorker(() => nav.depth === 1 && !isAppBusy()));
  });
}

/** Runs once the browser has painted the first frame and has a moment to spare. */
function afterFirstPaint(run: () => void): void {
  requestAnimationFrame(() => {
    const idle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200));
    idle(run, { timeout: 2000 });
  });
}

// A device out of space must say so wherever the failed write came from.
window.addEventListener("unhandledrejection", (e) => alertIfStorageFull(e.reason));

main();
