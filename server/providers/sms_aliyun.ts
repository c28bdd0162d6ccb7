/**
 * Alibaba Cloud SMS (Dysmsapi 2017-05-25), action `SendSms`, signed with the RPC signature V1:
 * HMAC-SHA1 over the canonicalised, sorted query with the key `secret + "&"`, posted as a form.
 */
import { createHmac, randomUUID } from "node:crypto";
import { GATEWAY_TIMEOUT_MS, SmsNotSent, type SmsGateway } from "./sms.js";

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint: string;
  region: string;
}

export const ALIYUN_SMS_ENDPOINT = "https://dysmsapi.aliyuncs.com/";

/** RFC 3986 encoding as the service canonicalises: spaces as %20, `*` as %2A, `~` kept. */
export const aliyunPercentEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The signature of a request's parameters (all but `Signature`) for the HTTP method. */
export function aliyunSignature(method: string, params: Record<string, string>, secret: string): string {
  // Sorting works on the raw names, so the order in which a caller fills the map does not matter:
  // `{ b: "2", a: "1 2" }` gives `a=1%202&b=2`.
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${aliyunPercentEncode(k)}=${aliyunPercentEncode(params[k]!)}`)
    .join("&");
  // The canonical query is encoded a second time here: its `=` becomes %3D, its `&` %26 and an
  // earlier %20 becomes %2520. Only the two joining `&` stay bare.
  const stringToSign = `${method}&${aliyunPercentEncode("/")}&${aliyunPercentEncode(canonical)}`;
  return createHmac("sha1", `${secret}&`).update(stringToSign).digest("base64");
}

export function aliyunSms(cfg: AliyunSmsSettings, fetchFn: typeof fetch = fetch): SmsGateway {
  return {
    name: "aliyun",
    // The message's `text` is not used: the gateway's template supplies the wording and takes only
    // the code.
    async deliver({ mobile, code }) {
      const params: Record<string, string> = {
        AccessKeyId: cfg.accessKeyId,
        Action: "SendSms",
        Format: "JSON",
        PhoneNumbers: mobile,
        RegionId: cfg.region,
        SignName: cfg.signName,
        SignatureMethod: "HMAC-SHA1",
        SignatureNonce: randomUUID(),
        SignatureVersion: "1.0",
        TemplateCode: cfg.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, "Z"),
        Version: "2017-05-25",
      };
      // Signed last, because the signature covers whatever is in the map by now; a parameter added
      // below would travel unsigned.
      params.Signature = aliyunSignature("POST", params, cfg.accessKeySecret);
      // A rejected fetch (time-out, redirect, no connection) leaves as a plain error, which
      // `gatewaySms` records as unreachable.
      const res = await fetchFn(cfg.endpoint, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(params).toString(),
        redirect: "error",
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      const body = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string; RequestId?: string; BizId?: string };
      // Reads like `OK OK (RequestId X)`; a body that is not JSON leaves only the status, as in
      // `HTTP 502`.
      const answer = `${body.Code ?? `HTTP ${res.status}`} ${body.Message ?? ""}`.trim() + (body.RequestId ? ` (RequestId ${body.RequestId})` : "");
      // The body's `Code` decides, not the HTTP status.
      if (body.Code !== "OK") throw new SmsNotSent(answer);
      return answer + (body.BizId ? ` BizId ${body.BizId}` : "");
    },
  };
}
