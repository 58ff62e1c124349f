/*
 * Checks who sends on a background-sync event, an open window or the worker, and how the event
 * ends. Each case gives runSync scripted windows and a figure for the worker's own sending, then
 * compares whether the worker sent, whether the promise resolved and whether the sync was
 * registered again. The windows answer through real message ports.
 */
import { describe, expect, it } from "vitest";
import { runSync, type SyncReply, type WindowLike } from "./background";

/** A window of the app: answers the worker's ask as scripted, or not at all (a frozen tab). */
function window(answers: SyncReply[] | "silent"): WindowLike {
  return {
    postMessage(_message, transfer) {
      // This is the second port of the asker's channel, so what is posted here arrives at the
      // handler on the first.
      const port = transfer[0] as MessagePort;
      if (answers === "silent") return;
      for (const a of answers) port.postMessage(a);
      port.close();
    },
  };
}

const sent = (waiting: number): SyncReply[] => [{ type: "sending" }, { type: "sent", waiting }];

describe("a background-sync event", () => {
  // The number is what would still wait after the worker's own sending. Where a window sends
  // everything it is 9, so a worker that sent as well would turn `done` to false.
  it.each<[string, WindowLike[], number, boolean, { here: boolean; done: boolean; again: boolean }]>([
    ["no window: the worker sends, all land", [], 0, false, { here: true, done: true, again: false }],
    [
      "no window, pictures still wait: the browser tries again",
      [],
      3,
      false,
      { here: true, done: false, again: false },
    ],
    [
      "its last try with pictures waiting: the sync is asked for anew",
      [],
      3,
      true,
      { here: true, done: false, again: true },
    ],
    ["an open window sends them all", [window(sent(0))], 9, false, { here: false, done: true, again: false }],
    [
      "an open window sends, some still wait",
      [window(sent(2))],
      0,
      false,
      { here: false, done: false, again: false },
    ],
    [
      "a frozen window never answers: the worker sends",
      [window("silent")],
      0,
      false,
      { here: true, done: true, again: false },
    ],
    [
      "of two windows the one that answers sends",
      [window("silent"), window(sent(0))],
      9,
      false,
      { here: false, done: true, again: false },
    ],
  ])("%s", async (_name, windows, leftHere, lastChance, expected) => {
    let here = false;
    let again = false;
    const done = await runSync({
      windows: async () => windows,
      sendHere: async () => {
        here = true;
        return leftHere;
      },
      lastChance,
      registerAgain: async () => {
        again = true;
      },
      answerMs: 50,
    }).then(
      () => true,
      () => false,
    );
    expect({ here, done, again }).toEqual(expected);
  });
});
