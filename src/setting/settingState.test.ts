import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { MyHome } from "../app";
import { GLOBAL } from "../global";
import { Common } from "../scommon/SCommon";
import { _SettingState, SAVED } from "./settingState";
import { camera, deferred, flush, installSettingsPlatform, type RecordingStore } from "./testPlatform";

const ctx = { nav: undefined };
const globals = () => Object.fromEntries(Object.entries(GLOBAL));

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
let probe: MockInstance<typeof Common.checkUrl>;
let message: MockInstance<typeof Common.Message>;
let alert: MockInstance<typeof Common.Alert>;

beforeEach(() => {
  ({ store } = installSettingsPlatform(async () => [camera("cam0"), camera("cam1", "front")]));
  GLOBAL.resetToDefaults();
  probe = vi.spyOn(Common, "checkUrl").mockResolvedValue("OK");
  message = vi.spyOn(Common, "Message").mockImplementation(() => {});
  alert = vi.spyOn(Common, "Alert").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("load", () => {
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

  it("defaults show the address as http:// and the device camera on", () => {
    const s = new _SettingState(ctx);
    expect([s.addressText.text, s.useNativeCameraText.text, s.resolutionText.text]).toEqual([
      "http://",
      "1",
      "3",
    ]);
  });

  it("the camera list arrives later; a failed list keeps its description", async () => {
    const s = new _SettingState(ctx);
    expect(s.futureCameraList?.snapshot).toEqual({ state: "pending" });
    await s.futureCameraList?.done;
    expect(s.futureCameraList?.snapshot).toMatchObject({
      state: "done",
      cameras: [{ name: "cam0" }, { name: "cam1" }],
    });

    installSettingsPlatform(async () => {
      throw new Error("Permission denied");
    });
    const f = new _SettingState(ctx);
    await f.futureCameraList?.done;
    expect(f.futureCameraList?.snapshot).toEqual({ state: "failed", error: "Error: Permission denied" });
  });
});

describe("save", () => {
  it.each([
    // typed, GLOBAL.ADDRESS, probe text
    ["  http://host:8080/  ", "http://host:8080", "host:8080"],
    ["http://host:8080//", "http://host:8080/", "host:8080/"],
    ["host:8080", "host:8080", "host:8080"],
    ["https://secure.example/", "https://secure.example", "secure.example"],
    ["http://a.example/https://b", "http://a.example/https://b", "a.example/b"],
    ["   ", "", ""],
  ])(
    "address %j: store keeps it as typed, GLOBAL gets %j, the probe %j",
    async (typed, address, probeText) => {
      const s = new _SettingState(ctx);
      s.addressText.text = typed;
      await s._saveData();
      expect(store.data.get("ADDRESS")).toBe(typed);
      expect(GLOBAL.ADDRESS).toBe(address);
      expect(GLOBAL.UPLOADURL).toBe(`${address}/FileUpload.aspx`);
      expect(GLOBAL.FILESURL).toBe(`${address}/files`);
      expect(probe).toHaveBeenCalledExactlyOnceWith(ctx, probeText);
      expect(s.addressText.text).toBe(typed);
    },
  );

  it("writes all nineteen keys in order, the last seven only after the probe answered", async () => {
    const answer = deferred<"OK" | "NG">();
    probe.mockReturnValue(answer.promise);
    const s = new _SettingState(ctx);
    const saving = s._saveData();
    await flush();
    expect(store.writes).toEqual(ALL_KEYS.slice(0, 12));
    expect(GLOBAL.FILESURL).toBe("/files");
    answer.resolve("OK");
    await saving;
    expect(store.writes).toEqual(ALL_KEYS);
    expect(message).toHaveBeenCalledExactlyOnceWith(ctx, SAVED);
  });

  it("cleared lengths are saved as 0 and show 0; resolution and camera get no such default", async () => {
    setNonDefaultGlobals();
    const s = new _SettingState(ctx);
    const redraws = vi.fn();
    s.subscribe(redraws);
    for (const h of [
      s.charLengthText,
      s.charLengthMoreText,
      s.charLengthLessText,
      s.resolutionText,
      s.cameraIndexText,
    ]) {
      h.text = "";
    }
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
    expect([store.data.get("RESOLUTIONPRESET"), store.data.get("CAMERAINDEX")]).toEqual(["", ""]);
    expect([GLOBAL.RESOLUTIONPRESET, GLOBAL.CAMERAINDEX]).toEqual([5n, 1n]);
  });

  it.each([
    // holder, typed, field, previous, want, caption named in the warning
    ["charLengthText", " 12 ", "CHARLENGTH", 4n, 12n, undefined],
    ["charLengthText", "+7", "CHARLENGTH", 4n, 7n, undefined],
    ["charLengthText", "12a", "CHARLENGTH", 4n, 4n, "1.문자길이 일치"],
    ["charLengthMoreText", "1.5", "CHARLENGTHMORE", 2n, 2n, "2.문자길이 이상"],
    ["charLengthLessText", "9223372036854775808", "CHARLENGTHLESS", 30n, 30n, "4.문자길이 이하"],
    ["charLengthLessText", "-1", "CHARLENGTHLESS", 30n, -1n, undefined],
    ["resolutionText", "x", "RESOLUTIONPRESET", 4n, 4n, "해상도"],
    ["cameraIndexText", "b", "CAMERAINDEX", 2n, 2n, "카메라"],
  ] as const)("%s %j: GLOBAL.%s from %s to %s", async (holder, typed, field, previous, want, caption) => {
    Object.assign(GLOBAL, { [field]: previous });
    const s = new _SettingState(ctx);
    s[holder].text = typed;
    await s._saveData();
    expect(store.data.get(field)).toBe(typed);
    expect(GLOBAL[field]).toBe(want);
    if (caption) {
      expect(alert).toHaveBeenCalledExactlyOnceWith(ctx, `숫자가 아닌 값은 적용되지 않았습니다: ${caption}`);
    } else {
      expect(alert).not.toHaveBeenCalled();
    }
    // the probe and its confirmation still happen
    expect(message).toHaveBeenCalledWith(ctx, SAVED);
  });

  it("names every field that was not a number in one warning", async () => {
    const s = new _SettingState(ctx);
    s.charLengthText.text = "a";
    s.cameraIndexText.text = "z";
    await s._saveData();
    expect(alert).toHaveBeenCalledExactlyOnceWith(
      ctx,
      "숫자가 아닌 값은 적용되지 않았습니다: 1.문자길이 일치, 카메라",
    );
  });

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
    expect(stored(ALL_KEYS.slice(13))).toEqual(["0", "0", "0", "1", "0", "0"]);
    expect(s.scannerTypeChoice).toBe("2");
    expect([GLOBAL.USENATIVECAMERA, GLOBAL.AUTOTAKEPICTURE, GLOBAL.AUTONEXTSTEP, GLOBAL.SCANNERTYPE]).toEqual(
      [false, true, false, "2"],
    );
    expect([GLOBAL.USEAZTEC, GLOBAL.USECODE128, GLOBAL.USEQR]).toEqual([false, true, false]);
  });

  it("a yes/no holder with any text but 1 turns to 1 on a press", () => {
    const s = new _SettingState(ctx);
    s.autoNextStepText.text = "0";
    s._toggle(s.autoNextStepText);
    expect(s.autoNextStepText.text).toBe("1");
    s._toggle(s.autoNextStepText);
    expect(s.autoNextStepText.text).toBe("");
  });

  it("writes the port back unchanged on every save", async () => {
    GLOBAL.PORT = " 8080 ";
    const s = new _SettingState(ctx);
    await s._saveData();
    await s._saveData();
    expect(store.data.get("PORT")).toBe(" 8080 ");
    expect(GLOBAL.PORT).toBe(" 8080 ");
  });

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
    s.dispose();
    answer.resolve("OK");
    await saving;
    expect(store.data.get("USEDATAMATRIX")).toBe("1");
    expect(GLOBAL.USEDATAMATRIX).toBe(true);
    expect(message).not.toHaveBeenCalled();
  });

  it("failed store writes are not noticed and leave nothing unhandled", async () => {
    for (const k of ["ADDRESS", "CHARLENGTH", "SCANNERTYPE", "USEQR"]) store.failWrites.add(k);
    const s = new _SettingState(ctx);
    s.addressText.text = "http://h:1";
    await s._saveData();
    await flush();
    expect(store.writes).toEqual(ALL_KEYS);
    expect(GLOBAL.ADDRESS).toBe("http://h:1");
    expect(message).toHaveBeenCalledWith(ctx, SAVED);
  });
});

