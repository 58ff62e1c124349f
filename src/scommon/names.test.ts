/*
 * Checks how serverUrlOf joins the files address, the page origin and the escaped name, and that
 * classifySource takes the result for a web address.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GLOBAL } from "../global";
import { serverUrlOf } from "./names";
import { classifySource } from "./pictureImage";

afterEach(() => {
  vi.unstubAllGlobals();
  GLOBAL.resetToDefaults();
});

describe("a picture's server address", () => {
  it.each([
    // files address, page origin, address
    ["/files", "https://app.example:8443", "https://app.example:8443/files/240305_A%23%201.jpg"],
    ["http://srv:8080/files", "https://app.example:8443", "http://srv:8080/files/240305_A%23%201.jpg"],
    ["/files", undefined, "/files/240305_A%23%201.jpg"],
  ])("files at %j on a page from %j: %j", (files, origin, want) => {
    GLOBAL.FILESURL = files;
    // With no origin, location stays as the environment has it; the bare path is expected only
    // without an http(s) origin there.
    if (origin) vi.stubGlobal("location", { origin });
    expect(serverUrlOf("240305_A# 1.jpg")).toBe(want);
  });

  it("with no address saved it is a web picture, not a local path", () => {
    vi.stubGlobal("location", { origin: "http://localhost:8080" });
    // A bare "/files/..." contains no "http:" and would classify as local.
    expect(classifySource(serverUrlOf("240305_A_p3.jpg"))).toBe("web");
  });
});
