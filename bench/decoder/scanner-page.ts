// The scanner as the app opens it: its code loaded on the first scan, then kind 2 until it answers.
// React is loaded with the app's first frame; only the scanner's own code comes with the scan.
import "react-dom/client";
import type { BarcodeFormat } from "../../src/platform/scanner";

async function scannerScan(formats: BarcodeFormat[]): Promise<{ text: string; ms: number }> {
  const t0 = performance.now();
  const { scanKind2 } = await import("../../src/platform/scanner-browser");
  const r = await scanKind2({
    formats,
    cameraIndex: -1,
    autoFocus: true,
    aspectTolerance: 0.5,
    useFlash: false,
    captions: { cancel: "Cancel", flashOn: "Flash on", flashOff: "Flash off" },
  });
  return { text: r.rawContent, ms: performance.now() - t0 };
}

(window as unknown as { scannerScan: typeof scannerScan }).scannerScan = scannerScan;
