import { type CSSProperties, type ReactElement, useSyncExternalStore } from "react";
import { dialogs } from "./dialog";
import type { TextHolder } from "./holder";
import { messages } from "./messages";
import type { AppContext } from "./nav";
import { checkUrl } from "./net";
import { BusyButton } from "./ui";

export interface DropDownEntry {
  name: string;
  value: string;
}

/** Shared interface operations: every screen reports outcomes the same way. */
export class Common {
  /** Neutral confirmation, navy, 1 second; `topic` groups it with others of the same subject. */
  static Message(_context: unknown, text: string, topic?: string): void {
    messages.show(text, "message", topic);
  }

  /** Warning, red, 2 seconds. */
  static Alert(_context: unknown, text: string, topic?: string): void {
    messages.show(text, "alert", topic);
  }

  /** The screen left the state these topics tell of: their messages are not shown any more. */
  static dropMessages(...topics: string[]): void {
    messages.drop(...topics);
  }

  /**
   * Modal "초기화" dialog; returns at once. "계속" starts `action` once. A question that resets
   * nothing names what "계속" does instead.
   */
  static showDialogYesNo(action: () => unknown, context: unknown, message: string, title?: string): void {
    const id = dialogs.open(message, action, title);
    // Modal over the calling screen: once that screen is left or covered (the phone's back, a page
    // opened over it), the question goes with it, unanswered, and "계속" can act on no other screen.
    const nav = (context as Partial<AppContext> | undefined)?.nav;
    const over = nav?.getSnapshot().at(-1)?.id;
    if (!nav || over === undefined) return;
    const off = nav.subscribe(() => {
      if (!dialogs.isOpen(id)) off();
      else if (nav.getSnapshot().at(-1)?.id !== over) {
        off();
        dialogs.cancel(id);
      }
    });
  }

  /** The large "스캔" button; while its scan runs it shows a spinner and takes no presses. */
  static SButton(onPress: () => unknown, width: number, busy = false): ReactElement {
    return (
      <BusyButton
        className="big-button s-button"
        style={{ "--min-w": `${width}px` } as CSSProperties}
        busy={busy}
        onClick={() => {
          void onPress();
        }}
      >
        스캔
      </BusyButton>
    );
  }

  /** The empty placeholder text of a picture that cannot be shown. */
  static sText(): ReactElement {
    return <span className="s-text">{""}</span>;
  }

  /** The "해상도" drop-down bound to a holder; nothing is saved here. */
  static SDropDown(_context: unknown, holder: TextHolder, entries: readonly DropDownEntry[]): ReactElement {
    return <SDropDownView holder={holder} entries={entries} label="해상도" />;
  }

  /** Reachability probe of the server; "OK" or "NG" (after a warning). */
  static checkUrl(context: unknown, address: string): Promise<"OK" | "NG"> {
    return checkUrl(context, address);
  }
}

/** A labelled drop-down of entries bound to a holder. An empty holder shows the entry "1" without writing it. */
export function SDropDownView({
  holder,
  entries,
  label,
  defaultValue = "1",
}: {
  holder: TextHolder;
  entries: readonly DropDownEntry[];
  label: string;
  defaultValue?: string;
}) {
  const text = useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
  const selected = text === "" ? defaultValue : text;
  const known = entries.some((e) => e.value === selected);
  return (
    <label className="field dropdown">
      <span className="field-label">{label}</span>
      <select
        className="dropdown-select"
        value={known ? selected : ""}
        onChange={(e) => {
          holder.text = e.target.value;
        }}
      >
        {/* A holder matching no entry shows an empty choice until the operator picks one. */}
        {!known && <option value="" disabled hidden />}
        {entries.map((e, i) => (
          // Entries may share a value (two cameras ending in the same character).
          // biome-ignore lint/suspicious/noArrayIndexKey: entries have no other identity
          <option key={i} value={e.value}>
            {e.name}
          </option>
        ))}
      </select>
    </label>
  );
}
