import { beforeEach, describe, expect, it, vi } from "vitest";
import { GLOBAL } from "../global";
import type { CapturedPicture } from "../platform/camera";
import type { Kind1Options, Kind2Options } from "../platform/scanner";
import { dialogs } from "../scommon/dialog";
import { messages } from "../scommon/messages";
import { Navigator, NEXT_ITEM } from "../scommon/nav";
import { deferred, type FakePlatform, installFakePlatform } from "../testing/platform";
import { _Page2State, LABEL_CHECK_WAIT_MS, MSG, type Page2Deps, symbologyList } from "./page2State";

vi.mock("../scommon/messages", async (actual) => {
  const shown: { text: string; kind: string; topic?: string }[] = [];
  const dropped: string[] = [];
  return {
    ...(await actual<typeof import("../scommon/messages")>()),
    messages: {
      shown,
      dropped,
      show: (text: string, kind: string, topic?: string) => shown.push({ text, kind, topic }),
      drop: (...topics: string[]) => dropped.push(...topics),
    },
  };
});
const { shown, dropped } = messages as unknown as {
  shown: { text: string; kind: string; topic?: string }[];
  dropped: string[];
};

interface Harness {
  p: FakePlatform;
  state: _Page2State;
  deps: Page2Deps & {
    taken: { appBarTitle?: string; isAutoTake?: boolean }[];
    sent: [string, string][];
    /** The form's text parts of each upload. */
    parts: Record<string, string>[];
    page5: string[];
  };
  scans: string[];
  scanOptions: (Kind1Options | Kind2Options)[];
  nextPicture: (CapturedPicture | undefined)[];
  sendResult: string | Error;
  server: Map<string, Uint8Array>;
  /** Beeps and vibrations the scans asked for. */
  beeps: number;
}

function setup(): Harness {
  const h = {
    scans: [],
    scanOptions: [],
    nextPicture: [],
    sendResult: "OK",
    server: new Map(),
    beeps: 0,
  } as unknown as Harness;
  h.p = installFakePlatform({
    scanners: {
      scanKind1: async (o) => {
        h.scanOptions.push(o);
        const s = h.scans.shift();
        if (s === undefined) throw new Error("camera");
        return s;
      },
      scanKind2: async (o) => {
        h.scanOptions.push(o);
        const s = h.scans.shift();
        if (s === undefined) throw new Error("camera");
        return { rawContent: s };
      },
      accepted: () => h.beeps++,
    },
  });
  h.deps = {
    taken: [],
    sent: [],
    parts: [],
    page5: [],
    picture: () => ({
      takePicture: async (_c, o) => {
        h.deps.taken.push(o ?? {});
        return h.nextPicture.shift();
      },
      pictureViewer: async () => {},
    }),
    upload: async (name, path, parts) => {
      h.deps.sent.push([name, path]);
      h.deps.parts.push(parts);
      if (h.sendResult instanceof Error) throw h.sendResult;
      return h.sendResult === "OK" ? { ok: true } : { ok: false, cause: "offline" };
    },
    outbox: async () => h.p.outbox,
    download: async (url, path) => {
      const body = h.server.get(url);
      if (!body) return "Error code: 404";
      await h.p.files.writeFile(path, body);
      return "OK";
    },
    openPage5: async (_c, b) => void h.deps.page5.push(b),
    openSetting: () => {},
  };
  h.state = new _Page2State({ nav: new Navigator(null) }, h.deps);
  return h;
}

const alerts = () => shown.filter((m) => m.kind === "alert").map((m) => m.text);
const infos = () => shown.filter((m) => m.kind === "message").map((m) => m.text);

beforeEach(() => {
  shown.length = 0;
  dropped.length = 0;
  GLOBAL.resetToDefaults();
  GLOBAL.ADDRESS = "http://srv";
  GLOBAL.FILESURL = "http://srv/files";
  GLOBAL.UPLOADURL = "http://srv/FileUpload.aspx";
});

