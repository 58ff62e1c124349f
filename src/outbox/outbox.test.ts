/*
 * Drives the outbox against an in-memory journal and file system, a clock and timers moved by
 * hand, and scripted server answers. Tests prepare pictures with newItem, setSlot and markWaiting,
 * run drain, then compare the uploads, the journal and what listeners heard. The fixtures are
 * module variables made afresh before each test, while one test may build several outboxes: a
 * second one on the same journal plays a restart or another sender. Deferred promises hold an
 * upload open so that a retake or a second sender can arrive at a chosen moment.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock";
import { MemoryFileSystem } from "../platform/files";
import type { JournalSlot } from "../platform/journal";
import { installTakes, singleFlight, type UploadOutcome } from "../scommon/flight";
import { removeOldPictures } from "../scommon/tempCleanup";
import { MemoryItemJournal } from "../testing/journal";
import { TestLock } from "../testing/lock";
import { deferred } from "../testing/platform";
import { FIRST_RETRY_MS, MAX_RETRY_MS, Outbox } from "./outbox";

/** Timers run only when the test says so. */
class ManualTimers {
  /**
   * Timers in the order they were set, not sorted by `ms`; `next` reads the first.
   */
  due: { fn: () => void; ms: number; id: number }[] = [];
  private n = 0;
  set = (fn: () => void, ms: number) => {
    const id = ++this.n;
    this.due.push({ fn, ms, id });
    return id;
  };
  /**
   * A handle that is no longer in the list changes nothing.
   */
  clear = (h: unknown) => {
    this.due = this.due.filter((t) => t.id !== h);
  };
  get next(): number | undefined {
    return this.due[0]?.ms;
  }
  fire(): void {
    const t = this.due.shift();
    t?.fn();
  }
}

let journal: MemoryItemJournal;
let files: MemoryFileSystem;
let clock: FakeClock;
let timers: ManualTimers;
/** What the server answers next, per call; "ok" once the list runs out. */
let answers: (UploadOutcome | Promise<UploadOutcome>)[];
/**
 * Name and path of each upload that was started, in order. An entry is made before the outcome is
 * known, so failed uploads are listed too.
 */
let uploads: [string, string][];
/**
 * For each name, the path that landed last through `send`. A later upload of the same name
 * overwrites the earlier one, as on a server that keeps one file per name.
 */
let landed: Map<string, string>;

/** What the server says it holds, per HEAD; "not the same" once the list runs out. */
let heads: Promise<boolean>[];

/** One upload through the single flight, from the outbox or a screen alike. */
const send = (name: string, path: string) =>
  singleFlight(name, path, async () => {
    uploads.push([name, path]);
    if (!(await files.exists(path))) throw new Error("gone");
    // The answer may be a promise the test holds open. The flight then lasts until the test
    // settles it, and `landed` is written only afterwards, so the order of landing is the order of
    // the answers.
    const a = await (answers.shift() ?? { ok: true });
    if (a.ok) landed.set(name, path);
    return a;
  });

function outbox(): Outbox {
  const ob = new Outbox({
    journal,
    files,
    clock,
    timers,
    upload: send,
    // With nothing scripted the server does not hold the same bytes, so a waiting picture goes on
    // to the upload.
    sameOnServer: () => heads.shift() ?? Promise.resolve(false),
  });
  installTakes(ob);
  return ob;
}

const taken = (name: string, localPath: string, takenAt = 1): JournalSlot => ({
  name,
  localPath,
  state: "taken",
  takenAt,
});

/**
 * Writes the file before any slot names it. This matters because `send` throws for a path that
 * does not exist.
 */
async function picture(path: string): Promise<string> {
  await files.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff]));
  return path;
}

/** An item with a label photo pressed "전송" for: it waits in the outbox. */
async function waitingLabel(ob: Outbox, path = "/tmp/a.jpg"): Promise<void> {
  // All three steps are needed: newItem makes the item, setSlot records the picture as merely
  // taken, and markWaiting puts it into the outbox. A picture that is only taken is not counted as
  // waiting.
  await ob.newItem("A", "240305");
  await ob.setSlot("A", 0, taken("240305_A.jpg", await picture(path)));
  await ob.markWaiting("A", 0, "240305_A.jpg", path);
}

