/*
 * Drives the photo screen's state object without drawing it: a test prepares the fake server,
 * picker, camera or outbox, calls the state as the page would, waits for idle(), and reads the
 * slots, the journal, the uploads and the navigator's depth. The fakes are rebuilt before each
 * test and shared through the variables below. Pictures are traced by number: the nth pick is
 * /tmp/pick_n.jpg and carries n as its fourth byte, so an upload's bytes tell which shot went out.
 * Holding the server before an action and releasing it later is how overlaps are staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GLOBAL } from "../global";
import { OUTBOX_TEXT } from "../outbox/words";
import { FakeCamera } from "../platform/camera-fake";
import type { ImagePicker } from "../platform/picker";
import type { PhotoQuality } from "../platform/quality";
import { installTakes } from "../scommon/flight";
import { MessageQueue } from "../scommon/messages";
import { Navigator, type Route } from "../scommon/nav";
import { Common } from "../scommon/SCommon";
import type { TakePictureScreenNextState } from "../scommon/SPictureNext";
import { FakePictureServer } from "../testing/pictureServer";
import { type FakePlatform, fakeOutbox, installFakePlatform } from "../testing/platform";
import { _Page5State, SLOT_NAMES } from "./page5State";

/**
 * Given both to the fake server and to GLOBAL.FILESURL; the two must agree or the screen would ask
 * for addresses the server does not know.
 */
const FILES = "http://pics.test/files";
/**
 * The file name of a slot's picture on the server, for example name(2) is 240305_A123_p2.jpg. It
 * is also the key in server.stored and the file_guid of an upload, so the screen has to arrive at
 * the same prefix.
 */
const name = (slot: number, barcode = "A123") => `240305_${barcode}_p${slot}.jpg`;

/** The device's camera app: each pick writes a new file, or the operator comes back with none. */
class FakePicker implements ImagePicker {
  /**
   * Taken from the front, one for each pick; once the list is empty a pick yields a picture, so
   * tests fill it only to cancel.
   */
  answers: ("picture" | "cancel")[] = [];
  private n = 0;
  private held: (() => void) | undefined;
  hold = false;
  constructor(private readonly p: FakePlatform) {}
  async pickImage() {
    if (this.hold) await new Promise<void>((r) => (this.held = r));
    if ((this.answers.shift() ?? "picture") === "cancel") return undefined;
    // A cancelled pick returns before this and uses up no number. The number counts pictures over
    // the whole test, not slots: picks on slot 1 and then slot 3 give pick_1 and pick_2.
    const n = ++this.n;
    const path = `/tmp/pick_${n}.jpg`;
    await this.p.files.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, n]));
    return { path };
  }
  release() {
    this.hold = false;
    this.held?.();
  }
}

let p: FakePlatform;
let server: FakePictureServer;
let camera: FakeCamera;
let picker: FakePicker;
let nav: Navigator;
let route: Route;
let messages: string[];
let alerts: string[];

beforeEach(async () => {
  server = new FakePictureServer(FILES);
  p = installFakePlatform({ http: server });
  // The camera writes its shots into the platform's own file store, so the platform must be
  // installed first.
  camera = new FakeCamera(undefined, p.files);
  p.camera = camera;
  picker = new FakePicker(p);
  p.picker = picker;
  GLOBAL.FILESURL = FILES;
  GLOBAL.UPLOADURL = "http://pics.test/FileUpload.aspx";
  GLOBAL.USENATIVECAMERA = true;
  nav = new Navigator(null);
  // An empty page gives the state a live route to close, and makes the depth 2 with the base below
  // it. Tests count from there: 3 is an opened capture, 1 a closed screen. The promise is not
  // awaited because it waits for the page to go.
  void nav.push((r) => {
    route = r;
    return null;
  });
  messages = [];
  alerts = [];
  // Plain messages and alerts are kept apart, so a test can tell a notice from a warning. Context
  // and topic are dropped here; barOfScreen is for tests that depend on topics.
  vi.spyOn(Common, "Message").mockImplementation((_c, t) => void messages.push(t));
  vi.spyOn(Common, "Alert").mockImplementation((_c, t) => void alerts.push(t));
});

afterEach(() => {
  vi.restoreAllMocks();
  GLOBAL.resetToDefaults();
});

/** The window's bar as the operator sees it, fed by the screen's calls. */
function barOfScreen(): MessageQueue {
  // These mocks take over from the ones that fill the messages and alerts arrays, so a test using
  // the bar must read bar.current. The topic is passed on because it is what lets a text be
  // replaced or dropped later.
  const bar = new MessageQueue();
  vi.spyOn(Common, "Alert").mockImplementation((_c, t, topic) => bar.show(t, "alert", topic));
  vi.spyOn(Common, "Message").mockImplementation((_c, t, topic) => bar.show(t, "message", topic));
  vi.spyOn(Common, "dropMessages").mockImplementation((...t) => bar.drop(...t));
  return bar;
}

