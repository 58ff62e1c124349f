import { useEffect, useRef, useSyncExternalStore } from "react";
import type { ScannerSession } from "./session";
import "./scanner.css";

/** Captions in plain ASCII are English ones ("Cancel", "Flash on"): said as such by screen readers. */
function langOf(caption: string): string | undefined {
  return /^[\x20-\x7e]+$/.test(caption) ? "en" : undefined;
}

/** The scanner's full-screen page: live picture, aiming frame, and its buttons. */
export function ScannerPage({ session }: { session: ScannerSession }) {
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const { captions, lineColor } = session.config;
  const cancelRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    cancelRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") session.cancel();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      before?.focus?.();
    };
  }, [session]);

  const scanning = view.phase === "scanning";
  return (
    <div className="taxu-scanner" role="dialog" aria-modal="true" aria-label="바코드 스캔">
      <video ref={session.attachVideo} className="taxu-scanner-video" muted playsInline autoPlay />
      <div className="taxu-scanner-window" data-testid="scanner-window">
        {scanning &&
          (lineColor ? (
            <div
              className="taxu-scanner-line"
              data-testid="scan-line"
              style={{ backgroundColor: lineColor }}
            />
          ) : (
            <div className="taxu-scanner-aim" />
          ))}
      </div>
      {!scanning && <div className="taxu-scanner-spinner" role="progressbar" aria-label="카메라 준비 중" />}
      <div className="taxu-scanner-bar">
        <button
          ref={cancelRef}
          type="button"
          className="taxu-scanner-button"
          lang={langOf(captions.cancel)}
          onClick={() => session.cancel()}
        >
          {captions.cancel}
        </button>
        {view.torch !== "none" && (
          <button
            type="button"
            className="taxu-scanner-button"
            lang={langOf(view.torch === "on" ? captions.flashOff : captions.flashOn)}
            onClick={() => void session.toggleTorch()}
          >
            {view.torch === "on" ? captions.flashOff : captions.flashOn}
          </button>
        )}
      </div>
    </div>
  );
}