describe("scan rules", () => {
  const E = MSG.exactLength;
  const MIN = MSG.minLength;
  const INC = MSG.include;
  const MAX = MSG.maxLength;
  const EXC = MSG.exclude;
  it.each([
    ["no rules, any text", {}, "x", [], true],
    ["exact length 13 vs 12 chars", { CHARLENGTH: 13n }, "ABCDEFGHIJKL", [E], false],
    [
      "exact 13 and max 10: two warnings in order",
      { CHARLENGTH: 13n, CHARLENGTHLESS: 10n },
      "ABCDEFGHIJKL",
      [E, MAX],
      false,
    ],
    ["minimum length", { CHARLENGTHMORE: 5n }, "ABCD", [MIN], false],
    ["exactly the minimum length is enough", { CHARLENGTHMORE: 5n }, "ABCDE", [], true],
    ["exactly the maximum length is allowed", { CHARLENGTHLESS: 10n }, "ABCDEFGHIJ", [], true],
    ["one beyond the maximum", { CHARLENGTHLESS: 10n }, "ABCDEFGHIJK", [MAX], false],
    [
      "between a minimum 5 and a maximum 20",
      { CHARLENGTHMORE: 5n, CHARLENGTHLESS: 20n },
      "ABCDEFGHIJKL",
      [],
      true,
    ],
    ["include ab*CD matches xxcdxx", { CHARPATTERN: "ab*CD" }, "xxcdxx", [], true],
    ["include AB* vs XY12: one warning", { CHARPATTERN: "AB*" }, "XY12", [INC], false],
    ["include of blanks only is no rule", { CHARPATTERN: "   " }, "XY12", [], true],
    ["include of stars only always warns once", { CHARPATTERN: "**" }, "XY12", [INC], false],
    ["exclude TEST vs mytest01", { CHARPATTERNEXCEPT: "TEST" }, "mytest01", [EXC], false],
    ["full Unicode upper-casing", { CHARPATTERN: "STRASSE" }, "straße", [], true],
    [
      "all five broken in order",
      { CHARLENGTH: 3n, CHARLENGTHMORE: 9n, CHARPATTERN: "Q", CHARLENGTHLESS: 2n, CHARPATTERNEXCEPT: "A" },
      "ABCD",
      [E, MIN, INC, MAX, EXC],
      false,
    ],
    ["cancel -1 with length 13 warns but is never accepted", { CHARLENGTH: 13n }, "-1", [E], false],
    ["cancel -1 without rules: nothing shown, not accepted", {}, "-1", [], false],
    ["empty answer is never accepted", {}, "", [], false],
    // no picture name can carry a control character: told at the scan, never left to jam the outbox
    ["a line break (multi-line QR)", {}, "A-1\nLOT 7", [MSG.controlChar("줄바꿈")], false],
    ["a GS of a GS1 label", {}, "0104012345\u001d10ABC", [MSG.controlChar("GS")], false],
    ["a TAB", {}, "A\t1", [MSG.controlChar("탭")], false],
    ["a DEL", {}, "A1\u007f", [MSG.controlChar("DEL")], false],
    ["another control character by its code", {}, "A\u0007", [MSG.controlChar("U+0007")], false],
  ])("%s", async (_name, settings, text, warnings, accepted) => {
    const h = setup();
    Object.assign(GLOBAL, settings);
    h.state.barcode = "OLD";
    h.scans.push(text);
    await h.state._scanBarcode();
    expect(alerts()).toEqual(warnings);
    expect(h.state.barcode).toBe(accepted ? text : "OLD");
    // the beep tells of an accepted read only
    expect(h.beeps).toBe(accepted ? 1 : 0);
  });

  it("kind 2 passes PDF417 first and the set flags in order, and prints the count", async () => {
    expect(symbologyList()).toEqual(["PDF417"]);
    Object.assign(GLOBAL, {
      USEAZTEC: true,
      USECODE39: true,
      USECODE93: true,
      USECODE128: true,
      USEQR: true,
      USEDATAMATRIX: true,
    });
    expect(symbologyList()).toEqual([
      "PDF417",
      "Aztec",
      "Code39",
      "Code93",
      "Code128",
      "QRCode",
      "DataMatrix",
    ]);
    const h = setup();
    GLOBAL.SCANNERTYPE = "2";
    h.scans.push("");
    await h.state._scanBarcode();
    expect(h.p.console.lines).toEqual(["===============================>>>>> GLOBAL.SCANNERTYPE : 7"]);
    expect(h.scanOptions[0]).toMatchObject({
      cameraIndex: -1,
      useFlash: false,
      captions: { cancel: "Cancel" },
    });
    expect(alerts()).toEqual([]);
  });

  it("kind 1 is asked with the cancel caption and line colour; another kind opens no scanner", async () => {
    const h = setup();
    h.scans.push("-1");
    await h.state._scanBarcode();
    expect(h.scanOptions).toEqual([
      { cancelCaption: "취소", lineColor: "#0000ffff", showFlash: false, scanMode: 0 },
    ]);
    GLOBAL.SCANNERTYPE = "3";
    GLOBAL.CHARLENGTH = 2n;
    await h.state._scanBarcode();
    expect(h.scanOptions).toHaveLength(1);
    expect(alerts()).toEqual([MSG.exactLength]);
  });

  it("a failing scanner opens again until it answers", async () => {
    const h = setup();
    let opens = 0;
    h.p.scanners.scanKind1 = async () => {
      opens++;
      if (opens < 3) throw new Error("busy");
      return "A1";
    };
    await h.state._scanBarcode();
    expect(opens).toBe(3);
    expect(h.state.barcode).toBe("A1");
  });

  it.each([
    // the scanner's failure (the browser's name kept as its reason), warning
    ["NotAllowedError", MSG.cameraUnavailable],
    ["NotFoundError", MSG.cameraMissing],
    ["OverconstrainedError", MSG.cameraMissing],
    ["NotReadableError", MSG.cameraUnavailable],
  ])("a camera that keeps failing at once with %s ends with %j", async (reason, warning) => {
    const h = setup();
    h.scans.push("A1");
    await h.state._scanBarcode();
    let opens = 0;
    h.p.scanners.scanKind1 = async () => {
      opens++;
      throw Object.assign(new Error(`camera: ${reason}`), { name: "ScannerCameraError", reason });
    };
    await h.state._scanBarcode();
    expect(opens).toBe(3);
    expect(alerts()).toEqual([warning]);
    expect(h.state.barcode).toBe("A1");
  });
});

