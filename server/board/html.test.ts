/*
 * Pins the address and markup builders to exact output, with URLSearchParams as the reference for
 * query encoding and literal strings for escaping.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, href, html } from "./html";

describe("board markup", () => {
  // The lone surrogate makes encodeURIComponent throw, so that case alone reaches the
  // URLSearchParams fallback.
  it.each([
    ["261217_K03000001_p1.jpg"],
    ["a b+c"],
    ["!'()~*-._"],
    ["한글 바코드"],
    ["x&y=z#w?v/u%20"],
    ["\u0000\u007f[]@$,;:"],
    ["lone \ud800 surrogate"],
  ])("writes %j into an address as a form does", (v) => {
    expect(href("thumb", { n: v, v: undefined, k: "" })).toBe(
      `/board/thumb?${new URLSearchParams({ n: v })}`,
    );
  });

  it("leaves out empty values and the query with them", () => {
    expect(href("", { date: undefined, page: "" })).toBe("/board/");
    expect(href("item", { d: "261217", b: "A&B" })).toBe("/board/item?d=261217&b=A%26B");
  });

  // The second row fails if ampersands are replaced after the other characters, since the entities
  // just written would be escaped again.
  it.each([
    ["plain", "plain"],
    [`<a href="x">'&'</a>`, "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;"],
    ["&amp;", "&amp;amp;"],
  ])("escapes %j", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
    expect(html`<p>${text}${[text, 1, undefined, false]}</p>`.text).toBe(`<p>${escaped}${escaped}1</p>`);
  });
});