/**
 * The two failures act differently within a pass: offline ends it, while err500 lets it go on to
 * the next picture.
 */
const offline: UploadOutcome = { ok: false, cause: "offline" };
const err500: UploadOutcome = { ok: false, cause: "other", status: 500 };

beforeEach(() => {
  journal = new MemoryItemJournal();
  files = new MemoryFileSystem();
  // Date.UTC counts months from 0, so the 2 is March; the last figure is the hour.
  clock = new FakeClock(Date.UTC(2024, 2, 5, 3));
  timers = new ManualTimers();
  answers = [];
  heads = [];
  uploads = [];
  landed = new Map();
});

describe("the outbox", () => {
  it("waiting → sending → sent: the picture lands once, leaves the outbox, and screens hear of it", async () => {
    const ob = outbox();
    await waitingLabel(ob);
    const heard: string[] = [];
    ob.onSent((name, path) => heard.push(`${name} ${path}`));
    const gate = deferred<UploadOutcome>();
    answers.push(gate.promise);
    const pass = ob.drain();
    // The pass gets to the upload only after some asynchronous steps, so the test polls until the
    // name shows up.
    await expect.poll(() => ob.sending.has("240305_A.jpg")).toBe(true);
    // A picture on its way still counts as waiting; only its recorded answer takes it out.
    expect(ob.count).toBe(1);
    gate.resolve({ ok: true });
    await pass;
    expect([ob.count, ob.sending.size, uploads.length]).toEqual([0, 0, 1]);
    expect(heard).toEqual(["240305_A.jpg /tmp/a.jpg"]);
    expect((await journal.all())[0]!.slots[0]!.state).toBe("sent");
    // With nothing left to send, no retry may be scheduled.
    expect(timers.next).toBeUndefined();
  });

  // In the failing case the log reads: waiting and untried, on its way, failure recorded while
  // still on its way, waiting again with its reason. Were the sending mark cleared before the
  // failure is recorded, "1 -" would show up a second time. When the picture lands, being on its
  // way and being gone both read "0 -", so the log has two entries.
  it.each<[string, UploadOutcome, string[]]>([
    ["it lands", { ok: true }, ["1 -", "0 -"]],
    ["the server fails", err500, ["1 -", "0 -", "0 other", "1 other"]],
  ])(
    "a picture is on its way until its answer is recorded (%s): the waiting figure never comes back between",
    async (_, answer, seen) => {
      const ob = outbox();
      await waitingLabel(ob);
      // what the barcode screen's "미전송" figure and the outbox row show, at each change
      const shown = () => {
        const w = ob.waiting();
        // The figure leaves out what is being sent; the word is the first waiting picture's
        // failure, or "-" when there is none.
        return `${w.filter((x) => !ob.sending.has(x.name)).length} ${w[0]?.failure ?? "-"}`;
      };
      const log = [shown()];
      ob.subscribe(() => {
        // Equal neighbours are dropped, so the log depends on what can be seen and not on how
        // often the outbox notifies.
        if (log.at(-1) !== shown()) log.push(shown());
      });
      answers.push(answer);
      await ob.drain();
      expect(log).toEqual(seen);
    },
  );

  // With a first pause of 30 s the passes wait 30, 60, 120 and 240 s. The next doubling would give
  // 480 s and is cut to the limit of 300 s, where the sixth pass stays. In the second case the
  // last pass succeeds and sets no timer, so three outcomes give two pauses.
  it.each<[string, UploadOutcome[], number[]]>([
    [
      "each failed pass doubles the pause, up to five minutes",
      [err500, err500, err500, err500, err500, err500],
      [
        FIRST_RETRY_MS,
        2 * FIRST_RETRY_MS,
        4 * FIRST_RETRY_MS,
        8 * FIRST_RETRY_MS,
        MAX_RETRY_MS,
        MAX_RETRY_MS,
      ],
    ],
    ["a success starts over at 30 s", [offline, offline, { ok: true }], [FIRST_RETRY_MS, 2 * FIRST_RETRY_MS]],
  ])("failure → back-off: %s", async (_n, outcomes, pauses) => {
    const ob = outbox();
    await waitingLabel(ob);
    answers.push(...outcomes);
    const seen: number[] = [];
    for (let i = 0; i < outcomes.length; i++) {
      await ob.drain();
      if (timers.next !== undefined) seen.push(timers.next);
      // The timer is thrown away and not fired, because the loop runs the next pass itself. `next`
      // then shows only what that pass sets.
      timers.due = [];
    }
    expect(seen).toEqual(pauses);
    const last = outcomes[outcomes.length - 1]!;
    expect(ob.count).toBe(last.ok ? 0 : 1);
    if (!last.ok) expect(ob.waiting()[0]!.failure).toBe(last.cause);
  });

  it("an unreachable server ends the pass: the other pictures are not tried in vain", async () => {
    const ob = outbox();
    await ob.newItem("A", "240305");
    for (const n of [1, 2, 3]) {
      await ob.setSlot("A", n, taken(`240305_A_p${n}.jpg`, await picture(`/tmp/${n}.jpg`), n));
      await ob.markWaiting("A", n, `240305_A_p${n}.jpg`, `/tmp/${n}.jpg`);
    }
    // The first failure does not stop the pass, the second does. The third picture is therefore
    // neither uploaded nor given a failure, which is the `undefined` below.
    answers.push(err500, offline);
    await ob.drain();
    expect(uploads.map(([n]) => n)).toEqual(["240305_A_p1.jpg", "240305_A_p2.jpg"]);
    expect(ob.waiting().map((w) => w.failure)).toEqual(["other", "offline", undefined]);
  });

  it("a retake while the picture waits replaces it: the old file is not sent, the new one waits for the operator", async () => {
    const ob = outbox();
    await waitingLabel(ob);
    await ob.setSlot("A", 0, taken("240305_A.jpg", await picture("/tmp/b.jpg"), 2));
    // A new file in the slot puts it back to taken, so nothing waits and the pass below has
    // nothing to send.
    expect(ob.count).toBe(0);
    await ob.drain();
    expect(uploads).toEqual([]);
    // leaving the item hands the retake to the outbox
    expect(await ob.leaveItem()).toBe(1);
    await ob.drain();
    expect(landed.get("240305_A.jpg")).toBe("/tmp/b.jpg");
  });

  it("a retake while sending: the old upload finishes first, the new picture is not marked sent by it", async () => {
    const ob = outbox();
    await waitingLabel(ob);
    const gate = deferred<UploadOutcome>();
    answers.push(gate.promise);
    const pass = ob.drain();
    await expect.poll(() => uploads.length).toBe(1);
    // The old upload is still held at the gate, so the slot gets its new file while a flight of
    // the same name is running.
    await ob.setSlot("A", 0, taken("240305_A.jpg", await picture("/tmp/b.jpg"), 2));
    await ob.markWaiting("A", 0, "240305_A.jpg", "/tmp/b.jpg");
    gate.resolve({ ok: true });
    await pass;
    // the pass goes on to the retake, sent after the old one: the newest lands last
    expect(uploads).toEqual([
      ["240305_A.jpg", "/tmp/a.jpg"],
      ["240305_A.jpg", "/tmp/b.jpg"],
    ]);
    // Checked apart from the list of uploads, since that list shows the order of starting and this
    // map the order of landing.
    expect(landed.get("240305_A.jpg")).toBe("/tmp/b.jpg");
    expect(ob.count).toBe(0);
  });

  it("one flight per name: a screen's upload of the file the outbox is sending joins it", async () => {
    const ob = outbox();
    await waitingLabel(ob);
    const gate = deferred<UploadOutcome>();
    answers.push(gate.promise);
    const pass = ob.drain();
    await expect.poll(() => uploads.length).toBe(1);
    // Name and path match the running flight, so this callback must not run; the caller gets the
    // running flight's outcome instead. The throw makes a second upload show up as a failure.
    const screen = singleFlight("240305_A.jpg", "/tmp/a.jpg", async () => {
      throw new Error("a second upload of the same file");
    });
    gate.resolve({ ok: true });
    expect(await screen).toEqual({ ok: true });
    await pass;
    expect(uploads).toHaveLength(1);
  });

  it.each([
    ["holds these very bytes: nothing is sent, the picture counts as sent", true, 0, "sent"],
    ["holds other bytes (another device, or an older take): ours is sent", false, 1, "sent"],
  ])("the server %s", async (_n, same, sent, state) => {
    const ob = new Outbox({
      journal,
      files,
      clock,
      timers,
      upload: async (name, path) => {
        uploads.push([name, path]);
        return { ok: true };
      },
      // This answer alone decides the case. With true there are no uploads and the slot still ends
      // as sent; with false there is one upload and the same end.
      sameOnServer: async () => same,
    });
    await waitingLabel(ob);
    await ob.drain();
    expect(uploads).toHaveLength(sent);
    expect([ob.count, ob.slotsOf("A")?.[0]?.state]).toEqual([0, state]);
  });

  it("a picture whose file is gone is dropped from the outbox", async () => {
    const ob = outbox();
    await waitingLabel(ob);
    // Only the file goes; the journal still says that the picture waits.
    await files.deleteFile("/tmp/a.jpg");
    await ob.drain();
    expect(ob.count).toBe(0);
    // A missing file is no failure to try again later, so no timer is set for it.
    expect(timers.next).toBeUndefined();
  });

  it("the clean-up of old pictures skips every picture the journal still needs", async () => {
    const ob = outbox();
    clock.ms = Date.UTC(2024, 2, 1);
    // File times follow the test's clock, so both pictures are written on the 1st. On the 10th
    // they are nine days old against a limit of three, and only the protected paths make a
    // difference between them.
    files.now = () => clock.ms;
    await waitingLabel(ob, "/tmp/waiting.jpg");
    await picture("/tmp/old.jpg");
    clock.ms = Date.UTC(2024, 2, 10);
    const removed = await removeOldPictures(files, clock, 3, await ob.protectedPaths());
    expect(removed).toEqual(["old.jpg"]);
    expect(await files.exists("/tmp/waiting.jpg")).toBe(true);
  });

  it("leaving an item tells once how many pictures still wait; a record with nothing waiting goes", async () => {
    const ob = outbox();
    await ob.newItem("A", "240305");
    await ob.setSlot("A", 1, taken("240305_A_p1.jpg", await picture("/tmp/1.jpg")));
    await ob.setSlot("A", 2, taken("240305_A_p2.jpg", await picture("/tmp/2.jpg")));
    expect(ob.count).toBe(0);
    // This hands over the two sides and reports both. leaveItem then finds nothing it has not
    // already told and gives 0, although the count stays at 2.
    expect(await ob.leaveSides("A")).toBe(2);
    expect(await ob.leaveItem()).toBe(0);
    expect(ob.count).toBe(2);
    await ob.drain();
    // Both pictures are sent and the item has been left, so nothing holds its record in the
    // journal.
    expect(journal.records.size).toBe(0);
  });
});

