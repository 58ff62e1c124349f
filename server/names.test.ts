/*
 * Checks the naming rules from both ends: how a name becomes a file name and comes back, which
 * names are refused, and how a `file_guid*` header value is read. The tables pair inputs with
 * exact results, so a changed encoding, which would orphan files already stored, fails here.
 */
import { describe, expect, it } from "vitest";
import { decodeName, encodeName, nameProblem, parseExtValue } from "./names";

describe("stored file names", () => {
  it.each([
    // Latin-1 names keep the names their files have always had.
    ["240305_A123_p1.jpg", "240305_A123_p1.jpg"],
    ["é.jpg", "%E9.jpg"],
    [".hidden", "%2Ehidden"],
    // Beyond Latin-1: "+" and the UTF-8 bytes.
    ["검사-한글-01", "+%EA%B2%80%EC%82%AC-%ED%95%9C%EA%B8%80-01"],
    ["Ⅻ①", "+%E2%85%AB%E2%91%A0"],
    ["é한", "+%C3%A9%ED%95%9C"],
  ])("stores %j as %j and reads it back", (name, stored) => {
    expect(encodeName(name)).toBe(stored);
    expect(decodeName(stored)).toBe(name);
  });

  it("never gives two names one file: a Latin-1 name spelling another's UTF-8 bytes stays apart", () => {
    const korean = "검.jpg";
    const mojibake = Buffer.from(korean, "utf8").toString("latin1");
    expect(encodeName(mojibake)).not.toBe(encodeName(korean));
    // A real leading plus is itself encoded as %2B after the marker, so it cannot pass for the
    // marker.
    expect(encodeName(`+${korean}`)).not.toBe(encodeName(korean));
    // Each repeat encodes to 13 characters, so 120 of them make 1560, far past 255, and the digest
    // form is used. Both digests cover the same bytes; only the "+" after "~" keeps the two apart.
    const long = (c: string) => c.repeat(120);
    expect(encodeName(long(mojibake))).toMatch(/^~[0-9a-f]{64}$/);
    expect(encodeName(long(korean))).toMatch(/^~\+[0-9a-f]{64}$/);
    expect(encodeName(long(korean))).not.toBe(encodeName(long(mojibake)));
  });

  it.each([
    ["a broken surrogate", "a\ud800.jpg"],
    ["nothing", ""],
  ])("has no stored form for %s", (_, name) => {
    expect(encodeName(name)).toBeUndefined();
  });

  // The first row decodes well but would be stored as "A.jpg", so the round trip refuses it.
  it.each([
    ["an all-Latin-1 name under +", "+A.jpg"],
    ["cut-off UTF-8", "+%EA%B2"],
    ["lower-case escapes", "+%ea%b2%80"],
    ["a digest", `~+${"0".repeat(64)}`],
  ])("reads a file with %s as no picture", (_, stored) => {
    expect(decodeName(stored)).toBeUndefined();
  });

  // 85 syllables of 3 bytes are exactly 255 and pass; 86 make 258.
  it.each([
    ["검".repeat(85), undefined],
    ["검".repeat(86), "name longer than 255 bytes"],
    ["é".repeat(255), undefined],
    ["a\u0085b", "control character in name"],
    ["검\u0000", "control character in name"],
  ])("limits %j by its bytes as it travels", (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });
});

describe("file_guid* values", () => {
  it.each([
    ["UTF-8''%EA%B2%80%EC%82%AC-%ED%95%9C%EA%B8%80-01", "검사-한글-01"],
    ["utf-8''%e2%85%ab%e2%91%a0", "Ⅻ①"],
    ["UTF-8'ko'%ED%95%9C.jpg", "한.jpg"],
    ["UTF-8''a%2Fb%20c.jpg", "a/b c.jpg"],
  ])("reads %j as %j", (value, name) => {
    expect(parseExtValue(value)).toEqual({ name });
  });

  it.each([
    ["no charset", "''%ED%95%9C"],
    ["another charset", "ISO-8859-1''%E9"],
    ["a raw non-ASCII character", "UTF-8''한"],
    ["a bare blank", "UTF-8''a b"],
    ["a broken escape", "UTF-8''%E"],
    ["bytes that are not UTF-8", "UTF-8''%ED%95"],
    ["a plain name", "240305_A.jpg"],
  ])("refuses %s", (_, value) => {
    expect(parseExtValue(value)).toHaveProperty("problem");
  });
});