/** A started screen for the barcode, once its start sequence is over. */
async function opened(barcode = "A123"): Promise<_Page5State> {
  // The route is read at the moment of the call, so a test that closed one page and pushed another
  // gets the new one. Tests that have to act while the start is still running build the state
  // themselves.
  const s = new _Page5State({ nav }, barcode, route);
  s.start();
  await s.idle();
  return s;
}

const headers = (s: _Page5State) => s.images.map((i) => [i.statusColor, i.title]);

/**
 * Slots count from 1 as in the file names, the images array from 0.
 */
async function takeOn(s: _Page5State, slot: 1 | 2 | 3 | 4) {
  await s._takePicture(s.images[slot - 1]!);
}

describe("start", () => {
  // start() is not called, so the titles and grey headers must come from the constructor alone.
  it("names the slots before the first drawing", () => {
    const s = new _Page5State({ nav }, "A123", route);
    expect(s.barcode).toBe("A123");
    expect(headers(s)).toEqual(SLOT_NAMES.map((n) => ["grey", n]));
    expect(s.images.map((i) => i.seq)).toEqual(["1", "2", "3", "4"]);
  });

  it("a server holding only slot 3 shows it, says so, and does not start the sequential capture", async () => {
    // Continuous shooting is on here, so it is the one picture found on the server that keeps the
    // capture from opening.
    GLOBAL.AUTONEXTSTEP = true;
    server.stored.set(name(3), new Uint8Array([3]));
    const s = await opened();
    expect(s.images.map((i) => i.imagePath)).toEqual(["", "", `${FILES}/${name(3)}`, ""]);
    expect(messages).toEqual(["기존 사진을 불러왔습니다"]);
    expect(nav.depth).toBe(2);
    expect(camera.connections).toHaveLength(0);
  });

  it("with nothing on the server and continuous shooting on, the sequential capture fills the four sides", async () => {
    GLOBAL.AUTONEXTSTEP = true;
    const s = new _Page5State({ nav }, "A123", route);
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.start();
    // The start cannot simply be awaited, since the sequential capture it opens needs the shutter
    // presses below.
    await vi.waitFor(() => expect(nav.depth).toBe(3));
    // Nothing is rendered, so the capture's state is taken from the props of the element on top of
    // the stack, index 2 at depth 3.
    const next = (nav.getSnapshot()[2]!.element as { props: { state: TakePictureScreenNextState } }).props
      .state;
    for (let i = 0; i < 4; i++) await next.shutter();
    await s.idle();
    expect(nav.depth).toBe(2);
    expect(s.images.map((i) => [i.imagePath, i.needSend])).toEqual(
      [1, 2, 3, 4].map((n) => [`/tmp/fake_shot_${n}.jpg`, true]),
    );
    expect(redraws).toHaveBeenCalled();
    expect(messages).not.toContain("기존 사진을 불러왔습니다");
  });

  it("with continuous shooting off it just waits", async () => {
    await opened();
    expect(nav.depth).toBe(2);
    expect(messages).toEqual([]);
  });

  it("a leftover local copy is shown when the server has none", async () => {
    await p.files.writeFile(`/tmp/${name(2)}`, new Uint8Array([1]));
    // Deleting this one file fails, so the leftover outlives any clean-up during the start. The
    // original method is bound because it is called detached from its object for the other paths.
    const del = p.files.deleteFile.bind(p.files);
    p.files.deleteFile = async (path) => {
      if (path !== `/tmp/${name(2)}`) await del(path);
      else throw new Error("busy");
    };
    const s = await opened();
    expect(s.img2.imagePath).toBe(`/tmp/${name(2)}`);
  });
});

describe("one side from its tile", () => {
  it("leaving the capture without a picture changes nothing", async () => {
    server.stored.set(name(1), new Uint8Array([1]));
    const s = await opened();
    // A copy is needed: img1 is a live object, and comparing it with itself would pass whatever
    // changed.
    const before = { ...s.img1 };
    picker.answers = ["cancel"];
    await takeOn(s, 1);
    expect({ ...s.img1 }).toEqual(before);
  });

  it("a picture taken on a red slot turns it grey with the plain name", async () => {
    const s = await opened();
    // With nothing on the server the check turns the slot red and adds (NG) to its title, which is
    // the state the new picture must undo.
    s.pressResult();
    await s.idle();
    expect(s.img4.title).toBe("반대측단변(NG)");
    await takeOn(s, 4);
    expect([s.img4.statusColor, s.img4.title, s.img4.needSend]).toEqual(["grey", "반대측단변", true]);
  });
});

