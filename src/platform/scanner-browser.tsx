// The two camera barcode scanners of the browser platform. Loaded when a scan starts, so neither this
// code nor the decoder delays the app's first frame.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Kind1Options, Kind2Options, ScanResult } from "./scanner";
import { parseLineColor } from "./scanner/color";
import { decoderFormats } from "./scanner/formats";
import { ScannerPage } from "./scanner/ScannerPage";
import { type Outcome, type ScannerConfig, ScannerSession } from "./scanner/session";

/** Mounts the page in a root of its own on top of the app. */
function show(session: ScannerSession): () => void {
  const host = document.createElement("div");
  host.className = "taxu-scanner-host";
  document.body.append(host);
  const root = createRoot(host);
  // Rendered at once, so the session has its video element before the camera opens.
  flushSync(() => root.render(<ScannerPage session={session} />));
  return () => {
    root.unmount();
    host.remove();
  };
}

function run(config: ScannerConfig): Promise<Outcome> {
  return new ScannerSession(config).run(show);
}

/** Every symbology; the platform's own detector where there is one. */
export async function scanKind1(options: Kind1Options): Promise<string> {
  const outcome = await run({
    kind: 1,
    formats: [],
    accepted: undefined,
    cameraIndex: -1,
    autoFocus: true,
    preferNative: true,
    captions: { cancel: options.cancelCaption, flashOn: "플래시 켜기", flashOff: "플래시 끄기" },
    showTorch: options.showFlash,
    torchOn: false,
    lineColor: parseLineColor(options.lineColor),
  });
  if (outcome.kind === "text") return outcome.text;
  return outcome.kind === "cancel" ? "-1" : "";
}

/** Only the listed symbologies; the torch under the operator's control where the camera has one. */
export async function scanKind2(options: Kind2Options): Promise<ScanResult> {
  const formats = decoderFormats(options.formats);
  if (formats.length === 0) throw new Error("scanner kind 2 needs at least one symbology");
  const outcome = await run({
    kind: 2,
    formats,
    accepted: formats,
    cameraIndex: options.cameraIndex,
    autoFocus: options.autoFocus,
    preferNative: false,
    captions: options.captions,
    showTorch: true,
    torchOn: options.useFlash,
  });
  return { rawContent: outcome.kind === "text" ? outcome.text : "" };
}
