/**
 * Tencent Cloud SMS (API 2021-01-11), action `SendSms`, signed with TC3-HMAC-SHA256: a canonical
 * request over the signed headers and the body's hash, signed with a key derived from the secret,
 * the UTC date, the service and "tc3_request".
 */
import { createHash, createHmac } from "node:crypto";
import { GATEWAY_TIMEOUT_MS, SmsNotSent, type SmsGateway } from "./sms.js";

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  signName: string;
  templateId: string;
  sdkAppId: string;
  /**
   * Use an address whose path is "/", because that is the path the signature names.
   */
  endpoint: string;
  region: string;
}

export const TENCENT_SMS_ENDPOINT = "https://sms.tencentcloudapi.com/";
const SERVICE = "sms";
/**
 * One constant for both the signed and the sent header, as the two have to agree.
 */
const CONTENT_TYPE = "application/json; charset=utf-8";

const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step.
 */
const hmac = (key: Buffer | string, s: string) => createHmac("sha256", key).update(s).digest();

/**
 * The `Authorization` header of a POST to "/" with this body: every header given is signed (names
 * and values lower-cased, sorted by name), the key derived from the date of `timestamp` (seconds, UTC)
 * and the service.
 */
export function tc3Authorization(a: { secretId: string; secretKey: string; service: string; headers: Record<string, string>; payload: string; timestamp: number }): string {
  // 1551113065 gives "2019-02-25". The same date goes into the scope and the key, so they cannot
  // disagree around midnight.
  const date = new Date(a.timestamp * 1000).toISOString().slice(0, 10);
  const names = Object.keys(a.headers).map((n) => n.toLowerCase()).sort();
  // The names are already lower-cased, so the original keys are compared in lower case too; a
  // match exists because the names come from the same object.
  const value = (n: string) => Object.entries(a.headers).find(([k]) => k.toLowerCase() === n)![1].trim().toLowerCase();
  const signedHeaders = names.join(";");
  const canonicalHeaders = names.map((n) => `${n}:${value(n)}\n`).join("");
  // The empty third line is the query string, which a POST to "/" lacks. The header block ends
  // with its own newline, so a blank line precedes the signed names.
  const canonicalRequest = `POST\n/\n\n${canonicalHeaders}\n${signedHeaders}\n${sha256(a.payload)}`;
  const scope = `${date}/${a.service}/tc3_request`;
  const stringToSign = `TC3-HMAC-SHA256\n${a.timestamp}\n${scope}\n${sha256(canonicalRequest)}`;
  // Read from the inside out: the secret keys the date, that result keys the service, and that one
  // the closing word.
  const signingKey = hmac(hmac(hmac(`TC3${a.secretKey}`, date), a.service), "tc3_request");
  const signature = createHmac("sha256", signingKey).update(stringToSign).digest("hex");
  return `TC3-HMAC-SHA256 Credential=${a.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

/**
 * Failure can show at two levels: `Error` for the request as a whole, or the `Code` of a number's
 * entry in `SendStatusSet`.
 */
interface TencentReply {
  Response?: {
    RequestId?: string;
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; Message?: string; SerialNo?: string }[];
  };
}

export function tencentSms(cfg: TencentSmsSettings, fetchFn: typeof fetch = fetch): SmsGateway {
  // Parsed once, so a bad address throws when the gateway is built and not at the first send.
  const url = new URL(cfg.endpoint);
  return {
    name: "tencent",
    async deliver({ mobile, code }) {
      // Serialised once, since the signature covers the hash of exactly this string. The number is
      // expected without a country code: 13700000001 goes out as +8613700000001.
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: cfg.sdkAppId,
        SignName: cfg.signName,
        TemplateId: cfg.templateId,
        TemplateParamSet: [code],
      });
      // Signed and sent in `x-tc-timestamp`; both must be the same second.
      const timestamp = Math.floor(Date.now() / 1000);
      const action = "SendSms";
      // `host` is signed but not set, as fetch derives it from the URL; `url.host` keeps a
      // non-default port for that reason. The version and region headers travel unsigned.
      const res = await fetchFn(url, {
        method: "POST",
        headers: {
          authorization: tc3Authorization({
            secretId: cfg.secretId,
            secretKey: cfg.secretKey,
            service: SERVICE,
            headers: { "content-type": CONTENT_TYPE, host: url.host, "x-tc-action": action },
            payload,
            timestamp,
          }),
          "content-type": CONTENT_TYPE,
          "x-tc-action": action,
          "x-tc-timestamp": String(timestamp),
          "x-tc-version": "2021-01-11",
          "x-tc-region": cfg.region,
        },
        body: payload,
        redirect: "error",
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      const r = ((await res.json().catch(() => ({}))) as TencentReply).Response ?? {};
      const id = r.RequestId ? ` (RequestId ${r.RequestId})` : "";
      if (r.Error) throw new SmsNotSent(`${r.Error.Code ?? ""} ${r.Error.Message ?? ""}`.trim() + id);
      const status = r.SendStatusSet?.[0];
      // Neither an error nor a status, as with a body that is not JSON: the HTTP status is all
      // there is to report.
      if (!status) throw new SmsNotSent(`HTTP ${res.status}${id}`);
      const answer = `${status.Code ?? ""} ${status.Message ?? ""}`.trim() + id;
      // One number was sent, so the first entry settles the result. The success word is "Ok" here,
      // compared by case.
      if (status.Code !== "Ok") throw new SmsNotSent(answer);
      return answer + (status.SerialNo ? ` SerialNo ${status.SerialNo}` : "");
    },
  };
}