describe("send and result", () => {
  it("two new pictures, one refused by the server: green and grey, only why told; the refused one waits until a later send lands it", async () => {
    const s = await opened();
    await takeOn(s, 1);
    await takeOn(s, 2);
    // The refusal goes by file name, so slot 1 gets through in the same send that fails for slot
    // 2.
    server.failUploads.add(name(2));

    expect(s.pressSend()).toBe(true);
    await s.idle();
    expect(headers(s).slice(0, 2)).toEqual([
      ["green", "기준측장변"],
      ["grey", "기준측단변"],
    ]);
    // no "완료" beside the failure
    expect(messages).toEqual([]);
    expect(alerts).toEqual(["서버 오류로 전송하지 못했습니다"]);
    expect(s.img2.queued).toBe(true);
    expect(server.stored.get(name(1))).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1]));

    // still waiting: the check is held back, the next send tries slot 2 again (and only it)
    expect(s.pressResult()).toBe(false);
    expect(alerts[1]).toBe("서버 오류로 전송하지 못했습니다");
    server.failUploads.clear();
    s.pressSend();
    await s.idle();
    // Three uploads in all: slot 1, slot 2 refused, slot 2 again. Slot 1 is already green and must
    // not go out twice.
    expect(server.uploads.map((u) => u.headers.file_guid)).toEqual([name(1), name(2), name(2)]);
    expect(headers(s)[1]).toEqual(["green", "기준측단변"]);
    expect(messages).toEqual(["전송이 완료되었습니다"]);
    alerts.length = 0;
    // Removing the picture after its successful upload makes slot 2 a sent picture the server no
    // longer has. The check must go by the server's answer, not by the earlier success.
    server.stored.delete(name(2));

    s.pressResult();
    await s.idle();
    expect(alerts).toEqual([]);
    expect(headers(s)).toEqual([
      ["blue", "기준측장변"],
      ["red", "기준측단변(NG)"],
      ["red", "반대측장변(NG)"],
      ["red", "반대측단변(NG)"],
    ]);
    // A red slot still shows its last picture.
    expect(s.img2.imagePath).toBe("/tmp/pick_2.jpg");
  });

  it("the server out of reach: the pictures are told kept and going by themselves, and 결과 says so instead of checking", async () => {
    const s = await opened();
    await takeOn(s, 1);
    await takeOn(s, 3);
    server.offline = true;
    s.pressSend();
    await s.idle();
    expect(alerts).toEqual([]);
    expect(messages).toEqual(["미전송 사진 2장은 연결되면 자동으로 전송됩니다"]);
    expect(headers(s)[0]).toEqual(["grey", "기준측장변"]);
    expect(s.images.map((i) => i.queued)).toEqual([true, false, true, false]);
    // Counting the requests before the press shows that a held back check does not even ask the
    // server.
    const gets = server.gets.length;
    expect(s.pressResult()).toBe(false);
    expect(messages[1]).toBe("미전송 사진 2장은 연결되면 자동으로 전송됩니다");
    expect(server.gets).toHaveLength(gets);
    // a new shot on a waiting side is the operator's to send again
    await takeOn(s, 1);
    // The retake leaves slot 1 new but not queued while slot 3 still waits. One unsent side that
    // is not queued is enough to change the answer from the automatic-send message to the alert.
    expect(s.img1.queued).toBe(false);
    expect(s.pressResult()).toBe(false);
    expect(alerts).toEqual(["전송되지 않은 사진이 있습니다. 먼저 전송하세요"]);
  });

  it("out of reach, told again: the bar says only the newest count, also on leaving", async () => {
    // Needs the real queue: the point is that the texts for 1, 2 and 3 pictures replace one
    // another instead of lining up.
    const bar = barOfScreen();
    const s = await opened();
    await takeOn(s, 1);
    server.offline = true;
    s.pressSend();
    await s.idle();
    expect(bar.current?.text).toBe("미전송 사진 1장은 연결되면 자동으로 전송됩니다");
    await takeOn(s, 3);
    s.pressSend();
    await s.idle();
    expect(bar.current?.text).toBe("미전송 사진 2장은 연결되면 자동으로 전송됩니다");
    await takeOn(s, 4);
    s.close();
    s.dispose();
    // Leaving hands slot 4 over asynchronously, so the count of 3 (slots 1, 3 and 4) appears some
    // time after dispose().
    await vi.waitFor(() => expect(bar.current?.text).toBe("미전송 사진 3장은 연결되면 자동으로 전송됩니다"));
  });

  it("the check before sending warns and asks the server nothing", async () => {
    const s = await opened();
    await takeOn(s, 3);
    const gets = server.gets.length;
    expect(s.pressResult()).toBe(false);
    await s.idle();
    expect(alerts).toEqual(["전송되지 않은 사진이 있습니다. 먼저 전송하세요"]);
    expect(server.gets).toHaveLength(gets);
    expect(headers(s)[2]).toEqual(["grey", "반대측장변"]);
  });

  it("a screen whose four sides were all found: blue from the start, and 결과 offers 다음 품목 until a new shot", async () => {
    for (const n of [1, 2, 3, 4]) server.stored.set(name(n), new Uint8Array([n]));
    const s = await opened();
    // on the server already: not grey like a new shot
    expect(headers(s)).toEqual(SLOT_NAMES.map((n) => ["blue", n]));
    // All four are blue from the start, yet no check has run, so this press must leave the page
    // open.
    s.nextItem();
    expect(route.active).toBe(true);
    s.pressResult();
    await s.idle();
    expect(headers(s)).toEqual(SLOT_NAMES.map((n) => ["blue", n]));
    expect(s.allFound).toBe(true);
    await takeOn(s, 2);
    expect(s.allFound).toBe(false);
    s.pressSend();
    await s.idle();
    s.pressResult();
    await s.idle();
    expect(s.allFound).toBe(true);
    // The depth just before closing; one less afterwards shows that exactly one page was popped.
    const closed = nav.getSnapshot().length;
    s.nextItem();
    expect([route.active, nav.getSnapshot().length]).toEqual([false, closed - 1]);
  });

  // Three of four is not enough: slot 3 stays grey after the start, and the check leaves allFound
  // false, so nextItem() does nothing.
  it("결과 with a side missing offers no 다음 품목", async () => {
    for (const n of [1, 2, 4]) server.stored.set(name(n), new Uint8Array([n]));
    const s = await opened();
    expect(headers(s)[2]).toEqual(["grey", "반대측장변"]);
    s.pressResult();
    await s.idle();
    expect(s.allFound).toBe(false);
    s.nextItem();
    expect(route.active).toBe(true);
  });

  it("every check asks the server again: a picture it no longer holds, or a failed fetch, is red", async () => {
    for (const n of [1, 2, 3, 4]) server.stored.set(name(n), new Uint8Array([n]));
    const s = await opened();
    s.pressResult();
    await s.idle();
    expect(headers(s)).toEqual(SLOT_NAMES.map((n) => ["blue", n]));

    // The local copies fetched at the start stay on the device; they are no proof.
    server.stored.delete(name(2));
    // The second check differs from the first by one removed file. Had an earlier result or a
    // local copy been accepted, slot 2 would still be blue.
    s.pressResult();
    await s.idle();
    expect(headers(s)).toEqual([
      ["blue", "기준측장변"],
      ["red", "기준측단변(NG)"],
      ["blue", "반대측장변"],
      ["blue", "반대측단변"],
    ]);

    // A request that fails counts like a missing picture, so all four turn red even though three
    // are still stored.
    server.offline = true;
    s.pressResult();
    await s.idle();
    expect(headers(s)).toEqual(SLOT_NAMES.map((n) => ["red", `${n}(NG)`]));
  });
});

