export type MessageKind = "message" | "alert";

export interface ShownMessage {
  id: number;
  text: string;
  kind: MessageKind;
}

export const MESSAGE_MS = 1000;
export const ALERT_MS = 2000;

/** The subjects that messages are grouped by, so that a burst shows once and a state left drops its own. */
export const TOPIC = {
  /** shots of the sequential capture */
  capture: "capture",
  /** "전송" on the side photos screen */
  sideSend: "side-send",
  /** the label photo of the item on the barcode screen */
  label: "label",
  /** the rule warnings of one scan */
  rules: "rules",
  /** how many pictures wait for the server, as last counted: a newer count takes an older one's place */
  waiting: "waiting",
  /** the quality check's warning on the picture of a slot (0 the label, 1 to 4 the sides) */
  quality: (slot: number) => `quality:${slot}`,
  /** the warning that the pictures of two slots are the same picture */
  samePicture: (a: number, b: number) => `same:${Math.min(a, b)}:${Math.max(a, b)}`,
} as const;

/** The text a burst of same-topic messages shows, given how many came and the newest one. */
const MERGED: Partial<Record<string, (count: number, newest: string) => string>> = {
  [TOPIC.capture]: (count, newest) => (count > 1 ? `${count}면 촬영완료` : newest),
};

interface Entry extends ShownMessage {
  count: number;
  /** What the bar tells of; it stays while one of them still holds. */
  topics: Set<string>;
  /** Told once without a topic: nothing makes it stale. */
  lasting: boolean;
}

/**
 * The window's one queue of transient bars: each shows for its time, the next only after the
 * previous has gone, whatever page raised them. A message merges into one of the same text, or
 * of the same single topic, that is still shown or waiting (one bar per burst), and a topic whose
 * state the screen has left is dropped, so the bar never tells of something already over. The same
 * words about two subjects are one bar, which goes only when neither holds any more.
 */
export class MessageQueue {
  private readonly waiting: Entry[] = [];
  private shown: Entry | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, kind: MessageKind, topic?: string): void {
    const all = this.shown ? [this.shown, ...this.waiting] : this.waiting;
    const same = all.find((e) => e.text === text && e.kind === kind);
    const mate =
      same ??
      (topic === undefined
        ? undefined
        : all.find((e) => !e.lasting && e.topics.size === 1 && e.topics.has(topic)));
    if (mate) {
      mate.count = same ? mate.count : mate.count + 1;
      const merged = topic === undefined ? undefined : MERGED[topic];
      const next: Entry = {
        ...mate,
        id: this.nextId++,
        kind,
        text: same ? text : merged ? merged(mate.count, text) : text,
        topics: topic === undefined ? mate.topics : new Set([...mate.topics, topic]),
        lasting: mate.lasting || topic === undefined,
      };
      if (mate === this.shown) {
        // the bar on screen now says the newer thing, for the whole time of a bar
        this.shown = next;
        this.restartTimer();
        this.notify();
      } else {
        this.waiting[this.waiting.indexOf(mate)] = next;
      }
      return;
    }
    const topics = new Set(topic === undefined ? [] : [topic]);
    this.waiting.push({ id: this.nextId++, text, kind, topics, lasting: topic === undefined, count: 1 });
    if (!this.shown) this.advance();
  }

  /** The screen has left the state these topics tell of: their bars go, shown or waiting. */
  drop(...topics: string[]): void {
    const gone = (e: Entry) => {
      for (const t of topics) e.topics.delete(t);
      return !e.lasting && e.topics.size === 0;
    };
    for (let i = this.waiting.length - 1; i >= 0; i--) if (gone(this.waiting[i]!)) this.waiting.splice(i, 1);
    if (this.shown && gone(this.shown)) this.advance();
  }

  get current(): ShownMessage | undefined {
    return this.shown;
  }

  private advance(): void {
    this.shown = this.waiting.shift();
    this.restartTimer();
    this.notify();
  }

  private restartTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const m = this.shown;
    if (m) this.timer = setTimeout(() => this.advance(), m.kind === "alert" ? ALERT_MS : MESSAGE_MS);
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