describe("label photo", () => {
  it("names the files for a barcode with # ? space and /", async () => {
    const h = setup();
    h.state.barcode = "A#1?b c/d";
    await h.state.getFileName();
    expect(h.state.fileName).toBe("240305_A#1?b c/d.jpg");
    expect(h.state.serverUrl).toBe("http://srv/files/240305_A%231%3Fb%20c%2Fd.jpg");
    expect(h.state.localPath).toBe("/tmp/240305_A#1?b c%2Fd.jpg");
  });

  it("a refused text is told until the next scan or 초기화; a cancel or an empty answer tells nothing", async () => {
    const h = setup();
    GLOBAL.CHARPATTERNEXCEPT = "BAD";
    GLOBAL.CHARLENGTH = 5n;
    h.state.barcode = "OLD";
    h.scans.push("BAD-1", "-1", "BAD-2", "");
    await h.state._scanBarcode();
    expect([h.state.rejected, h.state.barcode]).toEqual(["BAD-1", "OLD"]);
    await h.state._scanBarcode();
    expect(h.state.rejected).toBeUndefined();
    await h.state._scanBarcode();
    expect(h.state.rejected).toBe("BAD-2");
    await h.state._scanBarcode();
    expect(h.state.rejected).toBeUndefined();
    h.scans.push("BAD-3");
    await h.state._scanBarcode();
    h.state.askReset();
    dialogs.confirm(dialogs.getSnapshot()[0]!.id);
    await vi.waitFor(() => expect(h.state.barcode).toBe(""));
    expect(h.state.rejected).toBeUndefined();
  });

  it("다음 품목 on the side photos: the item is left without a question and the scanner opens at once", async () => {
    const h = setup();
    h.server.set("http://srv/files/240305_A123.jpg", new Uint8Array([0xff, 0xd8]));
    h.server.set("http://srv/files/240305_B456.jpg", new Uint8Array([0xff, 0xd8]));
    const closed = deferred<unknown>();
    h.deps.openPage5 = () => closed.promise;
    h.scans.push("A123");
    await h.state._scanBarcode();
    await h.state._goPage5();
    h.scans.push("B456");
    closed.resolve(NEXT_ITEM);
    await vi.waitFor(() => expect(h.state.barcode).toBe("B456"));
    expect(dialogs.getSnapshot()).toEqual([]);
    expect(h.scans).toEqual([]);
  });

  it("a picture the server holds is shown by its address, marked sent, and no capture opens", async () => {
    const h = setup();
    h.server.set("http://srv/files/240305_A123.jpg", new Uint8Array([0xff, 0xd8]));
    // a leftover local copy from earlier is not taken for a server answer
    await h.p.files.writeFile("/tmp/240305_B9.jpg", new Uint8Array([1]));
    h.scans.push("A123");
    await h.state._scanBarcode();
    expect(h.state.imagePath).toBe("http://srv/files/240305_A123.jpg");
    expect(h.state.isSent).toBe(true);
    expect(infos()).toEqual([MSG.loaded]);
    expect(h.deps.taken).toEqual([]);

    h.scans.push("B9");
    h.nextPicture.push(undefined);
    await h.state._scanBarcode();
    expect(h.deps.taken).toEqual([{ appBarTitle: "B9", isAutoTake: false }]);
    expect(h.state.imagePath).toBe("");
    expect(h.state.isSent).toBe(false);
  });

  it("not on the server: the capture opens titled with the barcode, auto take from the setting", async () => {
    const h = setup();
    GLOBAL.AUTOTAKEPICTURE = true;
    h.scans.push("A123");
    h.nextPicture.push({ path: "/tmp/cap-1.jpg" });
    await h.state._scanBarcode();
    expect(h.deps.taken).toEqual([{ appBarTitle: "A123", isAutoTake: true }]);
    expect(h.state.imagePath).toBe("/tmp/cap-1.jpg");
    expect(h.state.isSent).toBe(false);
  });

  it.each([
    ["holds", true],
    ["lacks", false],
  ])(
    "초기화 frees 스캔 at once; a late answer (the server %s the picture) marks nothing and opens no capture",
    async (_, held) => {
      const h = setup();
      if (held) h.server.set("http://srv/files/240305_A.jpg", new Uint8Array([1]));
      const gate = deferred<void>();
      const download = h.deps.download;
      h.deps.download = async (url, path) => {
        if (url.endsWith("_A.jpg")) await gate.promise;
        return download(url, path);
      };
      h.scans.push("A", "B");
      const first = h.state._scanBarcode();
      await vi.waitFor(() => expect(h.state.barcode).toBe("A"));
      expect([h.state.scanning, h.state.fetching]).toEqual([true, true]);
      // a second press while the first still runs opens no second scanner
      await h.state._scanBarcode();
      expect(h.scans).toEqual(["B"]);
      h.state.askReset();
      dialogs.confirm(dialogs.getSnapshot()[0]!.id);
      // the hung fetch holds nothing any more
      expect([h.state.scanning, h.state.fetching]).toEqual([false, false]);
      await vi.waitFor(() => expect(h.state.barcode).toBe(""));
      gate.resolve();
      await first;
      expect([h.state.scanning, h.state.fetching]).toEqual([false, false]);
      expect(h.state.imagePath).toBe("");
      expect(h.state.isSent).toBe(false);
      expect(h.deps.taken).toEqual([]);
      expect(infos()).toEqual([]);
    },
  );

  it("a new scan while the earlier item's fetch still hangs is the current one; the late answer is dropped", async () => {
    const h = setup();
    const gate = deferred<void>();
    const download = h.deps.download;
    h.deps.download = async (url, path) => {
      if (url.endsWith("_A.jpg")) await gate.promise;
      return download(url, path);
    };
    h.scans.push("A", "B");
    h.nextPicture.push({ path: "/tmp/b.jpg" });
    const first = h.state._scanBarcode();
    await vi.waitFor(() => expect(h.state.fetching).toBe(true));
    h.state.askReset();
    dialogs.confirm(dialogs.getSnapshot()[0]!.id);
    await vi.waitFor(() => expect(h.state.barcode).toBe(""));
    await h.state._scanBarcode();
    expect([h.state.barcode, h.state.imagePath, h.state.scanning]).toEqual(["B", "/tmp/b.jpg", false]);
    gate.resolve();
    await first;
    expect([h.state.barcode, h.state.imagePath, h.state.fetching]).toEqual(["B", "/tmp/b.jpg", false]);
    expect(h.deps.taken.map((t) => t.appBarTitle)).toEqual(["B"]);
  });

  it("a late capture for an earlier barcode is not given to the current one", async () => {
    const h = setup();
    const pic = deferred<CapturedPicture | undefined>();
    h.deps.picture = () => ({ takePicture: () => pic.promise, pictureViewer: async () => {} });
    h.scans.push("A");
    const first = h.state._scanBarcode();
    await vi.waitFor(() => expect(h.state.barcode).toBe("A"));
    h.state.askReset();
    // confirm the reset dialog
    const { dialogs } = await import("../scommon/dialog");
    dialogs.confirm(dialogs.getSnapshot()[0]!.id);
    pic.resolve({ path: "/tmp/late.jpg" });
    await first;
    await vi.waitFor(() => expect(h.state.barcode).toBe(""));
    expect(h.state.imagePath).toBe("");
  });

  it("a tile retake replaces the server's copy and clears isSent", async () => {
    const h = setup();
    h.state.barcode = "A";
    h.state.imagePath = "http://srv/files/240305_A.jpg";
    h.state.isSent = true;
    h.nextPicture.push({ path: "/tmp/new.jpg" });
    await h.state.retakeFromTile();
    expect(h.deps.taken).toEqual([{ appBarTitle: "바코드 사진", isAutoTake: false }]);
    expect([h.state.imagePath, h.state.isSent]).toEqual(["/tmp/new.jpg", false]);
    h.nextPicture.push(undefined);
    await h.state.retakeFromTile();
    expect(h.state.imagePath).toBe("/tmp/new.jpg");
  });
});

