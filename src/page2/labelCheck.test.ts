/*
 * Checks how labelVerdict judges the codes found on a label photo against the barcode and photo
 * that were checked and those now shown. Codes must equal the barcode exactly, case and spaces
 * included, and an outdated check is stale whatever was found.
 */
import { describe, expect, it } from "vitest";
import { type LabelPhotoRef, labelVerdict } from "./labelCheck";

describe("labelVerdict", () => {
  // Stays the same for each row; the stale rows change the checked side instead. One differs only
  // in barcode, another only in photo, so either field alone is enough to make a verdict stale.
  const shown: LabelPhotoRef = { barcode: "TAXU-128", photo: 3 };
  it.each([
    ["the scanned code", ["TAXU-128"], shown, { kind: "match" }],
    ["the scanned code among others on the label", ["LOT-77", "TAXU-128"], shown, { kind: "match" }],
    ["nothing readable", [], shown, { kind: "nothing" }],
    ["only empty texts", [""], shown, { kind: "nothing" }],
    ["another code", ["TAXU-129"], shown, { kind: "mismatch", text: "TAXU-129" }],
    ["the same text in another case", ["taxu-128"], shown, { kind: "mismatch", text: "taxu-128" }],
    ["the scanned text with a space more", ["TAXU-128 "], shown, { kind: "mismatch", text: "TAXU-128 " }],
    ["two other codes: the first is named", ["B-1", "B-2"], shown, { kind: "mismatch", text: "B-1" }],
    // the answer arrives after the screen moved on
    ["a late mismatch for an earlier barcode", ["X"], { barcode: "B", photo: 3 }, { kind: "stale" }],
    ["a late match for an earlier barcode", ["A"], { barcode: "A", photo: 2 }, { kind: "stale" }],
    ["a late verdict for an earlier photo", ["X"], { barcode: "TAXU-128", photo: 2 }, { kind: "stale" }],
  ] as const)("%s", (_name, found, checked, verdict) => {
    expect(labelVerdict(found, checked, shown)).toEqual(verdict);
  });
});
