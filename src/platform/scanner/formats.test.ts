/*
 * Checks that the names agree across three uses: the list the decoder is asked for, the filter on
 * what it reports, and the platform detector's names.
 */
import { describe, expect, it } from "vitest";
import type { BarcodeFormat } from "../scanner";
import { ALL_FORMATS, decoderFormats, fromNativeFormat, isAccepted, nativeFormatName } from "./formats";

describe("symbology names", () => {
  it("kind 2's list reaches the decoder as it is, once each, unknown names dropped", () => {
    expect(decoderFormats(["PDF417", "QRCode"])).toEqual(["PDF417", "QRCode"]);
    expect(decoderFormats([...ALL_FORMATS])).toEqual([...ALL_FORMATS]);
    expect(decoderFormats(["PDF417", "PDF417", "EAN13", "qrcode"])).toEqual(["PDF417"]);
    // An empty list gives the same result as no list; only isAccepted keeps the two apart,
    // refusing every symbol for an empty list.
    expect(decoderFormats([])).toEqual([]);
  });

  it("without a list the decoder looks for everything and everything counts", () => {
    expect(decoderFormats(undefined)).toEqual([]);
    // EANUPC is not in ALL_FORMATS, yet passes, because without a list no name is checked.
    expect(isAccepted("EANUPC", undefined)).toBe(true);
  });

  it.each([
    ["QRCode", ["PDF417", "Code128"], false],
    ["Code128", ["PDF417", "Code128"], true],
    ["PDF417", ["PDF417"], true],
    ["DataMatrix", [], false],
  ])("%s with %j accepted: %s", (symbology, accepted, expected) => {
    expect(isAccepted(symbology, accepted)).toBe(expected);
  });

  it("native detector names map both ways, and foreign ones to nothing", () => {
    for (const f of ALL_FORMATS)
      expect(fromNativeFormat(nativeFormatName(f))).toBe(f satisfies BarcodeFormat);
    expect(nativeFormatName("Code39")).toBe("code_39");
    // The lookup goes through ALL_FORMATS, which has no EAN entry.
    expect(fromNativeFormat("ean_13")).toBeUndefined();
  });
});
