/*
 * Drives _SettingState without drawing the screen: a test edits holders or calls the methods
 * behind the controls, then checks the store, GLOBAL and the dialogs. GLOBAL is shared by the
 * tests, so it is reset before each one, together with a newly installed platform and spies on the
 * address check and both dialogs. A save runs in stages, which the tests hold apart with deferred
 * promises: check the input, write the first keys, probe the address, write the rest, then confirm
 * or warn.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { MyHome } from "../app";
import { GLOBAL, globalLoad } from "../global";
import { KEY_REJECTED, PROBE_BAD_ADDRESS } from "../scommon/net";
import { Common } from "../scommon/SCommon";
import { NO_UPLOAD_KEY } from "../scommon/SFile";
import {
  camera,
  deferred,
  flush,
  installSettingsPlatform,
  type KeyProbeServer,
  type RecordingStore,
  UPLOAD_KEY,
} from "../testing/settings";
import { _SettingState, SAVED } from "./settingState";

const ctx = { nav: undefined };
/**
 * A shallow copy, so later changes to GLOBAL do not show in it and it can serve as the "before"
 * side of a comparison.
 */
const globals = () => Object.fromEntries(Object.entries(GLOBAL));

/**
 * The order is part of the expectation, because it is compared with the recorded writes. The first
 * twelve, up to CAMERAINDEX, are written before the probe; SCANNERTYPE sits at index 12 and the
 * six barcode kinds start at 13. Moving a key shifts the slices used below.
 */
const ALL_KEYS = [
  "ADDRESS",
  "PORT",
  "USENATIVECAMERA",
  "AUTOTAKEPICTURE",
  "AUTONEXTSTEP",
  "RESOLUTIONPRESET",
  "CHARLENGTH",
  "CHARLENGTHMORE",
  "CHARPATTERN",
  "CHARLENGTHLESS",
  "CHARPATTERNEXCEPT",
  "CAMERAINDEX",
  "SCANNERTYPE",
  "USEAZTEC",
  "USECODE39",
  "USECODE93",
  "USECODE128",
  "USEQR",
  "USEDATAMATRIX",
];

/** A GLOBAL far from the defaults, as after an earlier save. */
function setNonDefaultGlobals() {
  // The three lengths differ and neighbouring barcode kinds alternate, so a holder wired to its
  // neighbour's field shows up as a wrong value. Numbers are bigints, as the n suffix demands of
  // anything compared with them.
  Object.assign(GLOBAL, {
    ADDRESS: "http://old-host:9000",
    PORT: "8080",
    AUTOTAKEPICTURE: true,
    AUTONEXTSTEP: true,
    RESOLUTIONPRESET: 5n,
    CHARLENGTH: 12n,
    CHARLENGTHMORE: 3n,
    CHARPATTERN: "AB*CD",
    CHARLENGTHLESS: 20n,
    CHARPATTERNEXCEPT: "X",
    CAMERAINDEX: 1n,
    USENATIVECAMERA: false,
    SCANNERTYPE: "2",
    USEAZTEC: true,
    USECODE39: false,
    USECODE93: true,
    USECODE128: false,
    USEQR: true,
    USEDATAMATRIX: false,
    UPLOADURL: "http://old-host:9000/FileUpload.aspx",
    FILESURL: "http://old-host:9000/files",
  });
}

let store: RecordingStore;
let server: KeyProbeServer;
let probe: MockInstance<typeof Common.checkUrl>;
let message: MockInstance<typeof Common.Message>;
let alert: MockInstance<typeof Common.Alert>;