describe("overlapping presses", () => {
  it("a second send or a check while a send runs is ignored; every picture is uploaded once", async () => {
    const s = await opened();
    await takeOn(s, 1);
    await takeOn(s, 2);
    // With the answers held, the first send is still running when the next two presses come. The
    // press methods return at once whether they began anything, so no waiting is needed to see the
    // refusals.
    server.hold();
    expect(s.pressSend()).toBe(true);
    expect(s.pressSend()).toBe(false);
    expect(s.pressResult()).toBe(false);
    server.release();
    await s.idle();
    expect(server.uploads.map((u) => u.headers.file_guid)).toEqual([name(1), name(2)]);
    expect(alerts).toEqual([]);
    expect(headers(s).map((h) => h[0])).toEqual(["green", "green", "grey", "grey"]);
  });

  it("a start hung on the server shows a new picture at once and gives way to 전송 and 결과", async () => {
    server.stored.set(name(1), new Uint8Array([9]));
    // slot 3 waits on the device from before a reload
    await p.files.writeFile("/tmp/w3.jpg", new Uint8Array([0xff, 0xd8, 0xff, 3]));
    // The item is put on record before its slot, as the journal keeps slots under the item's
    // barcode.
    await p.outbox.newItem("A123", "240305");
    await p.outbox.setSlot("A123", 3, {
      name: name(3),
      localPath: "/tmp/w3.jpg",
      state: "waiting",
      takenAt: 1,
    });
    // Held before the start, so the start hangs on slot 1's request. Slot 3 can already be shown
    // then because its picture comes from the device.
    server.hold();
    const s = new _Page5State({ nav }, "A123", route);
    s.start();
    await vi.waitFor(() => expect(s.fetchingSeq).toBe("1"));
    expect([s.img3.imagePath, s.img3.needSend]).toEqual(["/tmp/w3.jpg", true]);
    await takeOn(s, 1);
    expect([s.img1.imagePath, s.img1.needSend]).toEqual(["/tmp/pick_1.jpg", true]);
    // A start gives way to a send, unlike a running send or check, which refuses the second press.
    expect(s.pressSend()).toBe(true);
    expect(s.runningKind).toBe("send");
    server.release();
    await s.idle();
    // the start's late answer (the server's older copy) writes over nothing
    expect(server.uploads.map((u) => u.bytes?.[3])).toEqual([1, 3]);
    expect([s.img1.imagePath, s.img1.statusColor, s.fetchingSeq]).toEqual([
      "/tmp/pick_1.jpg",
      "green",
      undefined,
    ]);
    expect(s.pressResult()).toBe(true);
    await s.idle();
    // Slots 1 and 3 were uploaded and are found; 2 and 4 never had a picture.
    expect(headers(s).map((h) => h[0])).toEqual(["blue", "red", "blue", "red"]);
  });

  it("결과 does not wait for a hung start either, and a send or check is not taken over by another", async () => {
    server.hold();
    const s = new _Page5State({ nav }, "A123", route);
    s.start();
    // The start is still hanging on the held server here, and the check takes over from it; the
    // two presses after it find a check running and are refused.
    expect(s.pressResult()).toBe(true);
    expect(s.pressSend()).toBe(false);
    expect(s.pressResult()).toBe(false);
    server.release();
    await s.idle();
    expect(headers(s).map((h) => h[0])).toEqual(["red", "red", "red", "red"]);
  });

  it("a picture taken on a tile while a send runs shows at once and still waits to be sent", async () => {
    const s = await opened();
    await takeOn(s, 1);
    server.hold();
    s.pressSend();
    // the first picture is on its way
    await vi.waitFor(() => expect(p.outbox.count).toBe(1));
    await takeOn(s, 1);
    expect([s.img1.imagePath, s.img1.needSend]).toEqual(["/tmp/pick_2.jpg", true]);
    server.release();
    await s.idle();
    // Byte 1 alone went up. Its success must not be credited to pick_2, which stays grey and
    // unsent, so the check below is refused.
    expect(server.uploads.map((u) => u.bytes?.[3])).toEqual([1]);
    expect([s.img1.imagePath, s.img1.needSend, s.img1.statusColor]).toEqual([
      "/tmp/pick_2.jpg",
      true,
      "grey",
    ]);
    expect(s.pressResult()).toBe(false);
    expect(alerts).toEqual(["전송되지 않은 사진이 있습니다. 먼저 전송하세요"]);
  });
});

