import type { ReactNode } from "react";

/** The side photos screen's answer when the operator asks for the next item ("다음 품목"). */
export const NEXT_ITEM = "next";

/** A page's handle on its place in the stack. */
export interface Route<T = unknown> {
  /** Closes this page with a result (undefined when left by the back control). */
  pop(result?: T): void;
  /** True while the page is on the stack. */
  readonly active: boolean;
}

export type PageBuilder<T> = (route: Route<T>) => ReactNode;

interface Entry {
  id: number;
  element: ReactNode;
  route: RouteImpl<unknown>;
}

class RouteImpl<T> implements Route<T> {
  active = true;
  constructor(
    private readonly nav: Navigator,
    readonly id: number,
    readonly resolve: (v: T | undefined) => void,
  ) {}
  pop(result?: T): void {
    this.nav.remove(this.id, result, true);
  }
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
  readonly state: unknown;
}

/**
 * One stack of full pages. push() resolves with the page's result when it closes;
 * the browser's back action (the phone's back gesture) closes the top page.
 */
export class Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  /** history.back() calls of our own whose popstate is still to come. */
  private ownBacks = 0;

  constructor(
    root: ReactNode,
    private readonly history?: HistoryLike,
    target?: { addEventListener(t: "popstate", l: () => void): void },
  ) {
    this.entries.push({ id: 0, element: root, route: new RouteImpl(this, 0, () => {}) });
    this.snapshot = [...this.entries];
    target?.addEventListener("popstate", () => this.onPopState());
  }

  push<T>(builder: PageBuilder<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const route = new RouteImpl<T>(this, id, resolve);
      const element = builder(route);
      this.entries.push({ id, element, route: route as RouteImpl<unknown> });
      this.pushHistory(id);
      this.changed();
    });
  }

  /** history.back() is asynchronous: a push made before it lands waits for it, or the new entry would be the one undone. */
  private readonly deferredPushes: number[] = [];
  /** Marks this run's history entries: entries left from before a reload carry another. */
  private readonly token = Math.random().toString(36).slice(2);

  private pushHistory(id: number): void {
    if (!this.history) return;
    if (this.ownBacks > 0) this.deferredPushes.push(id);
    else this.history.pushState({ taxuNav: this.token, taxuPage: id }, "");
  }

  /** Closes the top page as the back control does. */
  back(): void {
    const top = this.entries[this.entries.length - 1];
    if (top && top.id !== 0) top.route.pop(undefined);
  }

  get depth(): number {
    return this.entries.length;
  }

  remove(id: number, result: unknown, fromApp: boolean): void {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i <= 0) return;
    const [e] = this.entries.splice(i, 1);
    e!.route.active = false;
    if (fromApp && this.history) {
      const deferred = this.deferredPushes.indexOf(id);
      if (deferred >= 0) {
        // its history entry was never made
        this.deferredPushes.splice(deferred, 1);
      } else {
        this.ownBacks++;
        this.history.back();
      }
    }
    this.changed();
    e!.route.resolve(result);
  }

  private onPopState(): void {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      if (this.ownBacks === 0) {
        for (const id of this.deferredPushes.splice(0)) {
          if (this.entries.some((e) => e.id === id))
            this.history?.pushState({ taxuNav: this.token, taxuPage: id }, "");
        }
      }
      return;
    }
    const top = this.entries[this.entries.length - 1];
    // Back from an entry above the top page (a scanner's own page) lands on the top page's entry.
    const landed = this.history?.state as { taxuNav?: string; taxuPage?: number } | null | undefined;
    const onTopEntry = landed?.taxuNav === this.token && landed.taxuPage === top?.id;
    if (top && top.id !== 0 && !onTopEntry) this.remove(top.id, undefined, false);
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const l of this.listeners) l();
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): readonly Entry[] => this.snapshot;
}

/** What every screen is given: where it sits and how to open pages over it. */
export interface AppContext {
  nav: Navigator;
}