describe("the newest take of a name wins, whenever the retake comes", () => {
  const NAME = "240305_A.jpg";
  /** The operator retakes the label and presses 전송: recorded, then sent through the same flight. */
  async function retakeSent(ob: Outbox): Promise<() => Promise<UploadOutcome>> {
    await ob.setSlot("A", 0, taken(NAME, await picture("/tmp/b.jpg"), 2));
    await ob.markWaiting("A", 0, NAME, "/tmp/b.jpg");
    // The upload is started but not awaited, and the caller gets a function to finish it later. In
    // the "post" case this flight waits for the old one, whose answer the test releases only after
    // this helper has returned; awaiting here would hang.
    const sending = send(NAME, "/tmp/b.jpg");
    return async () => {
      const outcome = await sending;
      // The path goes along with the name because both takes share the name, and only the path
      // tells which one landed.
      if (outcome.ok) await ob.markSent(NAME, "/tmp/b.jpg");
      return outcome;
    };
  }

  it.each<[string, "head" | "post" | "after", [string, string][]]>([
    ["while the old take is in HEAD: the old one never starts", "head", [[NAME, "/tmp/b.jpg"]]],
    [
      "while the old take is in POST: the retake goes after it and ends on the server",
      "post",
      [
        [NAME, "/tmp/a.jpg"],
        [NAME, "/tmp/b.jpg"],
      ],
    ],
    [
      "after the old take's answer: the retake replaces it",
      "after",
      [
        [NAME, "/tmp/a.jpg"],
        [NAME, "/tmp/b.jpg"],
      ],
    ],
  ])("a retake sent %s", async (_n, when, sent) => {
    const ob = outbox();
    await waitingLabel(ob);
    const heard: string[] = [];
    ob.onSent((_name, path) => heard.push(path));
    const head = deferred<boolean>();
    const post = deferred<UploadOutcome>();
    // Only the step the case is about is held open. Otherwise HEAD answers false and the upload
    // succeeds without waiting for the test.
    if (when === "head") heads.push(head.promise);
    if (when === "post") answers.push(post.promise);
    const pass = ob.drain();
    // For "after", the old take is finished before the retake comes. Otherwise the poll waits
    // until the old take has reached the held step: `heads` falls from 1 to 0 once HEAD is asked,
    // and `uploads` rises to 1 once the POST has started.
    if (when === "after") await pass;
    else
      await expect
        .poll(() => (when === "head" ? heads.length : uploads.length))
        .toBe(when === "head" ? 0 : 1);
    const screen = await retakeSent(ob);
    // Both promises are resolved in each case; one that nobody waits for has no effect.
    head.resolve(false);
    post.resolve({ ok: true });
    expect(await screen()).toEqual({ ok: true });
    await pass;
    // One more pass, so that the comparison below would also catch an old take that was sent late
    // or a retake that was sent twice.
    await ob.drain();
    expect(uploads).toEqual(sent);
    expect(landed.get(NAME)).toBe("/tmp/b.jpg");
    // the journal and the screens count as sent only the bytes that went last
    expect(ob.slotsOf("A")?.[0]).toMatchObject({ localPath: "/tmp/b.jpg", state: "sent" });
    // Listeners hear of the old take only if its answer was recorded before the retake came. In
    // the other two cases the slot already names the new file.
    expect(heard.filter((p) => p === "/tmp/a.jpg").length).toBe(when === "after" ? 1 : 0);
    expect(ob.count).toBe(0);
  });

  it("a late OK for the old take does not mark the retake, still only taken, as sent", async () => {
    const ob = outbox();
    await waitingLabel(ob);
    const heard: string[] = [];
    ob.onSent((_name, path) => heard.push(path));
    const post = deferred<UploadOutcome>();
    answers.push(post.promise);
    const pass = ob.drain();
    await expect.poll(() => uploads.length).toBe(1);
    // Without markWaiting the retake is only taken, so the running pass must not go on to it after
    // the old upload.
    await ob.setSlot("A", 0, taken(NAME, await picture("/tmp/b.jpg"), 2));
    post.resolve({ ok: true });
    await pass;
    // The old bytes did reach the server, but the slot now names another file, so no screen may be
    // told that its picture was sent.
    expect(heard).toEqual([]);
    expect(ob.slotsOf("A")?.[0]).toMatchObject({ localPath: "/tmp/b.jpg", state: "taken" });
    // once the item is left the retake goes, and lands last
    await ob.leaveItem();
    await ob.drain();
    expect(landed.get(NAME)).toBe("/tmp/b.jpg");
  });

  it("a picture the server refuses (a name it cannot keep) between two good ones: the pass goes on", async () => {
    const ob = outbox();
    await ob.newItem("A", "240305");
    for (const n of [1, 2, 3]) {
      await ob.setSlot("A", n, taken(`240305_A_p${n}.jpg`, await picture(`/tmp/${n}.jpg`), n));
      await ob.markWaiting("A", n, `240305_A_p${n}.jpg`, `/tmp/${n}.jpg`);
    }
    // A refused name concerns that one picture, unlike an unreachable server, so the third is
    // still tried. The second stays in the outbox with its reason.
    answers.push({ ok: true }, { ok: false, cause: "badName" }, { ok: true });
    await ob.drain();
    expect([...landed.keys()]).toEqual(["240305_A_p1.jpg", "240305_A_p3.jpg"]);
    expect(ob.waiting().map((w) => [w.name, w.failure])).toEqual([["240305_A_p2.jpg", "badName"]]);
  });
});

