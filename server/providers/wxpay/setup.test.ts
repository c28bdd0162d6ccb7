/*
 * Tests how the settings choose a payment provider, with real HTTP and real key files. The first
 * case pays through the embedded sandbox and waits for its notification, the second points the
 * merchant client at a separate sandbox harness, and the third calls the fully built server. Each
 * case puts its servers and folders on a shared cleanup list, which is worked off after the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { readConfig, testConfig } from "../../config.js";
import { buildApp } from "../../app.js";
import { migrateToLatest, openStore } from "../../store/db.js";
import { notificationReply, type NotificationResult } from "./provider.js";
import { keepRawBody } from "./rawBody.js";
import { NOTIFY_PATH, SANDBOX_PREFIX, setupWxpay } from "./setup.js";
import { startSandboxHarness } from "./testing.js";

/**
 * Run in reverse, so a server closes before the folder it writes to is removed. `splice(0)` also
 * empties the list for the next test.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});
function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-wxpay-setup-"));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("choosing the payment service from the settings", () => {
  it("without merchant settings: the sandbox on this server, keys made on first use, notifications to this server", async () => {
    const dataDir = tempDir();
    const app = Fastify();
    cleanup.push(() => app.close());
    const provider = await setupWxpay(app, testConfig(dataDir));
    const received: NotificationResult[] = [];
    await app.register(async (scope) => {
      keepRawBody(scope);
      // Stands at the default notification path, where the sandbox posts when the settings name no
      // other URL. It checks each notification with the provider under test and answers with the
      // status that belongs to the result.
      scope.post(NOTIFY_PATH, async (req, reply) => {
        const r = await provider.verifyNotification(req.headers, String(req.body), { payment: async () => ({ totalFen: 990 }), refund: async () => undefined });
        received.push(r);
        return reply.code(notificationReply(r).status).send();
      });
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const keyDir = path.join(dataDir, "wxpay-sandbox");
    // Neither setup nor listening may create the keys; the first provider call below does.
    expect(fs.existsSync(keyDir)).toBe(false);

    const { prepayId } = await provider.createAppOrder({ outTradeNo: "TSETUP000001", totalFen: 990, description: "信息费", expiresAt: Date.now() + 60_000 });
    // The mask 0o077 keeps the permission bits of group and others: a file with mode 0o600 gives
    // 0, one with 0o644 would give 0o044 and fail.
    for (const f of ["merchant_key.pem", "platform_key.pem", "apiv3.key"]) expect(fs.statSync(path.join(keyDir, f)).mode & 0o077).toBe(0);

    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}${SANDBOX_PREFIX}`;
    const shown = await (await fetch(`${origin}/sandbox/orders/${prepayId}`)).json();
    expect(shown).toMatchObject({ payee: "Tarvik物流科技有限公司", description: "信息费", total: 990, trade_state: "NOTPAY" });
    // Plays the payer's browser: the signed app parameters go as form fields, with the chosen
    // button added as `action`.
    const paid = await fetch(`${origin}/sandbox/pay`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ...provider.appPayParams(prepayId), action: "pay" }).toString(),
    });
    expect(await paid.json()).toEqual({ result: "success" });
    // The notification leaves from a timer after the sheet has answered, so the test polls. It
    // asks for at least one because the embedded sandbox also sends a duplicate.
    await expect.poll(() => received.length).toBeGreaterThanOrEqual(1);
    expect(received[0]).toMatchObject({ ok: true, event: { outTradeNo: "TSETUP000001", totalFen: 990 } });
  });

  it("with merchant settings: the client reads its key files and talks to the service named by the base URL", async () => {
    const h = await startSandboxHarness();
    cleanup.push(() => h.close());
    const dir = tempDir();
    const keyFile = path.join(dir, "apiclient_key.pem");
    const platformFile = path.join(dir, "pub_key.pem");
    // The client gets the merchant's private key, to sign its calls, but only the public half of
    // the platform's key, to check replies and notifications.
    fs.writeFileSync(keyFile, h.sandbox.keys.merchantKey.export({ type: "pkcs8", format: "pem" }));
    fs.writeFileSync(platformFile, h.sandbox.keys.platformPublicKey.export({ type: "spki", format: "pem" }));
    const settings = {
      TARVIK_WXPAY_MCHID: h.sandbox.keys.mchid,
      TARVIK_WXPAY_APPID: h.sandbox.appid,
      TARVIK_WXPAY_SERIAL: h.sandbox.keys.merchantSerial,
      TARVIK_WXPAY_KEY_FILE: keyFile,
      TARVIK_WXPAY_APIV3_KEY: h.sandbox.keys.apiv3Key,
      TARVIK_WXPAY_PLATFORM_CERT: platformFile,
      TARVIK_WXPAY_PLATFORM_SERIAL: h.sandbox.keys.platformSerial,
      TARVIK_WXPAY_NOTIFY_URL: h.notifyUrl,
      TARVIK_WXPAY_BASE_URL: h.baseUrl,
    };
    const app = Fastify();
    cleanup.push(() => app.close());
    const provider = await setupWxpay(app, testConfig(dir, { wxpay: readConfig(settings).wxpay }));
    h.expected.payments.set("TSETUP000002", 500);
    const { prepayId } = await provider.createAppOrder({ outTradeNo: "TSETUP000002", totalFen: 500, description: "信息费", expiresAt: Date.now() + 60_000 });
    expect(await h.pay(prepayId)).toEqual({ result: "success" });
    expect(await provider.queryOrder("TSETUP000002")).toMatchObject({ tradeState: "SUCCESS" });
    // Payment and query can both succeed before the notification has arrived, so this waits for
    // it.
    await expect.poll(() => h.deliveries.length).toBeGreaterThanOrEqual(1);
    expect(h.deliveries[0].result.ok).toBe(true);
    // No sandbox is mounted next to a real merchant.
    expect(app.hasRoute({ method: "POST", url: `${SANDBOX_PREFIX}/sandbox/pay` })).toBe(false);

    // With the merchant id set, setup must fail instead of falling back to the sandbox. Only the
    // id and the serial are given, so the message has to list the other five settings, in the
    // order the code checks them.
    const partial = readConfig({ TARVIK_WXPAY_MCHID: "1900000100", TARVIK_WXPAY_SERIAL: "ABC" }).wxpay;
    await expect(setupWxpay(Fastify(), testConfig(dir, { wxpay: partial }))).rejects.toThrow(
      "TARVIK_WXPAY_APPID, TARVIK_WXPAY_KEY_FILE, TARVIK_WXPAY_APIV3_KEY, TARVIK_WXPAY_PLATFORM_CERT, TARVIK_WXPAY_NOTIFY_URL",
    );
  });

  it("the server mounts the sandbox, which refuses unsigned calls with a signed reply", async () => {
    const dataDir = tempDir();
    const db = openStore({ dataDir, databaseUrl: undefined });
    await migrateToLatest(db);
    const app = await buildApp(testConfig(dataDir), db);
    // The app closes before its database is destroyed, and both before the folder goes.
    cleanup.push(async () => {
      await app.close();
      await db.destroy();
    });
    // Carries no Authorization header, so it is refused before the wrong mchid in the query is
    // looked at. `inject` needs no open port.
    const res = await app.inject({ method: "GET", url: `${SANDBOX_PREFIX}/v3/pay/transactions/out-trade-no/TSETUP000003?mchid=1` });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: "SIGN_ERROR", message: "签名错误" });
    // Even the refusal is signed, so a client can check error replies like any other.
    expect(res.headers["wechatpay-signature"]).toBeTruthy();
  });
});
