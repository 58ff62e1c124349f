/*
 * Pins down the scripted scanners that other tests lean on: answers wait in one queue per kind,
 * each call takes the front one, and the options are recorded as a copy.
 */
import { describe, expect, it } from "vitest";
import type { Kind1Options, Kind2Options } from "./scanner";
import { FakeBarcodeScanners } from "./scanner-fake";

const k1: Kind1Options = { cancelCaption: "취소", lineColor: "#0000ffff", showFlash: false, scanMode: 0 };
const k2: Kind2Options = {
  formats: ["PDF417", "QRCode"],
  cameraIndex: -1,
  autoFocus: true,
  aspectTolerance: 0.5,
  useFlash: false,
  captions: { cancel: "Cancel", flashOn: "Flash on", flashOff: "Flash off" },
};

describe("FakeBarcodeScanners", () => {
  it("answers each kind from its own script, in order, and records what it was given", async () => {
    const s = new FakeBarcodeScanners().answerKind1("A1", "-1").answerKind2("P-9", "");
    // Kind 2 is asked first although kind 1 was scripted first, which shows that the two queues
    // are independent.
    expect(await s.scanKind2(k2)).toEqual({ rawContent: "P-9" });
    expect(await s.scanKind1(k1)).toBe("A1");
    expect(await s.scanKind1(k1)).toBe("-1");
    expect(await s.scanKind2(k2)).toEqual({ rawContent: "" });
    expect(s.kind1Calls).toEqual([k1, k1]);
    expect(s.kind2Calls).toEqual([k2, k2]);
    expect(s.calls).toBe(4);
  });

  it("rejects with a scripted error, and when the script has run out", async () => {
    const camera = new Error("camera could not be opened");
    const s = new FakeBarcodeScanners().answerKind2(camera, "OK-1");
    // The very same Error object must come back. The rejected scan still uses up its answer, so
    // the next call gets "OK-1".
    await expect(s.scanKind2(k2)).rejects.toBe(camera);
    expect(await s.scanKind2(k2)).toEqual({ rawContent: "OK-1" });
    await expect(s.scanKind2(k2)).rejects.toThrow(/no scripted answer/);
    await expect(s.scanKind1(k1)).rejects.toThrow(/no scripted answer/);
  });

  it("keeps the options as they were passed, even if the caller changes its list later", async () => {
    const s = new FakeBarcodeScanners().answerKind2("X");
    const formats: Kind2Options["formats"] = ["PDF417"];
    await s.scanKind2({ ...k2, formats });
    // The recorded options come from structuredClone, so pushing to the caller's array leaves the
    // record with "PDF417" alone.
    formats.push("QRCode");
    expect(s.kind2Calls[0]!.formats).toEqual(["PDF417"]);
  });
});
