import querystring from "node:querystring";
import { describe, expect, it } from "vitest";
import { parseFormBody } from "./form_body.js";

// The form reader must answer exactly what Node's querystring.parse answered before it.
const same = (body: string) => expect({ ...parseFormBody(body) }).toEqual({ ...querystring.parse(body) });

describe("a form body", () => {
  it.each([
    [""], ["a=1"], ["a=1&b=2"], ["a"], ["a="], ["=1"], ["="], ["&"], ["&&a=1&&"], ["a=1&a=2&a=3"], ["a=1&b&a"],
    ["a+b=c+d"], ["%E4%B8%AD=%E6%96%87"], ["a=%"], ["a=%2"], ["a=%zz%41"], ["a=%FF%FE"], ["a=%E4%B8"], ["%=%"],
    ["a=b=c"], ["__proto__=1&constructor=2&toString=3"], ["a=1&;b=2"], ["a=%2B%26%3D"], ["x=" + encodeURIComponent(JSON.stringify([{ address: '他说"到了" & 50%' }]))],
  ])("%j reads as querystring reads it", (body) => same(body));

  it("reads random forms as querystring does, as phones and browsers encode them", () => {
    // Node's parser mangles some malformed bodies (a raw "中" beside a broken escape); a form the
    // client encodes is read the same by both.
    const chars = ["a", "Z", "0", " ", "+", "%", "&", "=", "中", "文", '"', "\\", "{", ",", "😀", "\n", "~", "*"];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const text = () => Array.from({ length: next() % 8 }, () => chars[next() % chars.length]).join("");
    for (let i = 0; i < 2000; i++) {
      const pairs = Array.from({ length: 1 + (next() % 5) }, () => [text(), text()]);
      same(pairs.map(([k, v]) => `${encodeURIComponent(k!)}=${encodeURIComponent(v!)}`).join("&"));
      same(new URLSearchParams(pairs).toString());
    }
  });

  it("reads the first 1000 pairs only, as querystring does", () => {
    same(Array.from({ length: 1100 }, (_, i) => `k${i}=${i}`).join("&"));
    same(Array.from({ length: 1100 }, (_, i) => (i % 3 ? `k${i}=${i}` : "")).join("&"));
  });
});
