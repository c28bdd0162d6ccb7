/*
 * Pins the text helpers at their edges: rounding, the fixed UTC+8 zone, and line breaks checked as
 * rendered HTML.
 */
import { render } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { kmText, nl2br, time } from "./format";

describe("kilometre text", () => {
  // 1250 m gives floor(12.5 + 0.5) = 13, hence 1.3; 49 m gives floor(0.99) = 0.
  it.each([
    [12345, "12.3"],
    [1250, "1.3"],
    [50, "0.1"],
    [49, "0.0"],
    [40, "0.0"],
    [0, "0.0"],
  ])("%i m is %s", (m, text) => expect(kmText(m)).toBe(text));
});

describe("China time text", () => {
  // Month 11 is December, so 16:05:09 UTC plus eight hours crosses midnight into the new year.
  it.each([
    [0, "1970-01-01 08:00:00"],
    [Date.UTC(2026, 11, 31, 16, 5, 9), "2027-01-01 00:05:09"],
  ])("%i ms is %s whatever the phone's zone", (ms, text) => expect(time(ms)).toBe(text));
});

describe("nl2br", () => {
  it.each([
    ["CRLF", "a\r\nb\r\nc", "a<br/>b<br/>c"],
    ["LF", "a\nb", "a<br/>b"],
    ["mixed", "a\r\n\nb", "a<br/><br/>b"],
  ])("breaks %s line ends", (_n, text, html) => expect(render(nl2br(text))).toBe(html));

  it("never lets a text become markup", () => {
    expect(render(nl2br('<script>alert("x")</script>\nok'))).toBe("&lt;script>alert(&quot;x&quot;)&lt;/script><br/>ok");
  });
});
