import { useSyncExternalStore } from "react";

/**
 * Base of every screen's state object: plain fields, operations, and setState() to
 * apply a change and redraw. It never touches the DOM.
 */
export class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  /** Whether the screen is still shown; late continuations check it before redrawing. */
  get mounted(): boolean {
    return !this.disposed;
  }

  setState(change?: () => void): void {
    change?.();
    if (this.disposed) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  dispose(): void {
    this.disposed = true;
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): number => this.version;
}

/** Redraws the calling view whenever the state changes. */
export function useScreen(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