describe("a retake while the outbox sends the side's earlier picture", () => {
  // The installed outbox is shared beyond this test, so it is taken out again or later tests would
  // run with it.
  afterEach(() => installTakes(undefined));

  it("stays waiting after the old picture's OK: only the bytes that went count as sent", async () => {
    installTakes(p.outbox);
    const first = await opened();
    await takeOn(first, 1);
    first.close();
    await vi.waitFor(() => expect(p.outbox.count).toBe(1));
    // Closing the first screen popped its page, so the second needs a fresh page and route.
    void nav.push((r) => {
      route = r;
      return null;
    });
    const s = await opened();
    expect(s.img1.imagePath).toBe("/tmp/pick_1.jpg");
    server.hold();
    // The pass is started without waiting because the server is held. Once sending has one entry,
    // pick_1 is under way and the retake below really overlaps it.
    const pass = p.outbox.drain();
    await vi.waitFor(() => expect(p.outbox.sending.size).toBe(1));
    await takeOn(s, 1);
    server.release();
    await pass;
    expect([s.img1.imagePath, s.img1.needSend, s.img1.statusColor]).toEqual([
      "/tmp/pick_2.jpg",
      true,
      "grey",
    ]);
    // The journal already names the new file and has it as taken, not sent, although the older
    // upload for the same side just succeeded.
    expect(p.outbox.slotsOf("A123")?.[1]).toMatchObject({ localPath: "/tmp/pick_2.jpg", state: "taken" });
    expect(s.pressResult()).toBe(false);
    // its own 전송 sends it, after the old one: the newest lands last
    s.pressSend();
    await s.idle();
    // Both pictures go to the same server name, so the order decides what remains: the last byte 2
    // shows that the retake landed after pick_1.
    expect([...(server.stored.get(name(1)) ?? [])]).toEqual([0xff, 0xd8, 0xff, 2]);
    expect(s.img1.statusColor).toBe("green");
  });
});

