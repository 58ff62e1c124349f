import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { dialogs, type YesNoDialog } from "./dialog";
import { messages } from "./messages";
import type { Route } from "./nav";

/** App bar: centred white title on navy, flat; a pushed page gets the standard back control. */
export function AppBar({
  title,
  route,
  actions,
  lead,
}: {
  title: string;
  route?: Route;
  actions?: ReactNode;
  /** What a root page shows where a pushed page has its back control. */
  lead?: ReactNode;
}) {
  return (
    <header className="app-bar">
      <div className="app-bar-side">
        {lead}
        {route && (
          <button type="button" className="icon-button" aria-label="뒤로" onClick={() => route.pop()}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path fill="currentColor" d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
            </svg>
          </button>
        )}
      </div>
      {/* a page put on top takes the focus here, so the keyboard and screen readers start on it */}
      <h1 className="app-bar-title" tabIndex={-1}>
        {title}
      </h1>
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

/** Everything an operator presses or types into, on the page shown and in dialogs. */
const CONTROLS =
  'button, [role="button"], a[href], input, select, textarea, [role="radio"], [role="checkbox"], [tabindex]:not([tabindex="-1"])';
/** Marks a text that tells the screen's state (e.g. what a refused scan read): the bar leaves it free where it can. */
export const KEEP_CLEAR = "data-bar-clear";
/** A bar narrower than this is not worth reading; it then lies where it covers least. */
const MIN_BAR_WIDTH = 200;
const STEP = 4;
const GAP = 4;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

type Place = { left: number; top: number; width: number };

/**
 * Where the bar floats: the lowest band of the window under the app bar that no control lies in,
 * full width if it can, else the widest free stretch beside the controls; when there is none,
 * at the bottom. `heightAt` measures the bar at a width (its text wraps). `keepClear` are texts
 * the screen states its state with: left free too where there is room for it.
 */
export function placeBar(
  area: Box,
  controls: readonly Box[],
  heightAt: (width: number) => number,
  keepClear: readonly Box[] = [],
): Place {
  const fullW = area.right - area.left;
  return (
    (keepClear.length > 0 ? freePlace(area, [...controls, ...keepClear], heightAt) : undefined) ??
    freePlace(area, controls, heightAt) ?? {
      left: area.left,
      top: area.bottom - heightAt(fullW),
      width: fullW,
    }
  );
}

function freePlace(
  area: Box,
  controls: readonly Box[],
  heightAt: (width: number) => number,
): Place | undefined {
  const fullW = area.right - area.left;
  const fullH = heightAt(fullW);
  const within = (c: Box, top: number, bottom: number) => c.bottom + GAP > top && c.top - GAP < bottom;
  for (let y = area.bottom - fullH; y >= area.top; y -= STEP) {
    if (!controls.some((c) => within(c, y, y + fullH))) return { left: area.left, top: y, width: fullW };
  }
  const narrowH = heightAt(Math.min(MIN_BAR_WIDTH, fullW));
  let best: Place | undefined;
  for (let y = area.bottom - narrowH; y >= area.top; y -= STEP) {
    const inBand = controls.filter((c) => within(c, y, y + narrowH)).sort((a, b) => a.left - b.left);
    let x = area.left;
    for (const c of [...inBand, { left: area.right + GAP, right: area.right, top: 0, bottom: 0 }]) {
      const w = c.left - GAP - x;
      if (w >= MIN_BAR_WIDTH && (!best || w > best.width)) {
        const h = heightAt(w);
        if (!controls.some((o) => within(o, y, y + h) && o.right + GAP > x && o.left - GAP < x + w))
          best = { left: x, top: y, width: w };
      }
      x = Math.max(x, c.right + GAP);
    }
  }
  return best;
}

function boxOf(el: Element): Box | undefined {
  const r = el.getBoundingClientRect();
  return r.width === 0 && r.height === 0 ? undefined : r;
}

/** Lays the bar over the page shown, clear of every control on it. */
function floatBar(bar: HTMLElement): void {
  const slots = document.querySelectorAll(".page-slot:not([hidden])");
  const page = slots[slots.length - 1];
  const appBar = page?.querySelector(".app-bar");
  const area: Box = {
    left: 0,
    right: window.innerWidth,
    top: appBar ? (boxOf(appBar)?.bottom ?? 0) : 0,
    bottom: window.innerHeight,
  };
  const inScope = (selector: string) => {
    const out: Box[] = [];
    for (const scope of [page, ...document.querySelectorAll(".dialog-scrim")]) {
      if (!scope) continue;
      for (const el of scope.querySelectorAll(selector)) {
        if (el.closest("[hidden], [inert]")) continue;
        const b = boxOf(el);
        if (b && b.bottom > area.top && b.top < area.bottom) out.push(b);
      }
    }
    return out;
  };
  const controls = inScope(CONTROLS);
  const heightAt = (width: number) => {
    bar.style.width = `${width}px`;
    return bar.offsetHeight;
  };
  const at = placeBar(area, controls, heightAt, inScope(`[${KEEP_CLEAR}]`));
  bar.style.left = `${at.left}px`;
  bar.style.top = `${at.top}px`;
  bar.style.width = `${at.width}px`;
}

/**
 * The transient bar. It floats over the page without moving anything on it, and lies where no
 * control is, following the page as it scrolls, turns or changes.
 */
export function MessageBar() {
  const m = useSyncExternalStore(messages.subscribe, messages.getSnapshot, messages.getSnapshot);
  const bar = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new message is a new bar to lay out
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    floatBar(el);
    let frame = 0;
    const again = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          floatBar(el);
        });
    };
    window.addEventListener("resize", again);
    document.addEventListener("scroll", again, true);
    const seen = typeof MutationObserver === "undefined" ? undefined : new MutationObserver(again);
    seen?.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["hidden", "class"],
    });
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", again);
      document.removeEventListener("scroll", again, true);
      seen?.disconnect();
    };
  }, [m]);
  if (!m) return null;
  return (
    <div
      key={m.id}
      ref={bar}
      className={`snackbar snackbar-${m.kind}`}
      role={m.kind === "alert" ? "alert" : "status"}
      data-testid="message-bar"
    >
      {m.text}
    </div>
  );
}