describe("the same barcode scanned again while its pictures wait", () => {
  it("its sides still show the waiting pictures; a 전송 there moves them to the new item, listed and sent once", async () => {
    const ob = outbox();
    await ob.newItem("A", "240305");
    await ob.setSlot("A", 1, taken("240305_A_p1.jpg", await picture("/tmp/1.jpg"), 5));
    await ob.setSlot("A", 2, taken("240305_A_p2.jpg", await picture("/tmp/2.jpg"), 6));
    await ob.leaveItem();
    expect(ob.count).toBe(2);

    // The same barcode gets a second record in the journal; the waiting sides stay under the first
    // until something is done with them here.
    await ob.newItem("A", "240305");
    // the new item has nothing of its own yet: the sides waiting under the first one show
    expect(ob.slotsOf("A")?.map((s) => s?.localPath ?? null)).toEqual([
      null,
      "/tmp/1.jpg",
      "/tmp/2.jpg",
      null,
      null,
    ]);

    // Same name and same file: the waiting picture moves to the new item instead of being listed
    // twice, and keeps the `takenAt` of 5 from the first item.
    await ob.markWaiting("A", 1, "240305_A_p1.jpg", "/tmp/1.jpg");
    // a retake of side 2 under the new item replaces the one waiting under the first
    await ob.setSlot("A", 2, taken("240305_A_p2.jpg", await picture("/tmp/2b.jpg"), 9));
    // Side 2 is not listed: its retake is only taken so far, and the older picture it replaces
    // must not be sent in its place.
    expect(ob.waiting().map((w) => [w.name, w.localPath, w.takenAt])).toEqual([
      ["240305_A_p1.jpg", "/tmp/1.jpg", 5],
    ]);
    expect(ob.slotsOf("A")?.map((s) => s?.localPath ?? null)).toEqual([
      null,
      "/tmp/1.jpg",
      "/tmp/2b.jpg",
      null,
      null,
    ]);
    await ob.drain();
    expect(uploads).toEqual([["240305_A_p1.jpg", "/tmp/1.jpg"]]);
    expect(ob.count).toBe(0);
    // the side 2 replaced is kept (not sent) until its retake is to be sent: it could still be held back
    expect([...journal.records.values()].map((r) => r.slots.filter(Boolean).length)).toEqual([1, 2]);
    // Before this step the records hold one and two pictures: the replaced side 2 under the first
    // item, side 1 and the retake under the new one. Marking the retake as waiting gives up the
    // replaced picture, and the first record goes with it.
    await ob.markWaiting("A", 2, "240305_A_p2.jpg", "/tmp/2b.jpg");
    await ob.drain();
    expect(uploads.at(-1)).toEqual(["240305_A_p2.jpg", "/tmp/2b.jpg"]);
    // the first item kept nothing that waits: it is gone from the journal
    expect([...journal.records.values()].map((r) => r.slots.filter(Boolean).length)).toEqual([2]);
  });
});

