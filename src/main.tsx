import { createRoot } from "react-dom/client";
import { createAppNavigator, MyApp } from "./app";
import { installPlatform, platform } from "./platform";
import { browserPlatform } from "./platform/browser";
import { isAppBusy } from "./scommon/appIdle";
import { Common } from "./scommon/SCommon";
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

window.addEventListener("unhandledrejection", (e) => {
  // A device that has run out of space must say so; everything else stays in the console.
  const r = e.reason as { code?: string; name?: string } | undefined;
  if (r?.code === "QuotaExceeded" || r?.name === "QuotaExceededError") {
    Common.Alert(undefined, "저장 공간이 부족합니다. 사진을 전송한 뒤 다시 시도하세요");
  }
});

main();
