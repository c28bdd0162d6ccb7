/**
 * Local stand-ins for the SMS gateways, written from the published protocols independently of the
 * providers: each recomputes the request's signature with the account's secret, refuses a wrong
 * one as the service does, and keeps what it accepted so a test can read the code a phone got.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createHash, createHmac, timingSafeEqual } from "node:crypto";

export interface Received {
  mobile: string;
  code: string;
  signName: string;
  template: string;
}

export interface SmsStandIn {
  url: string;
  /**
   * The live array the request handler pushes to, oldest first; a refused request adds nothing.
   */
  received: Received[];
  /** The next answers given instead of success (the service's error code). */
  refuseNext(code: string): void;
  /**
   * Resolves from the callback of `server.close`, so it waits until connections still in use have
   * ended.
   */
  close(): Promise<void>;
}

/** RFC 3986: everything but unreserved characters as %XX of the UTF-8 bytes. */
function rfc3986(s: string): string {
  // Works on bytes, not characters, so "é" gives two escapes, `%C3%A9`. A space becomes `%20`, and
  // `padStart` keeps a low byte at two digits, as in `%0A`.
  let out = "";
  for (const b of Buffer.from(s, "utf8")) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * The length test comes first because `timingSafeEqual` throws on buffers of different length.
 */
const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * The handler runs once per request, after the whole body has arrived, and answers synchronously.
 * Without a `status` the reply is HTTP 200, so refusals show only in the JSON.
 */
async function listen(handler: (req: http.IncomingMessage, body: string) => { status?: number; json: unknown }): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      const r = handler(req, Buffer.concat(chunks).toString("utf8"));
      res.writeHead(r.status ?? 200, { "content-type": "application/json" }).end(JSON.stringify(r.json));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()`.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => server.close(() => ok())) };
}

/** Dysmsapi's SendSms with the RPC signature (V1, HMAC-SHA1), as a form POST. */
export async function aliyunStandIn(keyId: string, secret: string): Promise<SmsStandIn> {
  const received: Received[] = [];
  const refusals: string[] = [];
  const s = await listen((req, body) => {
    const params = new URLSearchParams(body);
    const given = params.get("Signature") ?? "";
    // The signature cannot cover itself, so it is taken out before the remaining parameters are
    // signed.
    params.delete("Signature");
    // Names are compared by code unit, not by locale, so the order is the same on every machine.
    const canonical = [...params.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`).join("&");
    // The canonical string is encoded a second time here: `Action=SendSms&Format=JSON` enters the
    // signed text as `Action%3DSendSms%26Format%3DJSON`. The key is the secret with a trailing
    // `&`.
    const expected = createHmac("sha1", `${secret}&`).update(`${req.method}&${rfc3986("/")}&${rfc3986(canonical)}`).digest("base64");
    const p = Object.fromEntries(params);
    const fail = (Code: string, Message: string) => ({ json: { Code, Message, RequestId: "REQ-ALI-1" } });
    if (p.AccessKeyId !== keyId) return fail("InvalidAccessKeyId.NotFound", "Specified access key is not found.");
    if (p.SignatureMethod !== "HMAC-SHA1" || p.SignatureVersion !== "1.0" || !p.SignatureNonce || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(p.Timestamp ?? ""))
      return fail("MissingParameter", "signature parameters");
    if (!same(given, expected)) return fail("SignatureDoesNotMatch", "Specified signature is not matched with our calculation.");
    if (p.Action !== "SendSms" || p.Version !== "2017-05-25" || p.Format !== "JSON") return fail("InvalidAction", "action");
    // A queued refusal is used up only by a request that passed every check above; a badly signed
    // one leaves the queue as it was.
    const refusal = refusals.shift();
    if (refusal) return fail(refusal, "refused by the stand-in");
    received.push({ mobile: p.PhoneNumbers!, code: (JSON.parse(p.TemplateParam ?? "{}") as { code?: string }).code ?? "", signName: p.SignName!, template: p.TemplateCode! });
    return { json: { Code: "OK", Message: "OK", RequestId: "REQ-ALI-2", BizId: "900619746936498440^0" } };
  });
  return { url: s.url, received, refuseNext: (c) => refusals.push(c), close: s.close };
}