describe("the journal's restore", () => {
  it.each<
    [string, () => Promise<void>, { barcode?: string; label?: string; dropped: number; waiting: number }]
  >([
    ["file present", async () => {}, { barcode: "A", label: "/tmp/a.jpg", dropped: 0, waiting: 1 }],
    [
      "file gone",
      () => files.deleteFile("/tmp/a.jpg"),
      { barcode: "A", label: undefined, dropped: 1, waiting: 0 },
    ],
  ])("%s", async (_n, between, expected) => {
    // This outbox is dropped at once. Those made below know only what the journal and the file
    // system hold, as after a restart.
    await waitingLabel(outbox());
    await between();
    const { current, dropped } = await outbox().restored();
    // A second reload works on what the first one left behind. With the file gone, the first
    // reports one dropped picture and this one must find nothing waiting.
    const again = outbox();
    await again.restored();
    expect({
      barcode: current?.barcode,
      label: current?.slots[0]?.localPath,
      dropped,
      waiting: again.count,
    }).toEqual(expected);
  });

  it("item reset: no current item comes back, and the left item's waiting picture stays in the outbox", async () => {
    const ob = outbox();
    await waitingLabel(ob);
    await ob.leaveItem();
    const after = outbox();
    const { current } = await after.restored();
    expect(current).toBeUndefined();
    expect(after.waiting().map((w) => w.barcode)).toEqual(["A"]);
  });

  it("a new barcode starts a new current item; the previous one is kept only while its pictures wait", async () => {
    const ob = outbox();
    await ob.newItem("A", "240305");
    // A found picture has no local file and nothing to send, so once B is the current item there
    // is no reason left to keep the record of A.
    await ob.setSlot("A", 0, { name: "240305_A.jpg", localPath: "", state: "found", takenAt: 0 });
    await ob.newItem("B", "240305");
    const { current } = await outbox().restored();
    expect(current?.barcode).toBe("B");
    expect([...journal.records.values()].map((r) => r.barcode)).toEqual(["B"]);
  });
});

