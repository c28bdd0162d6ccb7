/*
 * Turns the SMS settings into the provider the server sends with. A table names what each gateway
 * needs; the check runs over it first, and only then is the gateway's client built and wrapped so
 * that its attempts are listed in the outbox. The check touches neither database nor network, so
 * it can also be called alone.
 */
import type { SmsConfig } from "../config.js";
import type { Db } from "../store/db.js";
import { developmentSms, gatewaySms, type SmsLog, type SmsProvider } from "./sms.js";
import { ALIYUN_SMS_ENDPOINT, aliyunSms } from "./sms_aliyun.js";
import { TENCENT_SMS_ENDPOINT, tencentSms } from "./sms_tencent.js";

/** The settings each gateway needs, by their environment names. */
const REQUIRED: Record<string, [string, keyof SmsConfig][]> = {
  aliyun: [
    ["TARVIK_SMS_ACCESS_KEY_ID", "accessKeyId"],
    ["TARVIK_SMS_ACCESS_KEY_SECRET", "accessKeySecret"],
    ["TARVIK_SMS_SIGN_NAME", "signName"],
    ["TARVIK_SMS_TEMPLATE_CODE", "templateCode"],
  ],
  tencent: [
    ["TARVIK_SMS_ACCESS_KEY_ID", "accessKeyId"],
    ["TARVIK_SMS_ACCESS_KEY_SECRET", "accessKeySecret"],
    ["TARVIK_SMS_SIGN_NAME", "signName"],
    ["TARVIK_SMS_SDK_APP_ID", "sdkAppId"],
    ["TARVIK_SMS_TEMPLATE_ID", "templateId"],
  ],
};

/** Refuses an unknown provider or a missing setting, naming it; never repeats a value. */
export function checkSmsSettings(c: SmsConfig): void {
  // The outbox needs no settings, so a leftover or malformed endpoint is not looked at in this
  // case.
  if (c.provider === "outbox") return;
  const needed = REQUIRED[c.provider];
  if (!needed) throw new Error(`TARVIK_SMS_PROVIDER must be outbox, aliyun or tencent, not ${JSON.stringify(c.provider)}`);
  // An empty string counts as missing, just like undefined, and all missing names are reported at
  // once.
  const missing = needed.filter(([, key]) => !c[key]).map(([name]) => name);
  if (missing.length) throw new Error(`TARVIK_SMS_PROVIDER is ${c.provider}, so these settings are needed too: ${missing.join(", ")}`);
  if (c.endpoint !== undefined && !URL.canParse(c.endpoint)) throw new Error("TARVIK_SMS_ENDPOINT is not a URL");
}

/** The provider the settings choose: the development outbox by default. */
export function setupSms(c: SmsConfig, db: Db, log: SmsLog): SmsProvider {
  // The `!` assertions below rest on this check: a field asserted there must be listed in
  // `REQUIRED`. A gateway listed there but given no branch here would end up in the development
  // outbox.
  checkSmsSettings(c);
  if (c.provider === "aliyun")
    return gatewaySms(db, aliyunSms({
      accessKeyId: c.accessKeyId!, accessKeySecret: c.accessKeySecret!, signName: c.signName!, templateCode: c.templateCode!,
      endpoint: c.endpoint ?? ALIYUN_SMS_ENDPOINT, region: c.region ?? "cn-hangzhou",
    }), log);
  if (c.provider === "tencent")
    return gatewaySms(db, tencentSms({
      secretId: c.accessKeyId!, secretKey: c.accessKeySecret!, signName: c.signName!, templateId: c.templateId!, sdkAppId: c.sdkAppId!,
      endpoint: c.endpoint ?? TENCENT_SMS_ENDPOINT, region: c.region ?? "ap-guangzhou",
    }), log);
  return developmentSms(db, log);
}