beforeEach(() => {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ store, server } = installSettingsPlatform(async () => [camera("cam0"), camera("cam1", "front")]));
  // This has to come before the address is set, or the reset would wipe it.
  GLOBAL.resetToDefaults();
  // a saved address, so that a plain save is one that can go through
  GLOBAL.ADDRESS = "http://taxu.test";
  // The address check succeeds unless a test says otherwise, so a plain save gets as far as the
  // confirmation without a network.
  probe = vi.spyOn(Common, "checkUrl").mockResolvedValue("OK");
  message = vi.spyOn(Common, "Message").mockImplementation(() => {});
  alert = vi.spyOn(Common, "Alert").mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real methods back on Common; the line after it undoes the replaced location of the
  // test that needs one.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("load", () => {
  // Two text forms stand for false: a yes/no setting becomes the empty text, a barcode kind
  // becomes "0". True is "1" in both, and a bigint such as 12n becomes "12".
  it("fills every holder from GLOBAL in its text form", () => {
    setNonDefaultGlobals();
    const s = new _SettingState(ctx);
    expect({
      address: s.addressText.text,
      port: s.portText.text,
      native: s.useNativeCameraText.text,
      autoTake: s.autoTakePictureText.text,
      autoNext: s.autoNextStepText.text,
      res: s.resolutionText.text,
      len: [s.charLengthText.text, s.charLengthMoreText.text, s.charLengthLessText.text],
      patterns: [s.charPatternText.text, s.charPatternExceptText.text],
      cam: s.cameraIndexText.text,
      kind: s.scannerTypeText.text,
      symbologies: [
        s.useAztecText,
        s.useCode39Text,
        s.useCode93Text,
        s.useCode128Text,
        s.useQrText,
        s.useDataMatrixText,
      ].map((h) => h.text),
    }).toEqual({
      address: "http://old-host:9000",
      port: "8080",
      native: "",
      autoTake: "1",
      autoNext: "1",
      res: "5",
      len: ["12", "3", "20"],
      patterns: ["AB*CD", "X"],
      cam: "1",
      kind: "2",
      symbologies: ["1", "0", "1", "0", "1", "0"],
    });
  });

  it("defaults show the page's own address and the device camera on, and ask for no camera", () => {
    // Repeated here because the shared setup saved an address, which would be shown instead of the
    // page's own.
    GLOBAL.resetToDefaults();
    vi.stubGlobal("location", { origin: "https://inspect.example:8443" });
    const s = new _SettingState(ctx);
    expect([s.addressText.text, s.useNativeCameraText.text, s.resolutionText.text]).toEqual([
      "https://inspect.example:8443",
      "1",
      "3",
    ]);
    expect(s.futureCameraList).toBeUndefined();
  });

  // The device camera is on by default, so no list exists until the first press. Switching back
  // and forth afterwards must keep the very same list object, which the identity check at the end
  // proves.
  it("asks for the cameras once the in-app camera is picked, not again on every press", () => {
    const s = new _SettingState(ctx);
    s._toggle(s.useNativeCameraText); // 예 -> 아니오: the camera row shows
    const asked = s.futureCameraList;
    expect(asked?.snapshot).toEqual({ state: "pending" });
    s._toggle(s.useNativeCameraText);
    s._toggle(s.useNativeCameraText);
    expect(s.futureCameraList).toBe(asked);
  });

  it("the camera list arrives later; a failed list keeps its description", async () => {
    GLOBAL.USENATIVECAMERA = false;
    const s = new _SettingState(ctx);
    expect(s.futureCameraList?.snapshot).toEqual({ state: "pending" });
    await s.futureCameraList?.done;
    expect(s.futureCameraList?.snapshot).toMatchObject({
      state: "done",
      cameras: [{ name: "cam0" }, { name: "cam1" }],
    });

    // The second platform's camera listing rejects, to show the other outcome in a state built
    // afterwards.
    installSettingsPlatform(async () => {
      throw new Error("Permission denied");
    });
    GLOBAL.USENATIVECAMERA = false;
    const f = new _SettingState(ctx);
    // done resolves even when the listing fails. The failure is read from the snapshot, as the
    // error turned into text, which is why it begins with "Error: ".
    await f.futureCameraList?.done;
    expect(f.futureCameraList?.snapshot).toEqual({ state: "failed", error: "Error: Permission denied" });
  });
});

