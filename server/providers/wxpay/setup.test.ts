/*
 * Checks how the server turns its settings into a payment provider and what it mounts to go with
 * it. Without a merchant id, a sandbox is mounted on the app and reached over loopback; with one,
 * the provider is built from key files and the sandbox of a separate harness plays the remote
 * service. The remaining tests cover the rule for notify URLs and the sandbox as the full server
 * exposes it. Servers and folders are registered on one cleanup stack as they are opened, and it
 * is unwound after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { checkWxpayMerchantSettings, readConfig, testConfig } from "../../config.js";
import { buildApp } from "../../app.js";
import { migrateToLatest, openStore } from "../../store/db.js";
import { notificationReply, type NotificationResult } from "./provider.js";
import { keepRawBody } from "./rawBody.js";
import { SANDBOX_KEY_FILES } from "./sandboxKeys.js";
import { NOTIFY_PATH, SANDBOX_PREFIX, setupWxpay } from "./setup.js";
import { startSandboxHarness } from "./testing.js";

/**
 * Undo steps in the order things were opened. They run from last to first, so an app is closed
 * before the data folder under it is deleted.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a step that throws is not run again after
  // the next test.
  for (const c of cleanup.splice(0).reverse()) await c();
});
/**
 * Call this before opening what uses the folder, so that its removal runs last.
 */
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
    // The signature is over the body as received, so the notify route needs the raw text. A child
    // scope keeps that parser away from the app's other routes.
    await app.register(async (scope) => {
      keepRawBody(scope);
      scope.post(NOTIFY_PATH, async (req, reply) => {
        const r = await provider.verifyNotification(req.headers, String(req.body), { payment: async () => ({ totalFen: 990 }), refund: async () => undefined });
        received.push(r);
        return reply.code(notificationReply(r).status).send();
      });
    });
    // Must come before the first payment call: the client works out its base and notify URLs from
    // the listening address, and setup throws while there is none.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const keyDir = path.join(dataDir, "wxpay-sandbox");
    expect(fs.existsSync(keyDir)).toBe(false);

    const { prepayId } = await provider.createAppOrder({ outTradeNo: "TSETUP000001", totalFen: 990, description: "信息费", expiresAt: Date.now() + 60_000 });
    // The mask keeps the group and other permission bits: 0o600 & 0o077 is 0, while 0o644 would
    // leave 0o044. The file name is in the pair so that a failure says which file it was.
    for (const f of Object.values(SANDBOX_KEY_FILES)) expect([f, fs.statSync(path.join(keyDir, f)).mode & 0o077]).toEqual([f, 0]);

    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}${SANDBOX_PREFIX}`;
    const shown = await (await fetch(`${origin}/sandbox/orders/${prepayId}`)).json();
    expect(shown).toMatchObject({ payee: "Tarvik物流科技有限公司", description: "信息费", total: 990, trade_state: "NOTPAY" });
    // Sent as an HTML form would post it; the harness pays with JSON, so the endpoint is exercised
    // in both encodings.
    const paid = await fetch(`${origin}/sandbox/pay`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ...provider.appPayParams(prepayId), action: "pay" }).toString(),
    });
    expect(await paid.json()).toEqual({ result: "success" });
    // At least one, not exactly one, because `setupWxpay` asks the sandbox for a duplicate of each
    // delivery and it may already have arrived.
    await expect.poll(() => received.length).toBeGreaterThanOrEqual(1);
    expect(received[0]).toMatchObject({ ok: true, event: { outTradeNo: "TSETUP000001", totalFen: 990 } });
  });

  it("with merchant settings: the client reads the key files a sandbox leaves for peers and talks to the service named by the base URL", async () => {
    const h = await startSandboxHarness();
    cleanup.push(() => h.close());
    const file = (name: keyof typeof SANDBOX_KEY_FILES) => path.join(h.dir, SANDBOX_KEY_FILES[name]);
    const text = (name: keyof typeof SANDBOX_KEY_FILES) => fs.readFileSync(file(name), "utf8").trim();
    // The settings as an operator would write them: the private key as a file path, the serial and
    // the APIv3 key as values.
    const common = {
      TARVIK_WXPAY_MCHID: h.sandbox.keys.mchid,
      TARVIK_WXPAY_APPID: h.sandbox.appid,
      TARVIK_WXPAY_SERIAL: text("merchantSerial"),
      TARVIK_WXPAY_KEY_FILE: file("merchantKey"),
      TARVIK_WXPAY_APIV3_KEY: text("apiv3Key"),
      TARVIK_WXPAY_NOTIFY_URL: h.notifyUrl,
      TARVIK_WXPAY_BASE_URL: h.baseUrl,
    };
    // A certificate carries a serial and a bare public key does not, so the second variant has to
    // supply it; without one, setup throws.
    const platforms = [
      ["the platform certificate, its serial read from it", { TARVIK_WXPAY_PLATFORM_CERT: file("platformCert") }],
      ["the platform public key with its serial", { TARVIK_WXPAY_PLATFORM_CERT: file("platformPublicKey"), TARVIK_WXPAY_PLATFORM_SERIAL: text("platformSerial") }],
    ] as const;
    const dir = tempDir();
    for (const [i, [name, platform]] of platforms.entries()) {
      const app = Fastify();
      cleanup.push(() => app.close());
      const provider = await setupWxpay(app, testConfig(dir, { wxpay: readConfig({ ...common, ...platform }).wxpay }));
      // Both rounds use the same harness sandbox, so each needs its own number: TSETUP000000, then
      // TSETUP000001.
      const no = `TSETUP00000${i}`;
      h.expected.payments.set(no, 500);
      const { prepayId } = await provider.createAppOrder({ outTradeNo: no, totalFen: 500, description: "信息费", expiresAt: Date.now() + 60_000 });
      // The harness signs the sheet's parameters with its own provider. That works because both
      // hold the same merchant key and appid.
      expect([name, await h.pay(prepayId)]).toEqual([name, { result: "success" }]);
      expect([name, (await provider.queryOrder(no))?.tradeState]).toEqual([name, "SUCCESS"]);
      // No sandbox is mounted next to a real merchant.
      expect(app.hasRoute({ method: "POST", url: `${SANDBOX_PREFIX}/sandbox/pay` })).toBe(false);
    }
    await expect.poll(() => h.deliveries.length).toBeGreaterThanOrEqual(2);
    expect(h.deliveries.every((d) => d.result.ok)).toBe(true);

    // The merchant id alone selects the merchant branch, so a half-filled configuration must fail,
    // naming what is absent, and not fall back to the sandbox.
    const partial = readConfig({ TARVIK_WXPAY_MCHID: "1900000100", TARVIK_WXPAY_SERIAL: "ABC" }).wxpay;
    await expect(setupWxpay(Fastify(), testConfig(dir, { wxpay: partial }))).rejects.toThrow(
      "TARVIK_WXPAY_APPID, TARVIK_WXPAY_KEY_FILE, TARVIK_WXPAY_APIV3_KEY, TARVIK_WXPAY_PLATFORM_CERT, TARVIK_WXPAY_NOTIFY_URL",
    );
    // Only the notify URL differs from a configuration that worked above, so nothing else can
    // cause the refusal.
    const plainHttp = readConfig({ ...common, ...platforms[0][1], TARVIK_WXPAY_NOTIFY_URL: "http://pay.example.com/tarvik/payment/wxpay/notify" }).wxpay;
    await expect(setupWxpay(Fastify(), testConfig(dir, { wxpay: plainHttp }))).rejects.toThrow("TARVIK_WXPAY_NOTIFY_URL must be an https:// address");
  });

  it("a notify URL must be HTTPS, as the service calls no other, unless it stays on this machine", () => {
    const settings = readConfig({ TARVIK_WXPAY_MCHID: "1900000100", TARVIK_WXPAY_APPID: "wx1", TARVIK_WXPAY_SERIAL: "ABC", TARVIK_WXPAY_KEY_FILE: "k.pem", TARVIK_WXPAY_APIV3_KEY: "0123456789abcdef0123456789abcdef", TARVIK_WXPAY_PLATFORM_CERT: "p.pem" }).wxpay;
    const cases: [string, boolean][] = [
      ["https://pay.example.com/tarvik/payment/wxpay/notify", true],
      ["http://127.0.0.1:8080/tarvik/payment/wxpay/notify", true],
      ["http://127.45.6.7/n", true],
      ["http://localhost:8080/n", true],
      ["http://[::1]:8080/n", true],
      ["http://pay.example.com/tarvik/payment/wxpay/notify", false],
      ["http://128.0.0.1/n", false],
      ["http://localhost.example.com/n", false],
      ["http://[::2]/n", false],
      ["ftp://pay.example.com/n", false],
      ["pay.example.com/n", false],
    ];
    const accepted = (notifyUrl: string) => {
      try {
        checkWxpayMerchantSettings({ ...settings, notifyUrl });
        return true;
      } catch {
        return false;
      }
    };
    expect(cases.map(([url]) => [url, accepted(url)])).toEqual(cases);
  });

  it("the server mounts the sandbox, which refuses unsigned calls and answers unknown routes in its own shape, signed", async () => {
    const dataDir = tempDir();
    const db = openStore({ dataDir, databaseUrl: undefined });
    await migrateToLatest(db);
    const app = await buildApp(testConfig(dataDir), db);
    // The app goes first, as its handlers use the store; the data folder was registered earlier
    // and is removed after both.
    cleanup.push(async () => {
      await app.close();
      await db.destroy();
    });
    // The calls are unsigned throughout. Existing routes answer 401 and unknown ones 404, so a
    // missing route is reported without asking for a signature.
    const asked = [
      ["GET", `${SANDBOX_PREFIX}/v3/pay/transactions/out-trade-no/TSETUP000003?mchid=1`, 401, "SIGN_ERROR"],
      ["GET", `${SANDBOX_PREFIX}/v3/certificates`, 401, "SIGN_ERROR"],
      ["POST", `${SANDBOX_PREFIX}/v3/pay/transactions/jsapi`, 404, "NOT_FOUND"],
      ["GET", `${SANDBOX_PREFIX}/nothing/here`, 404, "NOT_FOUND"],
    ] as const;
    for (const [method, url, status, code] of asked) {
      const res = await app.inject({ method, url });
      expect([url, res.statusCode, res.json().code, typeof res.headers["wechatpay-signature"]]).toEqual([url, status, code, "string"]);
    }
  });
});
