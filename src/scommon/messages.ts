export type MessageKind = "message" | "alert";

export interface ShownMessage {
  id: number;
  text: string;
  kind: MessageKind;
}

export const MESSAGE_MS = 1000;
export const ALERT_MS = 2000;

/**
 * The window's one queue of transient bars: each shows for its time, the next only after
 * the previous has gone, whatever page raised them.
 */
export class MessageQueue {
  private readonly waiting: ShownMessage[] = [];
  private shown: ShownMessage | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, kind: MessageKind): void {
    this.waiting.push({ id: this.nextId++, text, kind });
    if (!this.shown) this.advance();
  }

  get current(): ShownMessage | undefined {
    return this.shown;
  }

  private advance(): void {
    this.shown = this.waiting.shift();
    this.notify();
    if (this.shown) {
      setTimeout(() => this.advance(), this.shown.kind === "alert" ? ALERT_MS : MESSAGE_MS);
    }
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): ShownMessage | undefined => this.shown;
}

export const messages = new MessageQueue();