describe("two senders of one journal (the app and its service worker)", () => {
  /** An outbox on the shared journal that sends only while it holds `lock`. */
  function lockedOutbox(lock: TestLock, upload: ConstructorParameters<typeof Outbox>[0]["upload"]): Outbox {
    return new Outbox({ journal, files, clock, exclusive: lock.exclusive, upload });
  }

  /** The app's outbox: its uploads land in `uploads`, answered by `answer`. */
  function appOutbox(lock: TestLock, answer: () => Promise<UploadOutcome>): Outbox {
    return lockedOutbox(lock, async (name, path) => {
      uploads.push([name, path]);
      return answer();
    });
  }

  /** The service worker's outbox: the same journal and lock, an upload of its own. */
  function workerOutbox(lock: TestLock, sent: string[]): Outbox {
    return lockedOutbox(lock, async (name, path) => {
      sent.push(`${name} ${path}`);
      return { ok: true };
    });
  }

  it("the second waits while the first sends, then finds the picture sent and sends nothing", async () => {
    const lock = new TestLock();
    const gate = deferred<UploadOutcome>();
    const app = appOutbox(lock, () => gate.promise);
    await waitingLabel(app);
    const fromWorker: string[] = [];
    const worker = workerOutbox(lock, fromWorker);
    // The worker reads the journal before the app has sent, so its own copy says that the picture
    // waits. It can avoid a second upload only by looking again once it holds the lock.
    await worker.restored();
    expect(worker.count).toBe(1);

    const first = app.drain();
    await expect.poll(() => uploads.length).toBe(1);
    const second = worker.drain();
    // A short real pause gives the worker's pass time to send if the lock did not hold it back.
    // Without the pause the empty list would prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(fromWorker).toEqual([]);
    gate.resolve({ ok: true });
    await Promise.all([first, second]);
    expect(fromWorker).toEqual([]);
    expect([app.count, worker.count]).toEqual([0, 0]);
  });

  it("what the operator does while the worker sends is kept: the worker writes only the slots it sent", async () => {
    const lock = new TestLock();
    // This app does no sending in the test, so it is built without the lock.
    const app = outbox();
    await waitingLabel(app);
    const gate = deferred<UploadOutcome>();
    const worker = lockedOutbox(lock, () => gate.promise);
    // The worker has not called restored() here: the pass itself must take in the journal.
    const pass = worker.drain();
    await expect.poll(() => worker.sending.size).toBe(1);
    // meanwhile in the app: a side photo, then the item is left
    await app.setSlot("A", 1, taken("240305_A_p1.jpg", await picture("/tmp/1.jpg")));
    // Two still wait as the app sees it: the label, whose upload by the worker has no answer yet,
    // and the side photo taken meanwhile.
    expect(await app.leaveItem()).toBe(2);
    gate.resolve({ ok: true });
    await pass;

    const after = outbox();
    const { current } = await after.restored();
    // Changes from two copies of one record must all survive: the app left the item and handed
    // over side 1, the worker marked the label as sent. If either wrote back its whole copy, it
    // would undo what the other did.
    expect(current).toBeUndefined();
    expect(after.waiting().map((w) => w.name)).toEqual(["240305_A_p1.jpg"]);
    expect(after.slotsOf("A")?.[0]?.state).toBe("sent");
  });

  it("an app open while the worker sent takes it in at its next pass: nothing sent twice, screens told", async () => {
    const lock = new TestLock();
    const app = appOutbox(lock, async () => ({ ok: true }));
    await waitingLabel(app);
    await app.setSlot("A", 1, taken("240305_A_p1.jpg", await picture("/tmp/1.jpg")));
    const heard: string[] = [];
    app.onSent((name) => heard.push(name));

    const fromWorker: string[] = [];
    await workerOutbox(lock, fromWorker).drain();
    expect(fromWorker).toEqual(["240305_A.jpg /tmp/a.jpg"]);
    // The app still counts the label, since its copy in memory does not follow the journal by
    // itself; the pass below brings it up to date.
    expect(app.count).toBe(1);

    await app.drain();
    expect(uploads).toEqual([]);
    expect(app.count).toBe(0);
    // The listener is called although this app uploaded nothing: the news comes from the journal.
    expect(heard).toEqual(["240305_A.jpg"]);
    // the side still waiting for the operator's 전송 is kept as the app had it
    expect(app.slotsOf("A")?.[1]?.state).toBe("taken");
  });
});