describe("reset", () => {
  it("empties the store, restores the defaults, reloads the holders and confirms", async () => {
    setNonDefaultGlobals();
    const s = new _SettingState(ctx);
    await s._saveData();
    store.data.set("OTHER", "kept?");
    s.charPatternText.text = "typed, not saved";
    message.mockClear();

    s._initEnv();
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
    s.dispose();
    await flush();
    const afterReset = globals();

    setNonDefaultGlobals();
    await MyHome._getEnvironment();
    expect(store.data.size).toBe(0);
    expect(globals()).toEqual(afterReset);
  });

  it("asks for a fresh camera list", async () => {
    const s = new _SettingState(ctx);
    const first = s.futureCameraList;
    s._initEnv();
    expect(s.futureCameraList).not.toBe(first);
    expect(s.futureCameraList?.snapshot.state).toBe("pending");
  });
});

describe("save and start again", () => {
  it("a minimum and a maximum come back each in its own field", async () => {
    const s = new _SettingState(ctx);
    s.addressText.text = "http://srv";
    s.charLengthText.text = "";
    s.charLengthMoreText.text = "5";
    s.charLengthLessText.text = "20";
    await s._saveData();
    GLOBAL.resetToDefaults();
    await MyHome._getEnvironment();
    expect([GLOBAL.CHARLENGTH, GLOBAL.CHARLENGTHMORE, GLOBAL.CHARLENGTHLESS]).toEqual([0n, 5n, 20n]);
  });
});
