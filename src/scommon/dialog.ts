/** The title of the reset questions, which every dialog has unless it asks something else. */
export const RESET_TITLE = "초기화";

export interface YesNoDialog {
  id: number;
  title: string;
  message: string;
  action: () => unknown;
}

/** The window's modal dialogs; the top one takes the touches. */
export class DialogHost {
  private list: YesNoDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Opens a dialog on top; yields its id. */
  open(message: string, action: () => unknown, title = RESET_TITLE): number {
    const id = this.nextId++;
    this.list = [...this.list, { id, title, message, action }];
    this.notify();
    return id;
  }

  isOpen(id: number): boolean {
    return this.list.some((d) => d.id === id);
  }

  /** "취소" or a touch outside: closes, runs nothing. */
  cancel(id: number): void {
    this.close(id);
  }

  /** "계속": starts the action once, without waiting for it, then closes. */
  confirm(id: number): void {
    const d = this.list.find((x) => x.id === id);
    if (!d) return;
    try {
      const r = d.action();
      if (r instanceof Promise) r.catch((e) => console.error(e));
    } catch (e) {
      console.error(e);
    }
    this.close(id);
  }

  private close(id: number): void {
    this.list = this.list.filter((x) => x.id !== id);
    this.notify();
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): readonly YesNoDialog[] => this.list;
}

export const dialogs = new DialogHost();