describe("send step", () => {
  it.each([
    [
      "no barcode",
      { barcode: "", imagePath: "/tmp/x.jpg", isSent: false },
      "OK",
      [],
      [MSG.scanFirst],
      [],
      false,
    ],
    ["no photo", { barcode: "A", imagePath: "", isSent: false }, "OK", [], [MSG.takeFirst], [], false],
    [
      "found on the server",
      { barcode: "A", imagePath: "http://srv/files/240305_A.jpg", isSent: true },
      "OK",
      [],
      [],
      ["A"],
      true,
    ],
    [
      "fresh photo",
      { barcode: "A", imagePath: "/tmp/c.jpg", isSent: false },
      "OK",
      [["240305_A.jpg", "/tmp/c.jpg"]],
      [],
      ["A"],
      true,
    ],
    [
      "failed upload",
      { barcode: "A", imagePath: "/tmp/c.jpg", isSent: false },
      "",
      [["240305_A.jpg", "/tmp/c.jpg"]],
      [MSG.sendFailed],
      ["A"],
      false,
    ],
    [
      "unreadable file",
      { barcode: "A", imagePath: "/tmp/c.jpg", isSent: false },
      new Error("gone"),
      [["240305_A.jpg", "/tmp/c.jpg"]],
      [],
      [],
      false,
    ],
  ] as const)("%s", async (_n, fields, result, sent, warn, page5, isSent) => {
    const h = setup();
    Object.assign(h.state, fields);
    h.sendResult = result as string | Error;
    await h.state._goPage5();
    expect(h.deps.sent).toEqual(sent);
    expect(alerts()).toEqual(warn);
    expect(infos()).toEqual(result === "OK" && sent.length ? [MSG.sent] : []);
    expect(h.deps.page5).toEqual(page5);
    expect(h.state.isSent).toBe(isSent);
  });

  it("a failed upload waits: the next press uploads it again, and once sent it is not sent again", async () => {
    const h = setup();
    Object.assign(h.state, { barcode: "A", imagePath: "/tmp/c.jpg" });
    h.sendResult = "";
    await h.state._goPage5();
    h.sendResult = "OK";
    await h.state._goPage5();
    await h.state._goPage5();
    expect(h.deps.sent).toHaveLength(2);
    expect(h.state.isSent).toBe(true);
    expect(h.deps.page5).toEqual(["A", "A", "A"]);
    expect(alerts()).toEqual([MSG.sendFailed]);
  });

  it.each(["OK", ""])(
    "a late upload answer (%j) for an earlier barcode neither marks the current one nor opens its side photos",
    async (answer) => {
      const h = setup();
      const upload = deferred<{ ok: boolean }>();
      h.deps.upload = async (name, path) => {
        h.deps.sent.push([name, path]);
        return (await upload.promise) as { ok: true };
      };
      h.scans.push("A", "B");
      h.nextPicture.push({ path: "/tmp/a.jpg" }, { path: "/tmp/b.jpg" });
      await h.state._scanBarcode();
      const send = h.state._goPage5();
      await vi.waitFor(() => expect(h.deps.sent).toHaveLength(1));
      await h.state._scanBarcode();
      expect([h.state.barcode, h.state.imagePath]).toEqual(["B", "/tmp/b.jpg"]);
      upload.resolve({ ok: answer === "OK" });
      await send;
      expect(h.state.isSent).toBe(false);
      expect(h.deps.page5).toEqual([]);
      expect(alerts()).toEqual([]);
    },
  );

  it("uses the date of the press, not of the scan", async () => {
    const h = setup();
    h.scans.push("A");
    h.nextPicture.push({ path: "/tmp/c.jpg" });
    await h.state._scanBarcode();
    expect(h.state.fileName).toBe("240305_A.jpg");
    h.p.clock.ms += 24 * 3600 * 1000;
    await h.state._goPage5();
    expect(h.deps.sent).toEqual([["240306_A.jpg", "/tmp/c.jpg"]]);
  });
});

