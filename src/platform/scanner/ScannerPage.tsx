/*
 * Draws the scanner's state and passes the operator's actions back to the session, which holds the
 * phase, the torch and whether the typing dialog is open. The page re-renders from the session's
 * snapshots and gives it the video element through a ref. Buttons and Escape only call session
 * methods; what is shown next follows from the new snapshot. The typed text is the one piece of
 * state kept here, until it is submitted.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import type { ScannerSession } from "./session";
import "./scanner.css";

/** Captions in plain ASCII are English ones ("Cancel", "Flash on"): said as such by screen readers. */
function langOf(caption: string): string | undefined {
  // The range runs from space to tilde: "Flash on" gives "en", while "취소" or an empty caption
  // gives undefined, so no lang attribute is set and the surrounding language applies.
  return /^[\x20-\x7e]+$/.test(caption) ? "en" : undefined;
}

/** The scanner's full-screen page: live picture, aiming frame, and its buttons. */
export function ScannerPage({ session }: { session: ScannerSession }) {
  // React calls these two as bare functions, so they must work without `this`, and getSnapshot
  // must return the same object until something changes, or rendering would loop.
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const { captions, lineColor } = session.config;
  const cancelRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Read before the focus moves to the cancel button, so the cleanup can return it to the
    // element that had it.
    const before = document.activeElement as HTMLElement | null;
    cancelRef.current?.focus();
    // Asks the session for its current snapshot at each key press: the effect runs again only for
    // a new session, so a captured `view` would be stale.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      // Escape in the typing dialog closes the dialog only
      if (session.getSnapshot().typing) session.setTyping(false);
      else session.cancel();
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
        <button type="button" className="taxu-scanner-button" onClick={() => session.setTyping(true)}>
          직접 입력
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
      {view.typing && <TypedEntry session={session} />}
    </div>
  );
}

/** The dialog for a code typed by hand: "바코드", "확인" and "취소" (back to the camera). */
function TypedEntry({ session }: { session: ScannerSession }) {
  // Lost when the dialog closes, because the page unmounts it; it opens empty the next time.
  const [text, setText] = useState("");
  const titleId = useId();
  const box = useRef<HTMLFormElement>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <div className="taxu-scanner-typed-scrim">
      <form
        ref={box}
        className="taxu-scanner-typed"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, ending the
          // scan. Enter in the field comes here too, except while the text is empty, since the
          // disabled submit button blocks it.
          e.preventDefault();
          session.submitTyped(text);
        }}
        onKeyDown={(e) => {
          // the keyboard stays in the dialog
          if (e.key !== "Tab" || !box.current) return;
          // Looked up at each Tab because the last stop changes: "취소" while the text is empty,
          // "확인" once something is typed.
          const all = [...box.current.querySelectorAll<HTMLElement>("input, button:not(:disabled)")];
          const first = all[0];
          const last = all[all.length - 1];
          // Only the two ends need help: Shift+Tab on the field wraps to the last button, and Tab
          // on that button wraps to the field.
          if (e.shiftKey && document.activeElement === first) {
            e.preventDefault();
            last?.focus();
          } else if (!e.shiftKey && document.activeElement === last) {
            e.preventDefault();
            first?.focus();
          }
        }}
      >
        <h2 id={titleId} className="taxu-scanner-typed-title">
          직접 입력
        </h2>
        <label className="taxu-scanner-typed-field">
          <span>바코드</span>
          <input
            ref={field}
            type="text"
            value={text}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            enterKeyHint="done"
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <div className="taxu-scanner-typed-actions">
          <button
            type="button"
            className="taxu-scanner-typed-button"
            onClick={() => session.setTyping(false)}
          >
            취소
          </button>
          <button type="submit" className="taxu-scanner-typed-button" disabled={text === ""}>
            확인
          </button>
        </div>
      </form>
    </div>
  );
}
