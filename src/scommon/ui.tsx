import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { dialogs } from "./dialog";
import { messages } from "./messages";
import type { Route } from "./nav";

/** App bar: centred white title on navy, flat; a pushed page gets the standard back control. */
export function AppBar({ title, route, actions }: { title: string; route?: Route; actions?: ReactNode }) {
  return (
    <header className="app-bar">
      <div className="app-bar-side">
        {route && (
          <button
            type="button"
            className="icon-button"
            aria-label="Back"
            lang="en"
            onClick={() => route.pop()}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path fill="currentColor" d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
            </svg>
          </button>
        )}
      </div>
      <h1 className="app-bar-title">{title}</h1>
      <div className="app-bar-side app-bar-actions">{actions}</div>
    </header>
  );
}

/** A full page: app bar over a scrolling body. */
export function PageFrame({ children, bar }: { children: ReactNode; bar: ReactNode }) {
  return (
    <div className="page">
      {bar}
      <main className="page-body">{children}</main>
    </div>
  );
}

/**
 * The transient bar at the bottom of the window. While it shows, its height is published as
 * --snackbar-h, and the pages give way above it, so it never covers a button.
 */
export function MessageBar() {
  const m = useSyncExternalStore(messages.subscribe, messages.getSnapshot, messages.getSnapshot);
  const bar = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new message is a new bar to measure
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = bar.current;
    if (!el) {
      root.style.setProperty("--snackbar-h", "0px");
      return;
    }
    const publish = () => root.style.setProperty("--snackbar-h", `${el.offsetHeight}px`);
    publish();
    const seen = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(publish);
    seen?.observe(el);
    return () => seen?.disconnect();
  }, [m]);
  if (!m) return null;
  return (
    <div
      key={m.id}
      ref={bar}
      className={`snackbar snackbar-${m.kind}`}
      role={m.kind === "alert" ? "alert" : "status"}
    >
      {m.text}
    </div>
  );
}

export function DialogLayer() {
  const list = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot, dialogs.getSnapshot);
  return (
    <>
      {list.map((d) => (
        <div
          key={d.id}
          className="dialog-scrim"
          data-testid="dialog-scrim"
          onClick={(e) => {
            if (e.target === e.currentTarget) dialogs.cancel(d.id);
          }}
          onKeyDown={(e) => {
            if (e.key === "Escape") dialogs.cancel(d.id);
          }}
        >
          <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={`dlg-title-${d.id}`}>
            <h2 id={`dlg-title-${d.id}`} className="dialog-title">
              {d.title}
            </h2>
            <p className="dialog-body">{d.message}</p>
            <div className="dialog-actions">
              <button type="button" className="text-button" onClick={() => dialogs.cancel(d.id)}>
                취소
              </button>
              {/* biome-ignore lint/a11y/noAutofocus: the modal takes focus so the keyboard works at once */}
              <button type="button" className="text-button" autoFocus onClick={() => dialogs.confirm(d.id)}>
                계속
              </button>
            </div>
          </div>
        </div>
      ))}
    </>
  );
}

/**
 * A button whose work shows while it runs: it spins and takes no presses. `disabled` apart from `busy`
 * where the button also waits for another's work; `busyLabel` (styled by `busyClassName`) for
 * progress in place of the caption while it runs.
 */
export function BusyButton({
  busy,
  disabled = busy,
  className,
  busyClassName = "",
  style,
  onClick,
  busyLabel,
  children,
}: {
  busy: boolean;
  disabled?: boolean;
  className: string;
  busyClassName?: string;
  style?: CSSProperties;
  onClick: () => void;
  busyLabel?: ReactNode;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className}
      style={style}
      disabled={disabled}
      aria-busy={busy}
      onClick={onClick}
    >
      <span className={busy && busyClassName ? `busy-label ${busyClassName}` : "busy-label"}>
        {busy && <Spinner />}
        {busy && busyLabel !== undefined ? busyLabel : children}
      </span>
    </button>
  );
}

/** A small spinning ring. With a label it is announced as progress; without, it is decoration. */
export function Spinner({ label, className = "" }: { label?: string; className?: string }) {
  return label ? (
    <span className={`spinner ${className}`} role="progressbar" aria-label={label} />
  ) : (
    <span className={`spinner ${className}`} aria-hidden="true" />
  );
}
