import { describe, expect, it } from "vitest";
import { DEFAULT_LINE_COLOR, parseLineColor } from "./color";

describe("parseLineColor", () => {
  it.each([
    // the system's own value: alpha last, so an opaque blue line
    ["#0000ffff", "#0000ff"],
    ["#0000FFFF", "#0000ff"],
    [" #ff0000 ", "#ff0000"],
    ["#00ff0080", "#00ff0080"],
    ["#abc", "#aabbcc"],
    ["#abc8", "#aabbcc88"],
    // so transparent it would not be seen: drawn opaque
    ["#0000ff00", "#0000ff"],
    ["#0000ff3f", "#0000ff"],
    ["#0000ff40", "#0000ff40"],
  ])("%j is drawn as %s", (text, css) => {
    expect(parseLineColor(text)).toBe(css);
  });

  it.each(["", "blue", "#12345", "#1234567", "0000ffff", "#ggg", "#0000ffff;background:red"])(
    "%j is not a colour: the default line",
    (text) => {
      expect(parseLineColor(text)).toBe(DEFAULT_LINE_COLOR);
    },
  );
});