export function DialogLayer() {
  const list = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot, dialogs.getSnapshot);
  return (
    <>
      {list.map((d, i) => (
        <YesNo key={d.id} d={d} top={i === list.length - 1} />
      ))}
    </>
  );
}

/**
 * One modal question. It opens on "취소", the choice that changes nothing, so Enter never wipes
 * anything by accident; Escape cancels, Tab stays inside, and the focus goes back where it was.
 */
function YesNo({ d, top }: { d: YesNoDialog; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const safe = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    safe.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        dialogs.cancel(d.id);
        return;
      }
      if (e.key !== "Tab" || !box.current) return;
      const all = [...box.current.querySelectorAll<HTMLElement>("button:not(:disabled)")];
      const at = all.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : at === all.length - 1 ? 0 : at + 1;
      e.preventDefault();
      all[next]?.focus();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [d.id, top]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, handled for the window above
    <div
      className="dialog-scrim"
      data-testid="dialog-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) dialogs.cancel(d.id);
      }}
    >
      <div ref={box} className="dialog" role="dialog" aria-modal="true" aria-labelledby={`dlg-title-${d.id}`}>
        <h2 id={`dlg-title-${d.id}`} className="dialog-title">
          {d.title}
        </h2>
        <p className="dialog-body">{d.message}</p>
        <div className="dialog-actions">
          <button ref={safe} type="button" className="text-button" onClick={() => dialogs.cancel(d.id)}>
            취소
          </button>
          <button type="button" className="text-button" onClick={() => dialogs.confirm(d.id)}>
            계속
          </button>
        </div>
      </div>
    </div>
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
