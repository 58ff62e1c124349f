// How the app's windows and its service worker share the outbox. No DOM here: the service worker
// loads this too.

/** Background sync tag the service worker answers by sending the outbox. */
export const SYNC_TAG = "taxu-outbox";

/** The Web Lock every sender of the outbox holds while it sends. */
export const SEND_LOCK = "taxu-outbox-send";

/** The service worker asks a window to send; the window answers on the message's port. */
export const SYNC_MESSAGE = "taxu-outbox-sync";

/** The window's answers: it has started a pass, and how many pictures still wait after it. */
export type SyncReply = { type: "sending" } | { type: "sent"; waiting: number };

/** How long a window has to say it is sending before the worker sends itself (a frozen tab never says). */
export const WINDOW_ANSWER_MS = 3000;

interface LockManagerLike {
  request<T>(name: string, run: () => Promise<T>): Promise<T>;
}

/** Runs `run` holding the send lock where the runtime has Web Locks, else at once. */
export function sendLockOf(locks: LockManagerLike | undefined): <T>(run: () => Promise<T>) => Promise<T> {
  if (!locks) return (run) => run();
  return (run) => locks.request(SEND_LOCK, run);
}

/** One window of the app, as the service worker sees it. */
export interface WindowLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Asks the open windows to send. Resolves with the number of pictures still waiting after the
 * first window that took the job has sent, or undefined when no window said it would within
 * `answerMs` (none open, all frozen in the background, or too old to answer).
 */
export function askWindows(
  windows: readonly WindowLike[],
  answerMs = WINDOW_ANSWER_MS,
  makeChannel: () => MessageChannel = () => new MessageChannel(),
): Promise<number | undefined> {
  if (windows.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let taken = false;
    const channels: MessageChannel[] = [];
    const closeAll = () => {
      for (const c of channels) c.port1.close();
    };
    const timer = setTimeout(() => {
      if (taken) return;
      closeAll();
      resolve(undefined);
    }, answerMs);
    for (const w of windows) {
      const ch = makeChannel();
      channels.push(ch);
      ch.port1.onmessage = (e: MessageEvent<SyncReply>) => {
        if (e.data?.type === "sending" && !taken) {
          taken = true;
          clearTimeout(timer);
          for (const c of channels) if (c !== ch) c.port1.close();
        } else if (e.data?.type === "sent" && taken) {
          ch.port1.close();
          resolve(e.data.waiting);
        }
      };
      try {
        w.postMessage({ type: SYNC_MESSAGE }, [ch.port2]);
      } catch {
        // a window going away: the others may still answer
      }
    }
  });
}

/**
 * One background-sync event: an open window sends if one answers, else the worker itself.
 * Rejects while pictures still wait, so the browser tries again later; on its last try the sync
 * is registered anew, so a later return of the network starts over.
 */
export async function runSync(opts: {
  windows(): Promise<readonly WindowLike[]>;
  sendHere(): Promise<number>;
  lastChance: boolean;
  registerAgain(): Promise<void>;
  answerMs?: number;
}): Promise<void> {
  const byWindow = await askWindows(await opts.windows(), opts.answerMs);
  const waiting = byWindow ?? (await opts.sendHere());
  if (waiting === 0) return;
  if (opts.lastChance) await opts.registerAgain().catch(() => {});
  throw new Error(`${waiting} pictures still wait`);
}