/** SMS 2021-01-11 SendSms with TC3-HMAC-SHA256. */
export async function tencentStandIn(secretId: string, secretKey: string): Promise<SmsStandIn> {
  const received: Received[] = [];
  const refusals: string[] = [];
  const s = await listen((req, body) => {
    const fail = (Code: string, Message: string) => ({ json: { Response: { Error: { Code, Message }, RequestId: "REQ-TC-1" } } });
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/sms\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ""));
    if (!auth) return fail("AuthFailure.InvalidAuthorization", "Authorization");
    const [, id, date, signed, signature] = auth;
    if (id !== secretId) return fail("AuthFailure.SecretIdNotFound", "secret id");
    const ts = Number(req.headers["x-tc-timestamp"]);
    // The timestamp is in seconds and its UTC day must equal the credential's date: 1700000000
    // needs `2023-11-14`. It may also differ from this clock by at most 300 seconds either way.
    if (new Date(ts * 1000).toISOString().slice(0, 10) !== date || Math.abs(Date.now() / 1000 - ts) > 300) return fail("AuthFailure.SignatureExpire", "timestamp");
    const names = signed!.split(";");
    if (!names.includes("content-type") || !names.includes("host")) return fail("AuthFailure.InvalidAuthorization", "signed headers");
    // Lines follow the order the client listed in SignedHeaders. Each ends in its own newline, so
    // the later join leaves a blank line after the block.
    const headerLines = names.map((n) => `${n}:${String(req.headers[n] ?? "").trim().toLowerCase()}\n`).join("");
    const hash = (x: string) => createHash("sha256").update(x).digest("hex");
    const canonical = ["POST", "/", "", headerLines, signed, hash(body)].join("\n");
    const toSign = ["TC3-HMAC-SHA256", String(ts), `${date}/sms/tc3_request`, hash(canonical)].join("\n");
    // Each raw digest keys the next step: date, then service, then `tc3_request`. Only the final
    // signature is hex.
    let key: Buffer = createHmac("sha256", `TC3${secretKey}`).update(date!).digest();
    key = createHmac("sha256", key).update("sms").digest();
    key = createHmac("sha256", key).update("tc3_request").digest();
    if (!same(signature!, createHmac("sha256", key).update(toSign).digest("hex"))) return fail("AuthFailure.SignatureFailure", "The provided credentials could not be validated.");
    if (req.headers["x-tc-action"] !== "SendSms" || req.headers["x-tc-version"] !== "2021-01-11") return fail("InvalidAction", "action");
    const p = JSON.parse(body) as { PhoneNumberSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[] };
    const refusal = refusals.shift();
    // A queued refusal is reported per number inside `SendStatusSet`, whereas failed checks answer
    // with `Response.Error`; a caller has to look at both.
    const status = refusal
      ? { SerialNo: "", PhoneNumber: p.PhoneNumberSet[0], Fee: 0, Code: refusal, Message: "refused by the stand-in" }
      : { SerialNo: "2640:1", PhoneNumber: p.PhoneNumberSet[0], Fee: 1, Code: "Ok", Message: "send success" };
    // Drops the country prefix, so `+8613800000000` is kept as `13800000000`. Only the first
    // number and the first template parameter are recorded.
    if (!refusal) received.push({ mobile: p.PhoneNumberSet[0]!.replace(/^\+86/, ""), code: p.TemplateParamSet[0]!, signName: p.SignName, template: `${p.SmsSdkAppId}/${p.TemplateId}` });
    return { json: { Response: { SendStatusSet: [status], RequestId: "REQ-TC-2" } } };
  });
  return { url: s.url, received, refuseNext: (c) => refusals.push(c), close: s.close };
}
