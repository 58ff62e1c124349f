/*
 * Runs the start-up load of the settings against a fake platform and checks what ends up in the
 * shared GLOBAL object. The load cases put text in the fake store, call MyHome._getEnvironment and
 * then read GLOBAL's fields. Because GLOBAL outlives each test, it is reset and the platform
 * installed anew before every load case. The cases cover defaults, the parsing of flags, numbers
 * and addresses, a failing read and the order of the reads. A last test checks the number parser
 * alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MyHome } from "./app";
import { GLOBAL, parseInt64 } from "./global";
import { installFakePlatform } from "./testing/platform";

/**
 * A plain copy of GLOBAL's own fields, so one toEqual covers them all and an unexpected extra
 * field with a value fails it.
 */
const snapshot = () => ({ ...Object.fromEntries(Object.entries(GLOBAL)) });

describe("start-up load", () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    p = installFakePlatform();
    GLOBAL.resetToDefaults();
  });

  it("an empty store gives the defaults", async () => {
    // Both values differ from the defaults, so the load must overwrite them and not merely leave
    // them alone.
    GLOBAL.ADDRESS = "stale";
    GLOBAL.USENATIVECAMERA = false;
    await MyHome._getEnvironment();
    // A missing USENATIVECAMERA gives true, while a stored empty string gives false in the next
    // test. With no address the two URLs are bare paths.
    expect(snapshot()).toEqual({
      ADDRESS: "",
      PORT: "",
      AUTOTAKEPICTURE: false,
      AUTONEXTSTEP: false,
      RESOLUTIONPRESET: 3n,
      CHARLENGTH: 0n,
      CHARLENGTHMORE: 0n,
      CHARPATTERN: "",
      CHARLENGTHLESS: 0n,
      CHARPATTERNEXCEPT: "",
      CAMERAINDEX: 0n,
      USENATIVECAMERA: true,
      SCANNERTYPE: "1",
      USEAZTEC: false,
      USECODE39: false,
      USECODE93: false,
      USECODE128: false,
      USEQR: false,
      USEDATAMATRIX: false,
      UPLOADURL: "/FileUpload.aspx",
      FILESURL: "/files",
    });
  });

  // Only the exact text "1" is true; nothing is trimmed, so " 1" is false.
  it.each([
    ["", false],
    ["1", true],
    ["0", false],
    [" 1", false],
    ["true", false],
  ])("USENATIVECAMERA stored as %j reads %s", async (text, want) => {
    p.store.data.set("USENATIVECAMERA", text);
    await MyHome._getEnvironment();
    expect(GLOBAL.USENATIVECAMERA).toBe(want);
  });

  // Outer spaces and a sign are accepted, and both ends of the signed 64-bit range fit. Text that
  // is no decimal integer, or is one past the range, leaves the field as it was.
  it.each([
    [" 12 ", 12n],
    ["+7", 7n],
    ["-3", -3n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["12a", 99n],
    ["", 99n],
    ["1.5", 99n],
    ["9223372036854775808", 99n],
    ["0x10", 99n],
  ])("CHARLENGTH stored as %j gives %s (99 = kept)", async (text, want) => {
    // 99 is not the default 0, so a kept value can be told from a reset one.
    GLOBAL.CHARLENGTH = 99n;
    p.store.data.set("CHARLENGTH", text);
    p.store.data.set("CHARLENGTHMORE", "5");
    await MyHome._getEnvironment();
    expect(GLOBAL.CHARLENGTH).toBe(want);
    // the next fields still load
    expect(GLOBAL.CHARLENGTHMORE).toBe(5n);
  });

  // The five numbers all differ, so two swapped fields would show.
  it("gives each stored number to its own field", async () => {
    const stored = {
      RESOLUTIONPRESET: "4",
      CHARLENGTH: "13",
      CHARLENGTHMORE: "5",
      CHARLENGTHLESS: "20",
      CAMERAINDEX: "2",
    };
    for (const [key, text] of Object.entries(stored)) p.store.data.set(key, text);
    await MyHome._getEnvironment();
    const { RESOLUTIONPRESET, CHARLENGTH, CHARLENGTHMORE, CHARLENGTHLESS, CAMERAINDEX } = GLOBAL;
    expect({ RESOLUTIONPRESET, CHARLENGTH, CHARLENGTHMORE, CHARLENGTHLESS, CAMERAINDEX }).toEqual({
      RESOLUTIONPRESET: 4n,
      CHARLENGTH: 13n,
      CHARLENGTHMORE: 5n,
      CHARLENGTHLESS: 20n,
      CAMERAINDEX: 2n,
    });
  });

  it.each([
    [" http://h:1/ ", "http://h:1"],
    ["https://host/", "https://host"],
    ["https://host/base//", "https://host/base/"],
    ["http://h", "http://h"],
  ])("a stored address %j is used as %j, as the save uses it", async (stored, used) => {
    p.store.data.set("ADDRESS", stored);
    p.store.data.set("SCANNERTYPE", "3");
    await MyHome._getEnvironment();
    // Both URLs are built from the cleaned address, so no double slash appears where the typed
    // text ended in one.
    expect([GLOBAL.ADDRESS, GLOBAL.UPLOADURL, GLOBAL.FILESURL]).toEqual([
      used,
      `${used}/FileUpload.aspx`,
      `${used}/files`,
    ]);
    // the store keeps the text as typed
    expect(p.store.data.get("ADDRESS")).toBe(stored);
    expect(GLOBAL.SCANNERTYPE).toBe("3");
  });

  it("a failed read sets no field at all", async () => {
    p.store.data.set("ADDRESS", "http://x");
    p.store.data.set("USEQR", "1");
    // ADDRESS is read before this key and has already succeeded when the failure comes. It still
    // stays empty, because fields are set only after every read has worked.
    p.store.failOn.add("CAMERAINDEX");
    await expect(MyHome._getEnvironment()).rejects.toThrow();
    expect(GLOBAL.ADDRESS).toBe("");
    expect(GLOBAL.USEQR).toBe(false);
  });

  it("reads the keys one after another in order", async () => {
    const order: string[] = [];
    // Bound to the store, since the wrapper below replaces the method and calls the original
    // without its object.
    const read = p.store.read.bind(p.store);
    p.store.read = async (k) => {
      order.push(k);
      return read(k);
    };
    await MyHome._getEnvironment();
    // These are 19 keys for 21 fields: UPLOADURL and FILESURL are derived from ADDRESS, not
    // stored.
    expect(order).toEqual([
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
    ]);
  });
});

// As ordinary numbers, 9223372036854775807 and 9223372036854775808 would round to the same value;
// the bounds can only be told apart with bigints.
it("parseInt64 checks the range exactly", () => {
  expect(parseInt64("9223372036854775807")).toBe(2n ** 63n - 1n);
  expect(parseInt64("9223372036854775808")).toBeUndefined();
  expect(parseInt64("-9223372036854775809")).toBeUndefined();
});