describe("save", () => {
  it.each([
    // typed, GLOBAL.ADDRESS, probe text
    ["  http://host:8080/  ", "http://host:8080", "host:8080"],
    ["http://host:8080//", "http://host:8080/", "host:8080/"],
    ["https://secure.example/", "https://secure.example", "secure.example"],
    ["HTTPS://Secure.example/taxu", "HTTPS://Secure.example/taxu", "HTTPS://Secure.example/taxu"],
    ["http://a.example/https://b", "http://a.example/https://b", "a.example/b"],
  ])(
    "address %j: store keeps it as typed, GLOBAL gets %j, the probe %j",
    async (typed, address, probeText) => {
      const s = new _SettingState(ctx);
      s.addressText.text = typed;
      await s._saveData();
      // The store keeps the raw text, spaces and slash included; the cleaned form goes to GLOBAL,
      // and the upload and files addresses are built from that.
      expect(store.data.get("ADDRESS")).toBe(typed);
      expect(GLOBAL.ADDRESS).toBe(address);
      expect(GLOBAL.UPLOADURL).toBe(`${address}/FileUpload.aspx`);
      expect(GLOBAL.FILESURL).toBe(`${address}/files`);
      expect(probe).toHaveBeenCalledExactlyOnceWith(ctx, probeText);
      expect(s.addressText.text).toBe(typed);
    },
  );

  // The refused forms lack a host or an http(s) scheme, or carry a space, a query or a user name
  // and password.
  it.each([
    "http://",
    " https:// ",
    "localhost:8080",
    "",
    "   ",
    "ftp://host",
    "http:///files",
    "http://host name",
    "http://host?x=1",
    "http://user:pw@host",
  ])("address %j is refused: nothing stored or applied, the typing kept", async (typed) => {
    const s = new _SettingState(ctx);
    s.addressText.text = typed;
    // A second, valid change shows that a refusal is all or nothing: the pattern must not slip
    // through while the address is turned down.
    s.charPatternText.text = "AB";
    await s._saveData();
    expect(store.writes).toEqual([]);
    // UPLOADURL still has its default, without a host, because the setup assigned ADDRESS directly
    // and no save has derived the other addresses from it.
    expect([GLOBAL.ADDRESS, GLOBAL.UPLOADURL, GLOBAL.CHARPATTERN]).toEqual([
      "http://taxu.test",
      "/FileUpload.aspx",
      "",
    ]);
    expect(probe).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledExactlyOnceWith(ctx, PROBE_BAD_ADDRESS);
    expect(message).not.toHaveBeenCalled();
    expect(s.addressText.text).toBe(typed);
  });

  it("writes all nineteen keys in order, the last seven only after the probe answered", async () => {
    // Holding the answer back freezes the save at the probe, so the writes made before it can be
    // told from those after it.
    const answer = deferred<"OK" | "NG">();
    probe.mockReturnValue(answer.promise);
    const s = new _SettingState(ctx);
    const saving = s._saveData();
    // Lets the save's pending promise steps run until nothing but the probe is left to wait for.
    await flush();
    expect(store.writes).toEqual(ALL_KEYS.slice(0, 12));
    // The files address changes only in the second stage, so it still has its default here.
    expect(GLOBAL.FILESURL).toBe("/files");
    answer.resolve("OK");
    await saving;
    expect(store.writes).toEqual(ALL_KEYS);
    expect(message).toHaveBeenCalledExactlyOnceWith(ctx, SAVED);
  });

  // An empty length is not an error: it counts as 0, and the holder is rewritten so the field
  // shows what was saved. An empty resolution, by contrast, refuses the save.
  it("cleared lengths are saved as 0 and show 0", async () => {
    setNonDefaultGlobals();
    const s = new _SettingState(ctx);
    // Rewriting the holders has to reach the screen too, so the state must notify its subscribers
    // at least once.
    const redraws = vi.fn();
    s.subscribe(redraws);
    for (const h of [s.charLengthText, s.charLengthMoreText, s.charLengthLessText]) h.text = "";
    await s._saveData();
    expect(["CHARLENGTH", "CHARLENGTHMORE", "CHARLENGTHLESS"].map((k) => store.data.get(k))).toEqual([
      "0",
      "0",
      "0",
    ]);
    expect([s.charLengthText.text, s.charLengthMoreText.text, s.charLengthLessText.text]).toEqual([
      "0",
      "0",
      "0",
    ]);
    expect([GLOBAL.CHARLENGTH, GLOBAL.CHARLENGTHMORE, GLOBAL.CHARLENGTHLESS]).toEqual([0n, 0n, 0n]);
    expect(redraws).toHaveBeenCalled();
  });

  // Surrounding spaces and a sign are accepted: " 12 " gives 12n and "+7" gives 7n, while the
  // store receives the typed text unchanged. Negative lengths pass as well.
  it.each([
    // holder, typed, field, previous, want
    ["charLengthText", " 12 ", "CHARLENGTH", 4n, 12n],
    ["charLengthText", "+7", "CHARLENGTH", 4n, 7n],
    ["charLengthLessText", "-1", "CHARLENGTHLESS", 30n, -1n],
    ["cameraIndexText", "1", "CAMERAINDEX", 2n, 1n],
  ] as const)(
    "%s %j is stored as typed and GLOBAL.%s goes from %s to %s",
    async (holder, typed, field, previous, want) => {
      // The starting value differs from the wanted one in each row, so a save that left the field
      // alone would fail.
      Object.assign(GLOBAL, { [field]: previous });
      const s = new _SettingState(ctx);
      s[holder].text = typed;
      await s._saveData();
      expect(store.data.get(field)).toBe(typed);
      expect(GLOBAL[field]).toBe(want);
      expect(alert).not.toHaveBeenCalled();
      expect(message).toHaveBeenCalledWith(ctx, SAVED);
    },
  );

  // 9223372036854775808 is 2 to the power of 63, one more than a signed 64-bit integer can hold,
  // so it is refused although it consists of digits only.
  it.each([
    // holder, typed, field, caption named in the warning
    ["charLengthText", "12a", "CHARLENGTH", "1.문자길이 일치"],
    ["charLengthMoreText", "1.5", "CHARLENGTHMORE", "2.문자길이 이상"],
    ["charLengthLessText", "9223372036854775808", "CHARLENGTHLESS", "4.문자길이 이하"],
    ["resolutionText", "", "RESOLUTIONPRESET", "해상도"],
    ["cameraIndexText", "b", "CAMERAINDEX", "카메라"],
  ] as const)(
    "%s %j refuses the save: nothing stored, GLOBAL.%s kept, the typing kept",
    async (holder, typed, field, caption) => {
      setNonDefaultGlobals();
      // Taken before the save so that the whole of GLOBAL is compared, not just the field with the
      // bad text.
      const before = globals();
      const s = new _SettingState(ctx);
      s[holder].text = typed;
      await s._saveData();
      expect(store.writes).toEqual([]);
      expect(globals()).toEqual(before);
      expect(GLOBAL[field]).toBe(before[field]);
      expect(s[holder].text).toBe(typed);
      expect(alert).toHaveBeenCalledExactlyOnceWith(ctx, `숫자만 입력하세요: ${caption}`);
      expect(probe).not.toHaveBeenCalled();
      expect(message).not.toHaveBeenCalled();
    },
  );

  // The checks do not stop at the first problem. Bad numbers are gathered into one warning, in a
  // fixed order and joined by commas, and the address is still checked and warned about separately
  // after them.
  it("names every field that is not a number in one warning, and a bad address in another", async () => {
    const s = new _SettingState(ctx);
    s.charLengthText.text = "a";
    s.cameraIndexText.text = "z";
    s.addressText.text = "http://";
    await s._saveData();
    expect(alert.mock.calls).toEqual([
      [ctx, "숫자만 입력하세요: 1.문자길이 일치, 카메라"],
      [ctx, PROBE_BAD_ADDRESS],
    ]);
    expect(store.writes).toEqual([]);
  });

  // QR is ticked and then unticked to show that going back leaves "0", whereas the camera button
  // going to no leaves the empty text.
  it("stores yes/no as 1 or empty and symbologies as 1 or 0, as the controls set them", async () => {
    const s = new _SettingState(ctx);
    s._toggle(s.useNativeCameraText); // 예 -> 아니오
    s._toggle(s.autoTakePictureText); // 아니오 -> 예
    s._setCheck(s.useCode128Text, true);
    s._setCheck(s.useQrText, true);
    s._setCheck(s.useQrText, false);
    s._pickScannerType("2");
    await s._saveData();
    const stored = (keys: string[]) => keys.map((k) => store.data.get(k));
    expect(stored(["USENATIVECAMERA", "AUTOTAKEPICTURE", "AUTONEXTSTEP", "SCANNERTYPE"])).toEqual([
      "",
      "1",
      "",
      "2",
    ]);
    // From index 13 on the keys are the six barcode kinds, and CODE128, the fourth, is the one
    // left ticked.
    expect(stored(ALL_KEYS.slice(13))).toEqual(["0", "0", "0", "1", "0", "0"]);
    expect(s.scannerTypeChoice).toBe("2");
    expect([GLOBAL.USENATIVECAMERA, GLOBAL.AUTOTAKEPICTURE, GLOBAL.AUTONEXTSTEP, GLOBAL.SCANNERTYPE]).toEqual(
      [false, true, false, "2"],
    );
    expect([GLOBAL.USEAZTEC, GLOBAL.USECODE128, GLOBAL.USEQR]).toEqual([false, true, false]);
  });

  // The press compares with "1" exactly, so "0" counts as no even though the button itself writes
  // the empty text for no.
  it("a yes/no holder with any text but 1 turns to 1 on a press", () => {
    const s = new _SettingState(ctx);
    s.autoNextStepText.text = "0";
    s._toggle(s.autoNextStepText);
    expect(s.autoNextStepText.text).toBe("1");
    s._toggle(s.autoNextStepText);
    expect(s.autoNextStepText.text).toBe("");
  });

  // The form has no port field, so the holder merely carries the loaded value back to the store.
  // The spaces and the second save would reveal any trimming along the way.
  it("writes the port back unchanged on every save", async () => {
    GLOBAL.PORT = " 8080 ";
    const s = new _SettingState(ctx);
    await s._saveData();
    await s._saveData();
    expect(store.data.get("PORT")).toBe(" 8080 ");
    expect(GLOBAL.PORT).toBe(" 8080 ");
  });

  // By the time the probe fails, the first twelve values are already stored. The save still goes
  // on with the other seven, and the missing confirmation is the only difference checked here.
  it("a failed probe still stores and applies everything but shows no confirmation", async () => {
    probe.mockResolvedValue("NG");
    const s = new _SettingState(ctx);
    s.addressText.text = "http://nowhere:1/";
    s._pickScannerType("2");
    s._setCheck(s.useAztecText, true);
    await s._saveData();
    expect(store.writes).toEqual(ALL_KEYS);
    expect([GLOBAL.ADDRESS, GLOBAL.FILESURL, GLOBAL.SCANNERTYPE, GLOBAL.USEAZTEC]).toEqual([
      "http://nowhere:1",
      "http://nowhere:1/files",
      "2",
      true,
    ]);
    expect(message).not.toHaveBeenCalled();
  });

  it("leaving during the probe: the rest is still stored, nothing is shown", async () => {
    const answer = deferred<"OK" | "NG">();
    probe.mockReturnValue(answer.promise);
    const s = new _SettingState(ctx);
    s._setCheck(s.useDataMatrixText, true);
    const saving = s._saveData();
    // Disposed while the probe is open. This must silence the dialogs but not cancel the save, or
    // the store would be left with only the first twelve keys updated.
    s.dispose();
    answer.resolve("OK");
    await saving;
    expect(store.data.get("USEDATAMATRIX")).toBe("1");
    expect(GLOBAL.USEDATAMATRIX).toBe(true);
    expect(message).not.toHaveBeenCalled();
  });

  // A write that fails is still recorded as attempted. The save does not react to the failure, so
  // GLOBAL changes and the confirmation appears as usual.
  it("failed store writes are not noticed and leave nothing unhandled", async () => {
    for (const k of ["ADDRESS", "CHARLENGTH", "SCANNERTYPE", "USEQR"]) store.failWrites.add(k);
    const s = new _SettingState(ctx);
    s.addressText.text = "http://h:1";
    await s._saveData();
    // Gives late rejections time to surface; Vitest reports an unhandled one as an error of the
    // run.
    await flush();
    expect(store.writes).toEqual(ALL_KEYS);
    expect(GLOBAL.ADDRESS).toBe("http://h:1");
    expect(message).toHaveBeenCalledWith(ctx, SAVED);
  });
});