describe("label photo quality", () => {
  it.each([
    ["blurred", ["blur"], ["사진이 흐립니다. 다시 촬영하세요"], "blur"],
    [
      "washed out and (wrongly) a duplicate: the label has no sides to match",
      ["bright", "duplicate"],
      ["사진이 너무 밝습니다. 다시 촬영하세요"],
      "bright",
    ],
    ["good", [], [], ""],
  ] as const)(
    "a %s label photo is marked, told, kept in the journal and sent with its verdict",
    async (_n, keys, told, part) => {
      const h = setup();
      h.p.quality = { check: async () => ({ keys: [...keys] }) };
      h.scans.push("A-123");
      h.nextPicture.push({ path: "/tmp/label.jpg" });
      await h.state._scanBarcode();
      const want = keys.filter((k) => k !== "duplicate");
      await vi.waitFor(() => expect(h.state.labelQuality?.keys).toEqual(want));
      await vi.waitFor(() => expect(alerts()).toEqual(told));
      expect(h.p.outbox.slotsOf("A-123")?.[0]?.quality?.keys).toEqual(want);
      await h.state._goPage5();
      expect(h.deps.parts).toEqual([{ quality: part }]);
      expect(h.deps.page5).toEqual(["A-123"]);
    },
  );

  it("a retake clears the mark and the warning at once; the upload waits for the new photo's verdict", async () => {
    const h = setup();
    const second = deferred<{ keys: [] }>();
    h.p.quality = {
      check: async (path) => (path === "/tmp/one.jpg" ? { keys: ["dark"] } : second.promise),
    };
    h.scans.push("A-123");
    h.nextPicture.push({ path: "/tmp/one.jpg" });
    await h.state._scanBarcode();
    await vi.waitFor(() => expect(h.state.labelQuality?.keys).toEqual(["dark"]));
    h.nextPicture.push({ path: "/tmp/two.jpg" });
    await vi.waitFor(() => expect(alerts()).toEqual(["사진이 너무 어둡습니다. 다시 촬영하세요"]));
    const warning = shown.find((m) => m.kind === "alert");
    expect(warning?.topic).toBeDefined();
    await h.state.retakeFromTile();
    expect(h.state.labelQuality).toBeUndefined();
    expect(dropped).toContain(warning?.topic);
    const send = h.state._goPage5();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.deps.sent).toEqual([]);
    second.resolve({ keys: [] });
    await send;
    expect(h.deps.sent).toEqual([[expect.any(String), "/tmp/two.jpg"]]);
    expect(h.deps.parts).toEqual([{ quality: "" }]);
  });
});

