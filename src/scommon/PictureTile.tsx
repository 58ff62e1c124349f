// The picture tile and its gestures: a tap views or takes, a long press retakes.
import { type KeyboardEvent, type PointerEvent, type ReactElement, useEffect, useRef } from "react";
// ---------------------------------------------------------------- gestures

export interface GestureTiming {
  /** A second tap must start within this time after the first ends. */
  doubleTapMs: number;
  /** Holding this long without moving is a long press. */
  longPressMs: number;
  /** Moving further than this (px) makes the touch a drag, not a tap. */
  slop: number;
  /** The second tap of a double tap lands within this distance (px) of the first. */
  doubleTapSlop: number;
}

export const GESTURE_TIMING: GestureTiming = {
  doubleTapMs: 300,
  longPressMs: 500,
  slop: 18,
  doubleTapSlop: 100,
};

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Tells tap, double tap and long press apart. A tap counts only once the double-tap interval has
 * passed without a second tap, so a double tap never also runs the tap.
 */
export class TileGestures {
  private pointer: { id: number; x: number; y: number; second: boolean } | undefined;
  private longTimer: unknown;
  private tapTimer: unknown;
  private firstTap: { x: number; y: number } | undefined;
  private longFired = false;

  constructor(
    private readonly actions: { tap(): void; doubleTap(): void; longPress(): void },
    private readonly timing: GestureTiming = GESTURE_TIMING,
    private readonly timers: Timers = realTimers,
  ) {}

  down(id: number, x: number, y: number): void {
    if (this.pointer) {
      // A second finger: this is a pinch or the like, none of the three.
      this.cancel();
      return;
    }
    const second =
      this.firstTap !== undefined &&
      Math.hypot(x - this.firstTap.x, y - this.firstTap.y) <= this.timing.doubleTapSlop;
    if (this.firstTap && !second) this.flushTap();
    if (second) this.clearTapTimer();
    this.pointer = { id, x, y, second };
    this.longFired = false;
    this.longTimer = this.timers.setTimeout(() => {
      this.longTimer = undefined;
      this.longFired = true;
      this.firstTap = undefined;
      this.actions.longPress();
    }, this.timing.longPressMs);
  }

  move(id: number, x: number, y: number): void {
    const p = this.pointer;
    if (!p || p.id !== id) return;
    if (Math.hypot(x - p.x, y - p.y) > this.timing.slop) this.cancel();
  }

  up(id: number): void {
    const p = this.pointer;
    if (!p || p.id !== id) return;
    this.pointer = undefined;
    this.clearLongTimer();
    if (this.longFired) return;
    if (p.second) {
      this.firstTap = undefined;
      this.actions.doubleTap();
      return;
    }
    this.firstTap = { x: p.x, y: p.y };
    this.tapTimer = this.timers.setTimeout(() => {
      this.tapTimer = undefined;
      this.firstTap = undefined;
      this.actions.tap();
    }, this.timing.doubleTapMs);
  }

  /** The touch became something else (a drag, a pinch, a system gesture): nothing runs. */
  cancel(): void {
    this.pointer = undefined;
    this.clearLongTimer();
    this.clearTapTimer();
    this.firstTap = undefined;
  }

  private flushTap(): void {
    // A touch far from the first tap: the first was a plain tap after all.
    this.clearTapTimer();
    this.firstTap = undefined;
    this.actions.tap();
  }

  private clearLongTimer(): void {
    if (this.longTimer !== undefined) this.timers.clearTimeout(this.longTimer);
    this.longTimer = undefined;
  }

  private clearTapTimer(): void {
    if (this.tapTimer !== undefined) this.timers.clearTimeout(this.tapTimer);
    this.tapTimer = undefined;
  }
}

interface TileProps {
  first: () => unknown;
  second: () => unknown;
  third: () => unknown;
  image: ReactElement;
  /** Callers name the tile with cloneElement(tile, { "aria-label": ... }). */
  "aria-label"?: string;
}

/** Runs an action without waiting for it or looking at its outcome. */
function start(action: () => unknown): void {
  try {
    const r = action() as Promise<unknown> | undefined;
    if (r && typeof r.catch === "function") r.catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

export function PictureTile(props: TileProps) {
  // The actions of the latest build run, whatever build the touch began in.
  const latest = useRef(props);
  latest.current = props;
  const gestures = useRef<TileGestures | undefined>(undefined);
  gestures.current ??= new TileGestures({
    tap: () => start(latest.current.third),
    doubleTap: () => start(latest.current.first),
    longPress: () => start(latest.current.second),
  });
  useEffect(() => () => gestures.current?.cancel(), []);
  const g = gestures.current;
  const isMain = (e: PointerEvent) => e.pointerType !== "mouse" || e.button === 0;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds panels and a picture, which a <button> may not
    <div
      className="s-picture-tile"
      role="button"
      tabIndex={0}
      aria-label={props["aria-label"]}
      onPointerDown={(e) => {
        if (isMain(e)) g.down(e.pointerId, e.clientX, e.clientY);
      }}
      onPointerMove={(e) => g.move(e.pointerId, e.clientX, e.clientY)}
      onPointerUp={(e) => g.up(e.pointerId)}
      onPointerCancel={() => g.cancel()}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          start(latest.current.third);
        }
      }}
    >
      {props.image}
    </div>
  );
}