describe("keyed probe after the root check", () => {
  // Only 401 stops the confirmation. Other answers, and even a lost connection, let it through,
  // because here the probe is asked just whether the key is refused.
  it.each([
    // answer of GET <address>/FileUpload.aspx, warning, confirmed
    [204, undefined, true],
    [401, KEY_REJECTED, false],
    [404, undefined, true],
    [500, undefined, true],
    ["no connection", undefined, true],
  ] as const)(
    "answered %j: warning %j, confirmed %j; every value is stored either way",
    async (answer, warning, confirmed) => {
      // Throwing a TypeError mirrors how fetch reports a network failure, as opposed to an answer
      // with an error status.
      server.answer = async () => {
        if (typeof answer === "string") throw new TypeError("Failed to fetch");
        return answer;
      };
      const s = new _SettingState(ctx);
      s.addressText.text = "https://inspect.example/taxu/";
      await s._saveData();
      // The address has a path and a trailing slash, so this also shows that the request is built
      // from the cleaned address: one slash before the page name. Further request options may be
      // present without failing the match.
      expect(server.requests).toEqual([
        {
          url: "https://inspect.example/taxu/FileUpload.aspx",
          opts: expect.objectContaining({ headers: { upload_key: UPLOAD_KEY } }),
        },
      ]);
      expect(store.writes).toEqual(ALL_KEYS);
      expect(GLOBAL.FILESURL).toBe("https://inspect.example/taxu/files");
      if (warning) expect(alert).toHaveBeenCalledExactlyOnceWith(ctx, warning);
      else expect(alert).not.toHaveBeenCalled();
      // Comparing the list of calls covers both cases: exactly one confirmation, or an empty list.
      expect(message.mock.calls).toEqual(confirmed ? [[ctx, SAVED]] : []);
    },
  );

  // The keyed request depends on the first check, so "NG" there must leave the server without any
  // request.
  it("a failed root check sends no keyed probe", async () => {
    probe.mockResolvedValue("NG");
    await new _SettingState(ctx)._saveData();
    expect(server.requests).toEqual([]);
  });

  it("an installation without an upload key says so instead of confirming", async () => {
    installSettingsPlatform(async () => [], "");
    // The address check still answers "OK" here, so the warning and the absent confirmation come
    // from the key step that follows it.
    await new _SettingState(ctx)._saveData();
    expect(alert).toHaveBeenCalledExactlyOnceWith(ctx, NO_UPLOAD_KEY);
    expect(message).not.toHaveBeenCalled();
  });
});