describe("after the screen was closed", () => {
  it("the start stops: no sequential capture opens over the barcode screen, no redraws", async () => {
    GLOBAL.AUTONEXTSTEP = true;
    // The server is held so that the start cannot finish before the screen closes. Subscribing
    // after start() leaves its first redraws out of the count.
    server.hold();
    const s = new _Page5State({ nav }, "A123", route);
    const redraws = vi.fn();
    s.start();
    s.subscribe(redraws);
    s.close();
    s.dispose();
    server.release();
    await s.idle();
    expect(nav.depth).toBe(1);
    expect(camera.connections).toHaveLength(0);
    expect(redraws).not.toHaveBeenCalled();
  });

  it("a send already under way finishes its uploads", async () => {
    const s = await opened();
    await takeOn(s, 1);
    await takeOn(s, 4);
    // Closing follows the press while the answers are held, so both uploads still have to complete
    // after dispose(). Both names in the store prove they did.
    server.hold();
    s.pressSend();
    s.close();
    s.dispose();
    server.release();
    await s.idle();
    expect([...server.stored.keys()]).toEqual([name(1), name(4)]);
  });
});

describe("every side photo checks itself", () => {
  /** The check's answers by picture path; a held path waits until released. */
  let verdicts: Map<string, PhotoQuality | Error>;
  let held: Map<string, () => void>;
  // Runs after the outer beforeEach, so p is already this test's new platform.
  beforeEach(() => {
    verdicts = new Map();
    held = new Map();
    p.quality = {
      async check(path) {
        // A test marks a path as held with an empty function; the check then swaps in its own
        // resolver. Calling the entry before the check has got here would run the empty function,
        // and the check would wait for good.
        if (held.has(path)) await new Promise<void>((r) => held.set(path, r));
        // A picture without a prepared verdict is good and has no hash, so it cannot form a pair
        // with another side.
        const v = verdicts.get(path) ?? { keys: [] };
        if (v instanceof Error) throw v;
        return v;
      },
    };
  });
  const pick = (n: number) => `/tmp/pick_${n}.jpg`;
  const keysOf = (s: _Page5State) => s.images.map((i) => i.quality?.keys);
  /** Takes the side on its tile and waits for its verdict. */
  async function shoot(s: _Page5State, slot: 1 | 2 | 3 | 4) {
    // Time moves on so that shots have different times. The duplicate check marks the later of two
    // pictures and falls back on slot order when the times are equal, which would hide a wrong
    // order.
    p.clock.ms += 1000;
    await takeOn(s, slot);
    // Read after the take, so that it is the promise for this new picture and not the one before.
    await s.images[slot - 1]!.qualityChecked;
  }

  it.each([
    ["blurred", ["blur"], "사진이 흐립니다. 다시 촬영하세요", "blur"],
    ["too dark", ["dark"], "사진이 너무 어둡습니다. 다시 촬영하세요", "dark"],
    ["washed out", ["bright"], "사진이 너무 밝습니다. 다시 촬영하세요", "bright"],
    ["good", [], undefined, ""],
  ] as const)(
    "a %s side is marked, told, kept in the journal and sent with its verdict",
    async (_n, keys, alert, part) => {
      // The verdict belongs to the first pick, whichever side it is taken on; here that is slot 2.
      verdicts.set(pick(1), { keys: [...keys], hash: "0123456789abcdef" });
      const s = await opened();
      await shoot(s, 2);
      expect(keysOf(s)[1]).toEqual(keys);
      expect(alerts).toEqual(alert ? [alert] : []);
      expect(p.outbox.slotsOf("A123")?.[2]?.quality).toEqual({ keys, hash: "0123456789abcdef" });
      s.pressSend();
      await s.idle();
      // marks never hold back a send
      expect(server.stored.has(name(2))).toBe(true);
      expect(server.uploads.map((u) => u.fields?.quality)).toEqual([part]);
    },
  );

  // One upload goes out while the other's verdict is held, so a send waits for a picture's own
  // check and not for all of them. The failed check is sent as an empty quality field.
  it("a check that fails counts as good; a send waits for a check still running", async () => {
    verdicts.set(pick(1), new Error("no worker"));
    held.set(pick(2), () => {});
    verdicts.set(pick(2), { keys: ["dark"] });
    const s = await opened();
    await shoot(s, 1);
    expect(keysOf(s)[0]).toEqual([]);
    p.clock.ms += 1000;
    await takeOn(s, 2);
    s.pressSend();
    await vi.waitFor(() => expect(server.uploads).toHaveLength(1));
    held.get(pick(2))!();
    await s.idle();
    expect(server.uploads.map((u) => u.fields?.quality)).toEqual(["", "dark"]);
  });

  it("the same picture on two sides marks the later; a retake of either clears the pair", async () => {
    // Picks 1, 2 and 3 go to slots 1, 2 and 4. The hashes of picks 1 and 3 end in ff and fe, one
    // bit apart, and still count as the same picture. Slot 4 was taken later, so it gets the mark.
    // Pick 4, the retake of slot 1, matches none of them.
    verdicts.set(pick(1), { keys: [], hash: "00ff00ff00ff00ff" });
    verdicts.set(pick(2), { keys: [], hash: "ffff0000ffff0000" });
    verdicts.set(pick(3), { keys: [], hash: "00ff00ff00ff00fe" });
    verdicts.set(pick(4), { keys: [], hash: "0f0f0f0f0f0f0f0f" });
    const s = await opened();
    await shoot(s, 1);
    await shoot(s, 2);
    await shoot(s, 4);
    expect(keysOf(s)).toEqual([[], [], undefined, ["duplicate"]]);
    expect(alerts).toEqual([`같은 사진이 두 면에 있습니다: ${SLOT_NAMES[0]}, ${SLOT_NAMES[3]}`]);
    expect(p.outbox.slotsOf("A123")?.[4]?.quality?.keys).toEqual(["duplicate"]);
    // the earlier side retaken with another picture: the later one is no duplicate any more
    await shoot(s, 1);
    expect(keysOf(s)).toEqual([[], [], undefined, []]);
    expect(p.outbox.slotsOf("A123")?.[4]?.quality?.keys).toEqual([]);
  });

  it("a retake takes the mark away at once, and a late verdict on the picture before changes nothing", async () => {
    verdicts.set(pick(1), { keys: ["blur"] });
    held.set(pick(1), () => {});
    const s = await opened();
    p.clock.ms += 1000;
    // shoot() would wait for the verdict that is held back here, so the first picture is taken
    // without it.
    await takeOn(s, 3);
    await shoot(s, 3);
    expect(keysOf(s)[2]).toEqual([]);
    held.get(pick(1))!();
    // Lets the released check run to its end first; without this turn of the event loop the next
    // lines would pass before the late verdict could do harm.
    await new Promise((r) => setTimeout(r, 0));
    expect(keysOf(s)[2]).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it("in the sequential capture a side's verdict arrives while the next is shot, and marks its tile", async () => {
    GLOBAL.AUTONEXTSTEP = true;
    const shot = (n: number) => `/tmp/fake_shot_${n}.jpg`;
    verdicts.set(shot(1), { keys: ["blur"] });
    held.set(shot(1), () => {});
    const s = new _Page5State({ nav }, "A123", route);
    s.start();
    await vi.waitFor(() => expect(nav.depth).toBe(3));
    const next = (nav.getSnapshot()[2]!.element as { props: { state: TakePictureScreenNextState } }).props
      .state;
    await next.shutter();
    // the check of side 1 holds nothing up
    await next.shutter();
    expect(next.img).toBe(s.img3);
    // undefined means no verdict yet, an empty list a good one: side 2 is already judged while
    // side 1 is still held.
    expect(keysOf(s).slice(0, 2)).toEqual([undefined, []]);
    held.get(shot(1))!();
    await s.img1.qualityChecked;
    expect(keysOf(s)[0]).toEqual(["blur"]);
    expect(messages).toEqual([`${SLOT_NAMES[0]} 촬영완료`, `${SLOT_NAMES[1]} 촬영완료`]);
    expect(alerts).toEqual(["사진이 흐립니다. 다시 촬영하세요"]);
  });

  describe("the bar drops a warning whose picture is gone", () => {
    let bar: MessageQueue;
    beforeEach(() => {
      bar = barOfScreen();
    });
    const DARK = "사진이 너무 어둡습니다. 다시 촬영하세요";
    const SAME = `같은 사진이 두 면에 있습니다: ${SLOT_NAMES[0]}, ${SLOT_NAMES[3]}`;

    // The last column is what the bar shows afterwards: nothing after a good retake, the same
    // warning when a different side was shot, and the waiting notice in its place after leaving.
    it.each([
      ["the side retaken well", async (s: _Page5State) => shoot(s, 2), undefined],
      ["another side taken", async (s: _Page5State) => shoot(s, 3), DARK],
      [
        "the screen left",
        async (s: _Page5State) => {
          s.close();
          s.dispose();
          await vi.waitFor(() => expect(p.outbox.count).toBe(1));
        },
        OUTBOX_TEXT.waitingLeft(1),
      ],
    ])("a dark side's warning, then %s", async (_n, then, shown) => {
      verdicts.set(pick(1), { keys: ["dark"] });
      const s = await opened();
      await shoot(s, 2);
      expect(bar.current?.text).toBe(DARK);
      await then(s);
      expect(bar.current?.text).toBe(shown);
    });

    it("the same picture on two sides: a retake of the earlier one drops the warning", async () => {
      // Again one bit apart, so slot 4 is marked. The retake of slot 1 is pick_3, which has no
      // prepared verdict and no hash, so the pair dissolves.
      verdicts.set(pick(1), { keys: [], hash: "00ff00ff00ff00ff" });
      verdicts.set(pick(2), { keys: [], hash: "00ff00ff00ff00fe" });
      const s = await opened();
      await shoot(s, 1);
      await shoot(s, 4);
      expect(bar.current?.text).toBe(SAME);
      await shoot(s, 1);
      expect(bar.current).toBeUndefined();
    });
  });

  it("marks come back with the item when the screen opens again; the outbox sends them along", async () => {
    verdicts.set(pick(1), { keys: ["dark"] });
    const first = await opened();
    await shoot(first, 2);
    first.close();
    await vi.waitFor(() => expect(p.outbox.count).toBe(1));
    void nav.push((r) => {
      route = r;
      return null;
    });
    const again = await opened();
    expect(keysOf(again)[1]).toEqual(["dark"]);
    // The outbox sends by itself, with no press on the second screen, so the quality field must
    // come from what was stored with the slot.
    await p.outbox.drain();
    expect(server.uploads.map((u) => u.fields?.quality)).toEqual(["dark"]);
  });
});

describe("what the screen leaves behind and brings back", () => {
  it("Back (app bar or phone) hands the sides taken to the outbox as 닫기 does", async () => {
    const s = await opened();
    await takeOn(s, 1);
    await takeOn(s, 3);
    // A picture that was taken but neither sent nor left behind is not counted as waiting; the
    // hand-over on leaving is what raises the count.
    expect(p.outbox.count).toBe(0);
    // the back control pops the page; the view then lets its state go
    route.pop();
    s.dispose();
    await vi.waitFor(() => expect(p.outbox.count).toBe(2));
    // pick_2 belongs to slot 3, since picks are numbered in the order taken.
    expect(p.outbox.waiting().map((w) => w.localPath)).toEqual(["/tmp/pick_1.jpg", "/tmp/pick_2.jpg"]);
    expect(messages).toEqual([OUTBOX_TEXT.waitingLeft(2)]);
  });

  it.each([
    ["sent", true, "green"],
    ["sent", false, "grey"],
    ["verified", true, "blue"],
    ["verified", false, "grey"],
    ["missing", false, "red"],
  ] as const)("a side recorded as %s, the server holding it: %s, shows %s", async (state, held, color) => {
    // The record has no local path, so the server alone can supply a picture. Sent or verified
    // gives green or blue when the server holds the file and falls back to grey when it does not;
    // a side recorded as missing stays red.
    await p.outbox.newItem("A123", "240305");
    await p.outbox.setSlot("A123", 2, { name: name(2), localPath: "", state, takenAt: 1 });
    if (held) server.stored.set(name(2), new Uint8Array([2]));
    const s = await opened();
    expect(s.img2.statusColor).toBe(color);
  });

  it("결과 is on record before it shows: blue and red come back after a reload", async () => {
    await p.outbox.newItem("A123", "240305");
    for (const n of [1, 2]) server.stored.set(name(n), new Uint8Array([n]));
    const s = await opened();
    s.pressResult();
    await s.idle();
    const shown = headers(s);
    expect(shown.map((h) => h[0])).toEqual(["blue", "blue", "red", "red"]);
    expect(
      p.outbox
        .slotsOf("A123")
        ?.slice(1)
        .map((x) => x?.state),
    ).toEqual(["verified", "verified", "missing", "missing"]);
    // a reload: a new outbox reads the journal, a new screen opens for the item
    const again = fakeOutbox(p.journal, p);
    // The fourth argument supplies the outbox. The new one shares nothing with the old but the
    // journal and the platform, so the colours can return only if the check wrote its result down.
    const s2 = new _Page5State({ nav }, "A123", route, async () => again);
    s2.start();
    await s2.idle();
    expect(headers(s2)).toEqual(shown);
  });

  it("a tile photo taken while the sequential capture starts does not overwrite the newer side-1 shot", async () => {
    GLOBAL.AUTONEXTSTEP = true;
    const s = new _Page5State({ nav }, "A123", route);
    s.start();
    await vi.waitFor(() => expect(nav.depth).toBe(3));
    const next = (nav.getSnapshot()[2]!.element as { props: { state: TakePictureScreenNextState } }).props
      .state;
    // the tile's capture came back first, then the four shots
    const tile = takeOn(s, 1);
    await vi.waitFor(() => expect(s.img1.imagePath).toBe("/tmp/pick_1.jpg"));
    for (let i = 0; i < 4; i++) await next.shutter();
    await tile;
    await s.idle();
    expect(s.img1.imagePath).toBe("/tmp/fake_shot_1.jpg");
    expect(p.outbox.slotsOf("A123")?.[1]?.localPath).toBe("/tmp/fake_shot_1.jpg");
  });
});