describe("label photo check", () => {
  /** A reader that answers each path from the table; a deferred entry answers when told. */
  function reader(h: Harness, answers: Record<string, string[] | Promise<string[]>>) {
    const asked: { path: string; formats: readonly string[] | undefined }[] = [];
    h.p.still = {
      read: async (path, formats) => {
        asked.push({ path, formats });
        const a = answers[path];
        if (a === undefined) throw new Error(`no such file: ${path}`);
        return a;
      },
    };
    return asked;
  }
  /** Item A-123 scanned, its label photo read as B-999: the photo is marked. */
  async function markedLabelPhoto(h: Harness): Promise<void> {
    reader(h, { "/tmp/wrong.jpg": ["B-999"] });
    h.scans.push("A-123");
    h.nextPicture.push({ path: "/tmp/wrong.jpg" });
    await h.state._scanBarcode();
    await vi.waitFor(() => expect(h.state.labelCheck.kind).toBe("mismatch"));
  }
  const mismatchAlert = (text: string) => MSG.labelMismatch + text;
  /** Item A-123 scanned with its right label photo, and 전송 failed: the photo waits in the outbox. */
  async function waitingRightLabel(h: Harness): Promise<void> {
    reader(h, { "/tmp/a.jpg": ["A-123"], "/tmp/wrong.jpg": ["B-999"] });
    h.sendResult = "";
    h.scans.push("A-123");
    h.nextPicture.push({ path: "/tmp/a.jpg" });
    await h.state._scanBarcode();
    await vi.waitFor(() => expect(h.state.labelCheck.kind).toBe("match"));
    await h.state._goPage5();
  }

  it("a photo of another label: Alert with the text read and the mark, until the next photo", async () => {
    const h = setup();
    reader(h, { "/tmp/wrong.jpg": ["B-999"], "/tmp/right.jpg": ["A-123"] });
    h.scans.push("A-123");
    h.nextPicture.push({ path: "/tmp/wrong.jpg" });
    await h.state._scanBarcode();
    await vi.waitFor(() => expect(h.state.labelCheck).toEqual({ kind: "mismatch", text: "B-999" }));
    expect(alerts()).toEqual([mismatchAlert("B-999")]);

    h.nextPicture.push({ path: "/tmp/right.jpg" });
    const retake = h.state.retakeFromTile();
    await retake;
    await vi.waitFor(() => expect(h.state.labelCheck).toEqual({ kind: "match" }));
    expect(alerts()).toHaveLength(1);
  });

  it.each([
    ["the scanned code", ["A-123"], "match"],
    ["no readable code", [], "nothing"],
  ] as const)("a photo showing %s shows nothing", async (_n, found, kind) => {
    const h = setup();
    reader(h, { "/tmp/c.jpg": [...found] });
    h.scans.push("A-123");
    h.nextPicture.push({ path: "/tmp/c.jpg" });
    await h.state._scanBarcode();
    await vi.waitFor(() => expect(h.state.labelCheck.kind).toBe(kind));
    expect(shown).toEqual([]);
  });

  it("an unreadable picture is no verdict and no message", async () => {
    const h = setup();
    reader(h, {});
    h.scans.push("A-123");
    h.nextPicture.push({ path: "/tmp/gone.jpg" });
    await h.state._scanBarcode();
    await vi.waitFor(() => expect(h.state.labelCheck.kind).toBe("nothing"));
    expect(shown).toEqual([]);
  });

  it("the server's copy is read from its local copy, with the current scanner's symbologies", async () => {
    const h = setup();
    GLOBAL.SCANNERTYPE = "2";
    GLOBAL.USECODE128 = true;
    h.server.set("http://srv/files/240305_A-123.jpg", new Uint8Array([0xff, 0xd8]));
    const asked = reader(h, { "/tmp/240305_A-123.jpg": ["OTHER"] });
    h.scans.push("A-123");
    await h.state._scanBarcode();
    await vi.waitFor(() => expect(h.state.labelCheck.kind).toBe("mismatch"));
    expect(asked).toEqual([{ path: "/tmp/240305_A-123.jpg", formats: ["PDF417", "Code128"] }]);
    expect(infos()).toEqual([MSG.loaded]);
    expect(alerts()).toEqual([mismatchAlert("OTHER")]);
  });

  it("scanner kind 1 reads the photo for every symbology; no barcode, no check", async () => {
    const h = setup();
    const asked = reader(h, { "/tmp/c.jpg": ["A"] });
    h.scans.push("A");
    h.nextPicture.push({ path: "/tmp/c.jpg" });
    await h.state._scanBarcode();
    await vi.waitFor(() => expect(asked).toEqual([{ path: "/tmp/c.jpg", formats: undefined }]));
    // a tile photo before any scan has nothing to be compared with
    const fresh = setup();
    const none = reader(fresh, { "/tmp/c.jpg": ["A"] });
    fresh.nextPicture.push({ path: "/tmp/c.jpg" });
    await fresh.state.retakeFromTile();
    expect(none).toEqual([]);
    expect(fresh.state.labelCheck.kind).toBe("none");
  });

  it.each([
    [
      "a new scan",
      (h: Harness) => {
        h.scans.push("B");
        h.nextPicture.push({ path: "/tmp/b.jpg" });
        return h.state._scanBarcode();
      },
    ],
    [
      "a retake",
      (h: Harness) => {
        h.nextPicture.push({ path: "/tmp/b.jpg" });
        return h.state.retakeFromTile();
      },
    ],
  ])("a late mismatch for the photo before %s marks nothing and says nothing", async (_n, next) => {
    const h = setup();
    const late = deferred<string[]>();
    reader(h, { "/tmp/a.jpg": late.promise, "/tmp/b.jpg": [] });
    h.scans.push("A");
    h.nextPicture.push({ path: "/tmp/a.jpg" });
    await h.state._scanBarcode();
    await next(h);
    await vi.waitFor(() => expect(h.state.labelCheck.kind).toBe("nothing"));
    late.resolve(["ZZZ"]);
    await late.promise;
    await new Promise((r) => setTimeout(r, 0));
    expect(h.state.labelCheck.kind).toBe("nothing");
    expect(alerts()).toEqual([]);
  });

  it("전송 of a marked photo asks first: 취소 sends nothing, 계속 sends and goes on", async () => {
    const h = setup();
    await markedLabelPhoto(h);
    const { dialogs } = await import("../scommon/dialog");

    await h.state._goPage5();
    const asked = dialogs.getSnapshot();
    expect(asked.map((d) => [d.title, d.message])).toEqual([["전송", MSG.sendMismatchAsk]]);
    dialogs.cancel(asked[0]!.id);
    expect([h.deps.sent, h.deps.page5, h.state.isSent]).toEqual([[], [], false]);

    await h.state._goPage5();
    dialogs.confirm(dialogs.getSnapshot()[0]!.id);
    await vi.waitFor(() => expect(h.deps.page5).toEqual(["A-123"]));
    expect(h.deps.sent).toEqual([["240305_A-123.jpg", "/tmp/wrong.jpg"]]);
    // sent once: the next press goes straight on without asking
    await h.state._goPage5();
    expect(dialogs.getSnapshot()).toEqual([]);
    expect(h.deps.page5).toEqual(["A-123", "A-123"]);
  });

  const leave: [string, (h: Harness) => Promise<unknown>][] = [
    [
      "초기화",
      async (h) => {
        h.state.askReset();
        dialogs.confirm(dialogs.getSnapshot()[0]!.id);
        await vi.waitFor(() => expect(h.state.barcode).toBe(""));
      },
    ],
    [
      "a new scan",
      (h) => {
        h.scans.push("C-1");
        return h.state._scanBarcode();
      },
    ],
  ];
  it.each(leave)(
    "a marked photo never agreed to is not sent by itself when the item is left by %s",
    async (_n, go) => {
      const h = setup();
      await markedLabelPhoto(h);
      await h.state._goPage5();
      dialogs.cancel(dialogs.getSnapshot()[0]!.id);

      await go(h);
      expect(h.p.outbox.count).toBe(0);
      await h.p.outbox.drain();
      expect(h.deps.sent).toEqual([]);
    },
  );

  it.each(leave)("a marked photo sent with 계속 that failed still waits after %s", async (_n, go) => {
    const h = setup();
    h.sendResult = "";
    await markedLabelPhoto(h);
    await h.state._goPage5();
    dialogs.confirm(dialogs.getSnapshot()[0]!.id);
    await vi.waitFor(() => expect(h.deps.page5).toEqual(["A-123"]));

    await go(h);
    expect(h.p.outbox.waiting().map((w) => [w.name, w.localPath])).toEqual([
      ["240305_A-123.jpg", "/tmp/wrong.jpg"],
    ]);
  });

  it("a rescan whose photo shows another label never loses the photo still waiting from before", async () => {
    const h = setup();
    // server down: 전송 fails, the sides are taken, 초기화
    await waitingRightLabel(h);
    for (const n of [1, 2, 3, 4])
      await h.p.outbox.setSlot("A-123", n, {
        name: `240305_A-123_p${n}.jpg`,
        localPath: `/tmp/s${n}.jpg`,
        state: "taken",
        takenAt: n,
      });
    await leave[0]![1](h);
    expect(h.p.outbox.count).toBe(5);
    // the same barcode again: the photo taken by itself shows B's label
    await markedLabelPhoto(h);
    await leave[0]![1](h);
    expect(h.p.outbox.count).toBe(5);
    expect(h.p.outbox.waiting().find((w) => w.name === "240305_A-123.jpg")?.localPath).toBe("/tmp/a.jpg");
  });

  it.each(leave)(
    "a retake on the tile showing another label, held back on %s, gives back the photo that waited",
    async (_n, go) => {
      const h = setup();
      await waitingRightLabel(h);
      expect(h.p.outbox.count).toBe(1);
      h.nextPicture.push({ path: "/tmp/wrong.jpg" });
      await h.state.retakeFromTile();
      await vi.waitFor(() => expect(h.state.labelCheck.kind).toBe("mismatch"));
      // the retake stands in front of it meanwhile: only one picture of the name is ever sent
      expect(h.p.outbox.count).toBe(0);
      expect(await h.p.outbox.protectedPaths()).toContain("/tmp/a.jpg");
      await go(h);
      expect(h.p.outbox.waiting().map((w) => [w.name, w.localPath])).toEqual([
        ["240305_A-123.jpg", "/tmp/a.jpg"],
      ]);
    },
  );

  it("전송 pressed while the photo is still being read waits for the verdict, busy, and then asks", async () => {
    const h = setup();
    const verdict = deferred<string[]>();
    reader(h, { "/tmp/wrong.jpg": verdict.promise });
    h.scans.push("A-123");
    h.nextPicture.push({ path: "/tmp/wrong.jpg" });
    await h.state._scanBarcode();
    expect(h.state.labelCheck.kind).toBe("checking");
    const { dialogs } = await import("../scommon/dialog");

    const press = h.state._goPage5();
    await new Promise((r) => setTimeout(r, 0));
    expect([h.state.sending, h.deps.sent]).toEqual([true, []]);
    // a second press meanwhile adds nothing
    await h.state._goPage5();
    verdict.resolve(["B-999"]);
    await press;
    expect(dialogs.getSnapshot().map((d) => d.message)).toEqual([MSG.sendMismatchAsk]);
    expect([h.state.sending, h.deps.sent, h.deps.page5]).toEqual([false, [], []]);
    dialogs.cancel(dialogs.getSnapshot()[0]!.id);
  });
});

