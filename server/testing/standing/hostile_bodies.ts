/*
 * Builds a list of labelled HTTP bodies from the field names it is given. Values that are awkward
 * as text go out urlencoded; the JSON and multipart bodies add wrong types, names that exist on
 * every object's prototype, and broken framing. Each entry carries its own content type, so a
 * caller can send headers and payload as they stand and use the label to tell which body failed.
 */
import { multipartBody } from "../harness.js";

export interface HostileBody {
  label: string;
  headers: Record<string, string>;
  payload: string | Buffer;
}

/**
 * Each value is put into all the fields at once. "1e309" is well-formed number text, but `Number`
 * turns it into Infinity; "huge" is a run of 70,000 digits.
 */
const ODD_VALUES: Array<[string, string]> = [
  ["empty", ""],
  ["huge", "9".repeat(70_000)],
  ["negative", "-1"],
  ["float", "1e309"],
  ["sql", "1' or '1'='1"],
  ["markup", "<img src=x onerror=alert(1)>"],
  ["nul and controls", "a\u0000b\u0007\u202e"],
  ["prototype key", "constructor"],
  ["__proto__", "__proto__"],
  ["other prototype keys", "hasOwnProperty"],
  ["valueOf", "valueOf"],
];

/**
 * Takes pairs, not an object, so that a name can occur twice: [["id","1"],["id","2"]] becomes
 * "id=1&id=2".
 */
const form = (pairs: Array<[string, string]>) => new URLSearchParams(pairs).toString();
const urlencoded = { "content-type": "application/x-www-form-urlencoded" };

/** Generated bodies for an endpoint that reads `fields`: odd values, doubled and missing fields, every content type. */
export function hostileBodies(fields: readonly string[]): HostileBody[] {
  // The extra names go in even when `fields` is empty, so an endpoint that reads nothing still
  // gets keys to parse.
  const names = [...fields, "__proto__", "constructor", "toString"];
  const out: HostileBody[] = [{ label: "no body", headers: urlencoded, payload: "" }];
  for (const [label, v] of ODD_VALUES) out.push({ label: `all ${label}`, headers: urlencoded, payload: form(names.map((n) => [n, v])) });
  out.push({ label: "doubled fields", headers: urlencoded, payload: form(fields.flatMap((n) => [[n, "1"], [n, "2"]] as Array<[string, string]>)) });
  // `String()` on such an object throws a TypeError: its own `toString` is not callable, and the
  // inherited `valueOf` returns an object.
  out.push({ label: "json object values", headers: { "content-type": "application/json" }, payload: JSON.stringify(Object.fromEntries(names.map((n) => [n, { toString: 1 }]))) });
  // The four scalars repeat by position: fields 0 to 3 get 1, true, null and 1.5, and field 4 gets
  // 1 again.
  out.push({ label: "json scalars", headers: { "content-type": "application/json" }, payload: JSON.stringify(Object.fromEntries(fields.map((n, i) => [n, [1, true, null, 1.5][i % 4]]))) });
  out.push({ label: "json nested arrays", headers: { "content-type": "application/json" }, payload: JSON.stringify(Object.fromEntries(names.map((n) => [n, [[1], { a: 1 }]]))) });
  // Written as text because `JSON.parse` makes `__proto__` an ordinary own key, which an object
  // literal would not.
  out.push({ label: "json __proto__ key", headers: { "content-type": "application/json" }, payload: `{"__proto__":{"mobile":"13800000001"},"constructor":{"prototype":{"x":1}}}` });
  out.push({ label: "json array", headers: { "content-type": "application/json" }, payload: "[1,2]" });
  out.push({ label: "broken json", headers: { "content-type": "application/json" }, payload: "{" });
  out.push({ label: "no content type", headers: {}, payload: "a=1" });
  out.push({ label: "text/plain", headers: { "content-type": "text/plain" }, payload: "a=1" });
  out.push({ label: "multipart without boundary", headers: { "content-type": "multipart/form-data" }, payload: "--x\r\n" });
  out.push({ label: "truncated multipart", headers: { "content-type": "multipart/form-data; boundary=zz" }, payload: '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\n1' });
  const mp = multipartBody(Object.fromEntries(names.map((n) => [n, "1"])), { Filedata: { filename: "../../x.jpg", data: Buffer.from("not a picture") } });
  out.push({ label: "multipart with a file", headers: { "content-type": mp.contentType }, payload: mp.body });
  out.push({ label: "multipart boundary only", headers: { "content-type": "multipart/form-data; boundary=zz" }, payload: "--zz--\r\n" });
  out.push({ label: "multipart garbage", headers: { "content-type": "multipart/form-data; boundary=zz" }, payload: "\u0000\u0001garbage" });
  // From entries: in a literal, `__proto__` would set the prototype instead of making a key.
  const protoFile = multipartBody(
    {},
    Object.fromEntries([
      ["__proto__", { filename: "a.jpg", data: Buffer.from([0xff, 0xd8, 0xff]) }],
      ["constructor", { filename: "b.png", data: Buffer.from("x") }],
    ]),
  );
  out.push({ label: "multipart prototype-named files", headers: { "content-type": protoFile.contentType }, payload: protoFile.body });
  return out;
}
