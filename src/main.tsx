import { createRoot } from "react-dom/client";
import { createAppNavigator, MyApp } from "./app";
import { installPlatform, platform } from "./platform";
import { browserPlatform } from "./platform/browser";
import { isAppBusy } from "./scommon/appIdle";
import { alertIfStorageFull } from "./scommon/storageFull";
import { removeOldPictures } from "./scommon/tempCleanup";
import "./styles.css";

/** Process entry: installs the browser platform and starts the app. */
export function main(): void {
  installPlatform(browserPlatform());
  const nav = createAppNavigator();
  createRoot(document.getElementById("root")!).render(<MyApp nav={nav} />);

  // Housekeeping after the first frame: none of it may delay the barcode screen.
  setTimeout(() => {
    void navigator.storage?.persist?.().catch(() => false);
    void removeOldPictures(platform().files, platform().clock).catch((e) =>
      console.warn("temp cleanup failed:", e),
    );
    void import("./sw").then((m) => m.registerServiceWorker(() => nav.depth === 1 && !isAppBusy()));
  }, 0);
}

// A device out of space must say so wherever the failed write came from.
window.addEventListener("unhandledrejection", (e) => alertIfStorageFull(e.reason));

main();