describe("waits and order on the barcode screen", () => {
  it("전송 waits for the label check only so long, then sends as if nothing was read", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const h = setup();
      h.p.still = { read: () => new Promise<string[]>(() => {}) };
      h.scans.push("A-1");
      h.nextPicture.push({ path: "/tmp/a.jpg" });
      await h.state._scanBarcode();
      expect(h.state.labelCheck.kind).toBe("checking");
      const press = h.state._goPage5();
      await vi.advanceTimersByTimeAsync(LABEL_CHECK_WAIT_MS - 10);
      expect([h.state.sending, h.deps.sent]).toEqual([true, []]);
      await vi.advanceTimersByTimeAsync(10);
      await press;
      expect(h.deps.sent).toEqual([["240305_A-1.jpg", "/tmp/a.jpg"]]);
      expect(h.deps.page5).toEqual(["A-1"]);
      expect(dialogs.getSnapshot()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("전송 pressed while a new barcode is being recorded does not give B the label of A", async () => {
    const h = setup();
    h.server.set("http://srv/files/240305_A.jpg", new Uint8Array([1]));
    h.scans.push("A", "B");
    await h.state._scanBarcode();
    expect([h.state.imagePath, h.state.isSent]).toEqual(["http://srv/files/240305_A.jpg", true]);
    // B's record is held on its way to the journal
    const gate = deferred<void>();
    const update = h.p.journal.update.bind(h.p.journal);
    h.p.journal.update = async (id, change) => {
      await gate.promise;
      return update(id, change);
    };
    const scan = h.state._scanBarcode();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.state.barcode).toBe("A");
    await h.state._goPage5();
    gate.resolve();
    await scan;
    expect(h.state.barcode).toBe("B");
    expect([h.state.fileName, h.state.serverUrl, h.state.localPath]).toEqual([
      "240305_B.jpg",
      "http://srv/files/240305_B.jpg",
      "/tmp/240305_B.jpg",
    ]);
    // B is not on the server: its own capture opened, and A's picture is nowhere on B
    expect(h.state.imagePath).not.toContain("_A.jpg");
    expect(h.deps.taken.map((t) => t.appBarTitle)).toEqual(["B"]);
    expect(infos()).toEqual([MSG.loaded]);
    expect(h.p.outbox.slotsOf("B")?.[0] ?? null).toBeNull();
  });

  it("a new scan frees 전송 held by the item before's stalled upload; its late OK marks nothing", async () => {
    const h = setup();
    const answer = deferred<{ ok: true }>();
    h.deps.upload = async (name, path) => {
      h.deps.sent.push([name, path]);
      return answer.promise;
    };
    h.scans.push("A", "B");
    h.nextPicture.push({ path: "/tmp/a.jpg" }, { path: "/tmp/b.jpg" });
    await h.state._scanBarcode();
    const press = h.state._goPage5();
    await vi.waitFor(() => expect(h.deps.sent).toHaveLength(1));
    expect(h.state.sending).toBe(true);
    await h.state._scanBarcode();
    expect([h.state.barcode, h.state.imagePath, h.state.sending]).toEqual(["B", "/tmp/b.jpg", false]);
    answer.resolve({ ok: true });
    await press;
    expect([h.state.isSent, h.state.sending, h.deps.page5]).toEqual([false, false, []]);
  });

  it("a label the server held on an earlier day is not brought back under today's name", async () => {
    const h = setup();
    h.p.journal.records.set("r1", {
      id: "r1",
      date: "240304",
      barcode: "OLD-1",
      startedAt: 1,
      current: true,
      slots: [{ name: "240304_OLD-1.jpg", localPath: "", state: "sent", takenAt: 1 }, null, null, null, null],
    });
    // a fresh outbox reads the journal as a reload would
    const { fakeOutbox } = await import("../testing/platform");
    h.p.outbox = fakeOutbox(h.p.journal, h.p);
    await h.state.restoreItem();
    expect([h.state.barcode, h.state.fileName, h.state.imagePath, h.state.isSent]).toEqual([
      "OLD-1",
      "240305_OLD-1.jpg",
      "",
      false,
    ]);
    // today's label is still to be taken before the item can go on
    await h.state._goPage5();
    expect(alerts()).toEqual([MSG.takeFirst]);
  });
});
