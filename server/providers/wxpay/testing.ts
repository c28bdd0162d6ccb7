import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { wxpayClient } from "./client.js";
import { keepRawBody } from "./rawBody.js";
import { notificationReply, type Expectations, type NotificationResult, type PaymentProvider } from "./provider.js";
import { createWxpaySandbox, type SandboxOptions, type WxpaySandbox } from "./sandbox.js";

export interface Delivery {
  headers: Record<string, string | string[] | undefined>;
  body: string;
  result: NotificationResult;
}

export interface SandboxHarness {
  sandbox: WxpaySandbox;
  /** The sandbox's folder: its keys and the files a peer is configured from. */
  dir: string;
  /** The real client, configured with the sandbox's keys and reaching it over loopback HTTP. */
  provider: PaymentProvider;
  /** Base URL of the sandbox's API. */
  baseUrl: string;
  notifyUrl: string;
  /** Every notification that reached the notify route, with what the provider made of it. */
  deliveries: Delivery[];
  /** What the notify route believes was asked (trade number → amount, refund number → refund). */
  expected: { payments: Map<string, number>; refunds: Map<string, { outTradeNo: string; refundFen: number }> };
  expectations: Expectations;
  /** Replaces the notify route's answer (default: the provider's verdict). */
  answer: (d: Delivery) => number | undefined;
  /** Pays a prepay id the way the phone's payment sheet does. */
  pay(prepayId: string, action?: "pay" | "fail" | "cancel"): Promise<{ result: string; message?: string }>;
  close(): Promise<void>;
}

/**
 * A sandbox on a loopback port, under the same prefix as in the server, with a notify route that
 * verifies every delivery with the real client. For tests of anything that takes payments.
 */
export async function startSandboxHarness(over: Partial<SandboxOptions> = {}): Promise<SandboxHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-wxpay-"));
  const sandbox = createWxpaySandbox({ dir, appid: "wxtarviktest000001", merchantName: "测试商户", retryDelaysMs: [20, 20, 20], refundDelayMs: 10, duplicateDelayMs: 10, ...over });
  const app: FastifyInstance = Fastify({ logger: false });
  await sandbox.register(app, "/wxpay-sandbox");
  const expected = { payments: new Map<string, number>(), refunds: new Map<string, { outTradeNo: string; refundFen: number }>() };
  const expectations: Expectations = {
    async payment(no) {
      const totalFen = expected.payments.get(no);
      return totalFen === undefined ? undefined : { totalFen };
    },
    async refund(no) {
      return expected.refunds.get(no);
    },
  };
  const h = { deliveries: [] as Delivery[], answer: (_d: Delivery): number | undefined => undefined };
  let provider!: PaymentProvider;
  await app.register(async (scope) => {
    keepRawBody(scope);
    scope.post("/notify", async (req, reply) => {
      const body = String(req.body ?? "");
      const result = await provider.verifyNotification(req.headers, body, expectations);
      const d: Delivery = { headers: req.headers, body, result };
      h.deliveries.push(d);
      const r = notificationReply(result);
      return reply.code(h.answer(d) ?? r.status).send(r.body);
    });
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const baseUrl = `${origin}/wxpay-sandbox`;
  const k = sandbox.keys;
  provider = wxpayClient({
    baseUrl,
    mchid: k.mchid,
    appid: sandbox.appid,
    merchantSerial: k.merchantSerial,
    merchantKey: k.merchantKey,
    platformKey: k.platformPublicKey,
    platformSerial: k.platformSerial,
    apiv3Key: k.apiv3Key,
    notifyUrl: `${origin}/notify`,
  });
  return Object.assign(h, {
    sandbox,
    dir,
    provider,
    baseUrl,
    notifyUrl: `${origin}/notify`,
    expected,
    expectations,
    async pay(prepayId: string, action: "pay" | "fail" | "cancel" = "pay") {
      const res = await fetch(`${baseUrl}/sandbox/pay`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ...provider.appPayParams(prepayId), action }),
      });
      return (await res.json()) as { result: string; message?: string };
    },
    async close() {
      sandbox.stop();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
}