describe("busy and start-up", () => {
  it("a second press while the probe runs is ignored; the screen says it is saving", async () => {
    const answer = deferred<"OK" | "NG">();
    probe.mockReturnValue(answer.promise);
    const s = new _SettingState(ctx);
    const first = s._saveData();
    // Read without awaiting anything, so the flag must be set before the save first waits;
    // otherwise a quick second press could get in.
    expect(s.saving).toBe(true);
    // This returns while the probe is still open. Had the second call queued behind the first, the
    // test would hang here, since the answer is given only afterwards.
    await s._saveData();
    answer.resolve("OK");
    await first;
    expect(probe).toHaveBeenCalledOnce();
    expect(s.saving).toBe(false);
    expect(store.writes).toEqual(ALL_KEYS);
  });

  it("opened before the start-up load ends, the screen waits for it and never saves the initial values", async () => {
    GLOBAL.resetToDefaults();
    const reads = deferred<void>();
    // Reads wait for this promise, which keeps the start-up load unfinished for as long as the
    // test needs.
    store.gate = reads.promise;
    for (const [k, v] of [
      ["ADDRESS", "https://stored.example"],
      ["CHARLENGTH", "13"],
      ["USENATIVECAMERA", ""],
    ]) {
      await store.write(k!, v!);
    }
    // Filling the store was recorded as writes too. Clearing the record lets the empty-list check
    // below speak for the save alone.
    store.writes.length = 0;
    MyHome.build();
    expect(globalLoad.settled).toBe(false);

    const s = new _SettingState(ctx);
    expect(s.loading).toBe(true);
    // While loading, the holders do not yet have the stored values, so a save now would overwrite
    // them with the initial ones. It has to return without writing or probing.
    await s._saveData();
    expect(store.writes).toEqual([]);
    expect(probe).not.toHaveBeenCalled();

    reads.resolve();
    // The order matters: the reads are released, the load settles, and the flush then gives the
    // state a turn to refill its holders.
    await globalLoad.whenSettled();
    await flush();
    expect(s.loading).toBe(false);
    expect([s.addressText.text, s.charLengthText.text, s.useNativeCameraText.text]).toEqual([
      "https://stored.example",
      "13",
      "",
    ]);
    // the in-app camera is in use, so the list is asked for now
    expect(s.futureCameraList).toBeDefined();
    // Once loaded, the same call goes through and writes the stored length back, not the initial
    // one.
    await s._saveData();
    expect(store.data.get("CHARLENGTH")).toBe("13");
  });

  it("a start-up load that fails still lets the screen open", async () => {
    store.gate = Promise.reject(new Error("cannot decipher"));
    // The promise is rejected before anything waits for it, so an empty handler is attached to
    // keep it from being reported as unhandled. The load still sees the rejection.
    store.gate.catch(() => {});
    MyHome.build();
    const s = new _SettingState(ctx);
    expect(s.loading).toBe(true);
    await globalLoad.whenSettled();
    await flush();
    expect(s.loading).toBe(false);
    // With nothing loaded, the holders fall back on what GLOBAL already had, here the address from
    // the shared setup.
    expect(s.addressText.text).toBe("http://taxu.test");
  });
});

