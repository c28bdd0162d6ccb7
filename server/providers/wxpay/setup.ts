import { createPrivateKey } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { checkWxpayMerchantSettings, type ServerConfig, type WxpayConfig } from "../../config.js";
import { wxpayClient } from "./client.js";
import { readPublicKey } from "./protocol.js";
import type { PaymentProvider } from "./provider.js";
import { createWxpaySandbox } from "./sandbox.js";
import { SANDBOX_MCHID } from "./sandboxKeys.js";

/** Where the embedded sandbox is mounted on this server. */
export const SANDBOX_PREFIX = "/wxpay-sandbox";
/** Where notifications go by default (the order workflow receives them there). */
export const NOTIFY_PATH = "/tarvik/payment/wxpay/notify";
export const WXPAY_API = "https://api.mch.weixin.qq.com";
export const SANDBOX_APPID = "wxtarviksandbox001";

/**
 * The payment provider the settings ask for: the real service with merchant settings, else the
 * embedded sandbox, mounted on `app` and reached over loopback HTTP like the real one.
 */
export async function setupWxpay(app: FastifyInstance, config: ServerConfig): Promise<PaymentProvider> {
  const w = config.wxpay;
  // The merchant id alone decides; an empty one counts as unset. The sandbox branch still honours
  // an appid, base URL or notification URL from the settings.
  if (w.mchid) return merchantClient(w);

  const appid = w.appid ?? SANDBOX_APPID;
  const sandbox = createWxpaySandbox({
    dir: path.join(config.dataDir, "wxpay-sandbox"),
    appid,
    merchantName: config.operatorCompany,
    duplicateDeliveries: 1,
    log: app.log,
  });
  await sandbox.register(app, SANDBOX_PREFIX);
  app.log.warn(`WeChat Pay: no merchant settings (TARVIK_WXPAY_MCHID), payments go to the local sandbox at ${SANDBOX_PREFIX}/ and no money moves`);
  // Cancels waiting retries and refunds on shutdown; their timers would otherwise keep the process
  // alive.
  app.addHook("onClose", async () => sandbox.stop());
  // Asked for through functions, since the port is known only once the server listens, above all
  // with port 0, where the system picks it.
  const self = () => loopbackOrigin(app);
  let client: PaymentProvider | undefined;
  // Builds the client once and reuses it. Reading `sandbox.keys` here is what creates the key
  // files, so nothing in the setup itself may call this.
  const c = () =>
    (client ??= wxpayClient({
      baseUrl: w.baseUrl ?? (() => self() + SANDBOX_PREFIX),
      mchid: sandbox.keys.mchid,
      appid,
      merchantSerial: sandbox.keys.merchantSerial,
      merchantKey: sandbox.keys.merchantKey,
      platformKey: sandbox.keys.platformPublicKey,
      platformSerial: sandbox.keys.platformSerial,
      apiv3Key: sandbox.keys.apiv3Key,
      notifyUrl: w.notifyUrl ?? (() => self() + NOTIFY_PATH),
    }));
  // The sandbox's keys are made on the first payment call, not at every start of a test server.
  return {
    mchid: SANDBOX_MCHID,
    appid,
    createAppOrder: (x) => c().createAppOrder(x),
    appPayParams: (x, now) => c().appPayParams(x, now),
    queryOrder: (x) => c().queryOrder(x),
    closeOrder: (x) => c().closeOrder(x),
    refund: (x) => c().refund(x),
    queryRefund: (x) => c().queryRefund(x),
    verifyNotification: (h, b, e, now) => c().verifyNotification(h, b, e, now),
  };
}

function merchantClient(w: WxpayConfig): PaymentProvider {
  checkWxpayMerchantSettings(w);
  const platform = readPublicKey(fs.readFileSync(w.platformCert!, "utf8"));
  const platformSerial = w.platformSerial ?? platform.serial;
  if (!platformSerial) throw new Error("TARVIK_WXPAY_PLATFORM_SERIAL is needed with a platform public key (its PUB_KEY_ID_…)");
  return wxpayClient({
    baseUrl: w.baseUrl ?? WXPAY_API,
    mchid: w.mchid!,
    appid: w.appid!,
    merchantSerial: w.serial!,
    merchantKey: createPrivateKey(fs.readFileSync(w.keyFile!, "utf8")),
    platformKey: platform.key,
    platformSerial,
    apiv3Key: w.apiv3Key!,
    notifyUrl: w.notifyUrl!,
  });
}

/** This server as seen from itself, once it listens. */
function loopbackOrigin(app: FastifyInstance): string {
  const a = app.server.address() as AddressInfo | null;
  if (!a) throw new Error("the server is not listening yet");
  const host = a.address === "0.0.0.0" ? "127.0.0.1" : a.address === "::" ? "[::1]" : a.family === "IPv6" ? `[${a.address}]` : a.address;
  return `http://${host}:${a.port}`;
}