describe("today's finished items and 삭제", () => {
  const found = (name: string): JournalSlot => ({ name, localPath: "", state: "found", takenAt: 0 });
  // Slot 0 is the label, so the flags start at index 1. For barcode A, [true, false] gives side 1
  // as found and side 2 as not found.
  const sides = (barcode: string, seen: boolean[]) =>
    seen.map((f, i) => ({ index: i + 1, name: `240305_${barcode}_p${i + 1}.jpg`, found: f }));

  /** An item whose label the server held and whose sides 결과 found as `seen`, then left. */
  async function checkedItem(ob: Outbox, barcode: string, seen: boolean[]): Promise<void> {
    await ob.newItem(barcode, "240305");
    await ob.setSlot(barcode, 0, found(`240305_${barcode}.jpg`));
    await ob.markChecked(barcode, sides(barcode, seen));
    await ob.leaveItem();
  }

  it("an item counts once all five pictures are on the server, each barcode once, and only on its day", async () => {
    const ob = outbox();
    await checkedItem(ob, "A", [true, true, true, true]);
    await checkedItem(ob, "B", [true, false, true, true]);
    await checkedItem(ob, "A", [true, true, true, true]);
    // A was checked twice but counts once, and B lacks side 2, so the figure is 1.
    expect(ob.doneToday()).toBe(1);
    // a label that waits counts once it lands
    await ob.newItem("C", "240305");
    await ob.setSlot("C", 0, taken("240305_C.jpg", await picture("/tmp/c.jpg")));
    await ob.markWaiting("C", 0, "240305_C.jpg", "/tmp/c.jpg");
    await ob.markChecked("C", sides("C", [true, true, true, true]));
    expect(ob.doneToday()).toBe(1);
    // The four sides of C were already found, so the landing of its label completes the item and
    // takes the figure from 1 to 2.
    await ob.drain();
    expect(ob.doneToday()).toBe(2);
    // the counted items are kept through a reload of the same day
    const again = outbox();
    await again.restored();
    expect(again.doneToday()).toBe(2);
    // the next day counts from nothing, and yesterday's records go from the journal
    clock.ms += 24 * 3600_000;
    // Built after the clock has moved on a day, so the count comes from the journal read on the
    // new day and not from memory.
    const tomorrow = outbox();
    await tomorrow.restored();
    expect(tomorrow.doneToday()).toBe(0);
    // C was not left and is still the current item, so its record may stay; the filter looks at
    // the others.
    expect((await journal.all()).filter((r) => !r.current)).toEqual([]);
  });

  it("삭제 takes a waiting picture out of the outbox and the journal: it is never sent", async () => {
    const ob = outbox();
    await waitingLabel(ob);
    // Leaving the item first means that only the waiting picture holds the record. Once that is
    // discarded, the journal can be expected to be empty.
    await ob.leaveItem();
    expect(ob.count).toBe(1);
    await ob.discard("240305_A.jpg", "/tmp/a.jpg");
    expect(ob.count).toBe(0);
    await ob.drain();
    expect(uploads).toEqual([]);
    expect(await journal.all()).toEqual([]);
    const reloaded = outbox();
    // A new outbox must not find the picture either, or the next start would send what the
    // operator has discarded.
    await reloaded.drain();
    expect([reloaded.count, uploads.length]).toEqual([0, 0]);
  });
});