describe("reset", () => {
  it("empties the store, restores the defaults, reloads the holders and confirms", async () => {
    setNonDefaultGlobals();
    const s = new _SettingState(ctx);
    await s._saveData();
    // A key that no setting uses shows that the reset empties the whole store and does not just
    // remove the nineteen known keys.
    store.data.set("OTHER", "kept?");
    s.charPatternText.text = "typed, not saved";
    // The save above has already confirmed once; without clearing that call, the count of exactly
    // one below would fail.
    message.mockClear();

    s._initEnv();
    // The reset is started without being awaited, so its asynchronous part needs this turn to
    // finish.
    await flush();
    expect(store.data.size).toBe(0);
    expect(message).toHaveBeenCalledExactlyOnceWith(ctx, SAVED);
    expect([
      s.addressText.text,
      s.portText.text,
      s.useNativeCameraText.text,
      s.resolutionText.text,
      s.charLengthText.text,
      s.charLengthMoreText.text,
      s.charLengthLessText.text,
      s.charPatternText.text,
      s.charPatternExceptText.text,
      s.cameraIndexText.text,
      s.scannerTypeText.text,
      s.useAztecText.text,
      s.useQrText.text,
    ]).toEqual(["http://", "", "1", "3", "0", "0", "0", "", "", "0", "1", "0", "0"]);
  });

  it("reset and leave equals a fresh start on the emptied store", async () => {
    setNonDefaultGlobals();
    const s = new _SettingState(ctx);
    await s._saveData();
    s._initEnv();
    // Leaving straight after the reset must not cut it short: the store still ends up empty and
    // GLOBAL back at its defaults.
    s.dispose();
    await flush();
    const afterReset = globals();

    // GLOBAL is moved away from the defaults again, so loading from the empty store has to set the
    // values itself. Without this step the comparison would hold even if the load did nothing.
    setNonDefaultGlobals();
    await MyHome._getEnvironment();
    expect(store.data.size).toBe(0);
    expect(globals()).toEqual(afterReset);
  });

  // The two presses end where they began, with the in-app camera in use, so the list held as first
  // is live when the reset drops it. The next request has to create a new object.
  it("asks for a fresh camera list", async () => {
    GLOBAL.USENATIVECAMERA = false;
    const s = new _SettingState(ctx);
    s._toggle(s.useNativeCameraText);
    s._toggle(s.useNativeCameraText);
    const first = s.futureCameraList;
    // the reset brings the device camera back: no camera row, no request
    s._initEnv();
    expect(s.futureCameraList).toBeUndefined();
    s._toggle(s.useNativeCameraText);
    expect(s.futureCameraList).not.toBe(first);
    expect(s.futureCameraList?.snapshot.state).toBe("pending");
  });
});

describe("save and start again", () => {
  // The values 0, 5 and 20 are all different, so two lengths swapped on the way into the store or
  // back out would be noticed. The empty exact length comes back as 0n.
  it("a minimum and a maximum come back each in its own field", async () => {
    const s = new _SettingState(ctx);
    s.addressText.text = "http://srv";
    s.charLengthText.text = "";
    s.charLengthMoreText.text = "5";
    s.charLengthLessText.text = "20";
    await s._saveData();
    // Wipes the values the save left in GLOBAL, so whatever appears after the load must have come
    // from the store.
    GLOBAL.resetToDefaults();
    await MyHome._getEnvironment();
    expect([GLOBAL.CHARLENGTH, GLOBAL.CHARLENGTHMORE, GLOBAL.CHARLENGTHLESS]).toEqual([0n, 5n, 20n]);
  });
});
