/*
 * Runs two independently written WeChat Pay clients against a sandbox in this process, so that
 * request signing, reply signing, encryption and error shapes are judged by code other than the
 * project's own client. One harness serves the whole run, and the key files it leaves are read
 * once into `peer`, from which both clients are built. A test first records the trade or refund
 * number it will use in the harness's expectations, then calls the SDK, pays through the sheet
 * endpoint and waits for the deliveries that follow. Because the tests share one sandbox and one
 * delivery list, both are settled before each test.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import Wechatpay, { Aes, Formatter, Rsa } from "wechatpay-axios-plugin";
import Pay from "wechatpay-node-v3";
import type { IPayRequest } from "wechatpay-node-v3/dist/lib/pay-request.interface";
import { checkSignedBody, readPublicKey, readSignatureHeaders, sameSerial } from "./protocol.js";
import type { PaymentEvent } from "./provider.js";
import { SANDBOX_KEY_FILES } from "./sandboxKeys.js";
import { startSandboxHarness, type SandboxHarness } from "./testing.js";

/**
 * Two public WeChat Pay SDKs, as a merchant would use them, against the sandbox under a base URL with
 * a path. They are configured only from the files in the sandbox's folder, and check every reply
 * with their own verifiers.
 */

const CHINA_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/;
/**
 * The origin wechatpay-node-v3 puts in front of its paths. `PathedPay` swaps it for the sandbox's
 * base URL when sending and lengthens it with the base path when signing.
 */
const API = "https://api.mch.weixin.qq.com";
/**
 * One limit in milliseconds for the polling loop, the raw fetches and the axios client.
 */
const WAIT_MS = 5000;

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks, tests and functions they call;
 * that is why the clients are built on demand and not at the top of a `describe`.
 */
let h: SandboxHarness;
let peer: { mchid: string; appid: string; merchantSerial: string; merchantKey: string; platformSerial: string; platformPublicKey: string; platformCert: string; apiv3Key: string };
/**
 * Keeps two trade numbers apart when both are made in the same millisecond: at 1700000000000 the
 * first is "SDK1700000000000" followed by "1", the next the same text followed by "2".
 */
let seq = 0;
const tradeNo = () => `SDK${Date.now()}${++seq}`;

beforeAll(async () => {
  h = await startSandboxHarness();
  // The harness reads `sandbox.keys` before it resolves, so the key files already exist in `h.dir`
  // here.
  const file = (name: keyof typeof SANDBOX_KEY_FILES) => fs.readFileSync(path.join(h.dir, SANDBOX_KEY_FILES[name]), "utf8");
  // Serials and the APIv3 key are trimmed because they are used as exact strings. The PEM texts
  // keep their last newline, since the certificate test compares the decrypted PEM with
  // `platformCert` character by character.
  peer = {
    mchid: h.sandbox.keys.mchid,
    appid: h.sandbox.appid,
    merchantSerial: file("merchantSerial").trim(),
    merchantKey: file("merchantKey"),
    platformSerial: file("platformSerial").trim(),
    platformPublicKey: file("platformPublicKey"),
    platformCert: file("platformCert"),
    apiv3Key: file("apiv3Key").trim(),
  };
});
// Closing also deletes the key folder, so nothing may read through `h.dir` afterwards.
afterAll(async () => h.close());
beforeEach(async () => {
  // The wait comes before the clearing: a notification still on its way from the previous test
  // would otherwise land in the emptied list and be counted by the next one.
  await h.sandbox.idle();
  h.deliveries.length = 0;
});

/**
 * Polls every 5 ms. The condition is tested before the deadline, so one that became true during
 * the last sleep still passes even when the limit has run out.
 */
async function until(check: () => boolean) {
  const end = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Pays on the sandbox's sheet with app parameters the SDK signed. */
async function payOnSheet(params: Record<string, string>) {
  // This is the payer's side, so no merchant Authorization header is sent; the sheet judges the
  // signature carried inside the parameters.
  const res = await fetch(`${h.baseUrl}/sandbox/pay`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ ...params, action: "pay" }),
    signal: AbortSignal.timeout(WAIT_MS),
  });
  // The HTTP status is not looked at: a refusal comes back as an object and fails the caller's
  // equality check, with its message visible.
  return res.json();
}

/**
 * The amount is recorded before the order exists, because the notify route looks it up by trade
 * number when the payment notification arrives and refuses a number it does not find. The body
 * leaves out appid and mchid: calls through the axios plugin add them, while wechatpay-node-v3 is
 * given the body as it is.
 */
function order(totalFen: number) {
  const no = tradeNo();
  h.expected.payments.set(no, totalFen);
  return { no, body: { description: "信息费", out_trade_no: no, notify_url: h.notifyUrl, amount: { total: totalFen, currency: "CNY" } } };
}

describe("wechatpay-axios-plugin", () => {
  // A base URL with a path and a trailing slash, as the SDK's own default is written.
  const client = () =>
    new Wechatpay({
      mchid: peer.mchid,
      serial: peer.merchantSerial,
      privateKey: peer.merchantKey,
      certs: { [peer.platformSerial]: peer.platformPublicKey },
      baseURL: `${h.baseUrl}/`,
      timeout: WAIT_MS,
    } as ConstructorParameters<typeof Wechatpay>[0]);

  it("creates, pays, queries by trade number and by transaction id, refunds by trade number, queries the refund, closes", async () => {
    const wx = client();
    const o = order(1200);
    const created = await wx.v3.pay.transactions.app.post<any>({ appid: peer.appid, mchid: peer.mchid, ...o.body });
    expect(created.status).toBe(200);
    const prepayid: string = created.data.prepay_id;
    const timestamp = String(Formatter.timestamp());
    const noncestr = Formatter.nonce();
    // The signed text is appid, timestamp, nonce and prepay id, each ended by a line feed.
    // Timestamp and nonce are held in variables because the very same strings must be signed and
    // then sent; asking the formatter again would give the sheet values the signature does not
    // cover.
    const sign = Rsa.sign(Formatter.joinedByLineFeed(peer.appid, timestamp, noncestr, prepayid), Rsa.from(peer.merchantKey, Rsa.KEY_TYPE_PRIVATE));
    expect(await payOnSheet({ appid: peer.appid, partnerid: peer.mchid, prepayid, package: "Sign=WXPay", timestamp, noncestr, sign })).toEqual({ result: "success" });

    // Path parts between underscores are placeholders, which the plugin fills from the option of
    // the same name; `params` becomes the query string.
    const byTrade = await wx.v3.pay.transactions.outTradeNo._out_trade_no_.get({ params: { mchid: peer.mchid }, out_trade_no: o.no });
    expect(byTrade.data).toMatchObject({ out_trade_no: o.no, trade_state: "SUCCESS", amount: { total: 1200 } });
    expect(byTrade.data.transaction_id).toMatch(/^\d{28}$/);
    expect(byTrade.data.success_time).toMatch(CHINA_TIME);
    // Full equality, not a partial match: both ways of asking must give the same document.
    const byId = await wx.v3.pay.transactions.id._transaction_id_.get({ params: { mchid: peer.mchid }, transaction_id: byTrade.data.transaction_id });
    expect(byId.data).toEqual(byTrade.data);

    const outRefundNo = `R${o.no}`;
    // Recorded before the request, since the refund's notification is sent in the background and
    // is checked against this entry.
    h.expected.refunds.set(outRefundNo, { outTradeNo: o.no, refundFen: 200 });
    const refund = await wx.v3.refund.domestic.refunds.post<any>({ out_trade_no: o.no, out_refund_no: outRefundNo, notify_url: h.notifyUrl, amount: { refund: 200, total: 1200, currency: "CNY" } });
    // The first answer is PROCESSING because the harness settles a refund only after a short delay
    // (`refundDelayMs`). The success time is therefore read later, from the query.
    expect(refund.data).toMatchObject({ out_refund_no: outRefundNo, transaction_id: byTrade.data.transaction_id, status: "PROCESSING" });
    expect(refund.data.refund_id).toMatch(/^\d{29}$/);
    expect(refund.data.create_time).toMatch(CHINA_TIME);
    // Waiting for the second delivery also makes the query below predictable: by the time the
    // refund is notified it has left PROCESSING.
    await until(() => h.deliveries.length >= 2); // the payment's notification and the refund's
    const queried = await wx.v3.refund.domestic.refunds._out_refund_no_.get({ out_refund_no: outRefundNo });
    expect(queried.data).toMatchObject({ refund_id: refund.data.refund_id, status: "SUCCESS" });
    expect(queried.data.success_time).toMatch(CHINA_TIME);

    // Closing needs an order of its own, as one that has been paid is refused.
    const unpaid = order(300);
    await wx.v3.pay.transactions.app.post({ appid: peer.appid, mchid: peer.mchid, ...unpaid.body });
    const closed = await wx.v3.pay.transactions.outTradeNo._out_trade_no_.close.post({ mchid: peer.mchid }, { out_trade_no: unpaid.no });
    expect(closed.status).toBe(204);
    // Comparing the whole list also fixes the count: closing the unpaid order has added no
    // delivery, and the project's own provider accepted both.
    expect(h.deliveries.map((d) => d.result.ok)).toEqual([true, true]);
  });

  it("downloads the platform certificate, sealed under the APIv3 key, and it is the key the files name", async () => {
    const { data } = await client().v3.certificates.get();
    expect(data.data).toHaveLength(1);
    const [c] = data.data;
    expect(c).toMatchObject({ serial_no: peer.platformSerial, encrypt_certificate: { algorithm: "AEAD_AES_256_GCM", associated_data: "certificate" } });
    expect([c.effective_time, c.expire_time]).toEqual([expect.stringMatching(CHINA_TIME), expect.stringMatching(CHINA_TIME)]);
    const e = c.encrypt_certificate;
    // Nonce and associated data travel beside the ciphertext. GCM authenticates all of it, so a
    // wrong key or a change to any of the three makes this throw instead of giving altered text.
    const pem = Aes.AesGcm.decrypt(e.ciphertext, peer.apiv3Key, e.nonce, e.associated_data);
    expect(pem).toBe(peer.platformCert);
    const cert = new X509Certificate(pem);
    // Ties the downloaded certificate to the key that the refusal test below verifies replies
    // with.
    expect(cert.publicKey.equals(h.sandbox.keys.platformPublicKey)).toBe(true);
    // A serial is a number: read from the certificate, it may lack the file's leading zeros.
    expect(sameSerial(readPublicKey(peer.platformCert).serial!, peer.platformSerial)).toBe(true);
  });

  it("refusals and unknown routes come in the service's shape, signed", async () => {
    const wx = client();
    // The calls are wrapped in functions so that each request starts when the loop reaches it.
    // Started together, some could reject before a handler is attached.
    const refusals = [
      ["an unknown order", () => wx.v3.pay.transactions.outTradeNo._out_trade_no_.get({ params: { mchid: peer.mchid }, out_trade_no: "NOSUCH0000001" }), 404, "ORDER_NOT_EXIST"],
      ["an unknown transaction id", () => wx.v3.pay.transactions.id._transaction_id_.get({ params: { mchid: peer.mchid }, transaction_id: "4200000000000000000000000000" }), 404, "ORDER_NOT_EXIST"],
      ["a refund of an unknown transaction", () => wx.v3.refund.domestic.refunds.post({ transaction_id: "4200000000000000000000000001", out_refund_no: "RNOSUCH00001", amount: { refund: 1, total: 1, currency: "CNY" } }), 404, "RESOURCE_NOT_EXISTS"],
      ["a route the sandbox does not have", () => wx.v3.pay.transactions.native.post({ appid: peer.appid, mchid: peer.mchid, ...order(100).body }), 404, "NOT_FOUND"],
      ["a method the route does not take", () => wx.v3.certificates.post({}), 404, "NOT_FOUND"],
    ] as const;
    const got = [];
    for (const [name, call, status, code] of refusals) {
      // The plugin rejects on an error status, so the reply is taken from the error. A call that
      // succeeds gives `undefined`, which leaves status, code and signature undefined in its row
      // and fails the comparison by name.
      const err = await call().then(
        () => undefined,
        (e: { response?: { status: number; data: string; headers: Record<string, string> } }) => e.response,
      );
      // The signature covers the reply's exact text. If the plugin has already parsed the body it
      // is written out again, which matches only as long as the service sends compact JSON with
      // its keys in the same order.
      const body = typeof err?.data === "string" ? err.data : JSON.stringify(err?.data);
      const signed = err && checkSignedBody(readSignatureHeaders(err.headers), body, { key: h.sandbox.keys.platformPublicKey, serial: peer.platformSerial });
      got.push([name, err?.status, JSON.parse(body ?? "{}").code, typeof JSON.parse(body ?? "{}").message, signed]);
    }
    // Messages are compared by type only, so their wording can change without touching this table.
    expect(got).toEqual(refusals.map(([name, , status, code]) => [name, status, code, "string", "ok"]));
  });
});

describe("wechatpay-node-v3", () => {
  /**
   * The SDK writes the service's origin into each call and signs the URL less that origin; pointed at
   * a base URL with a path, it sends to that URL and signs it less scheme and host, the same rule.
   */
  class PathedPay extends Pay {
    /**
     * Method and path of each request in order, without the query. The test reads it to see that
     * the certificates were fetched and that no call left the mount path.
     */
    readonly sent: string[] = [];
    constructor() {
      super({ appid: peer.appid, mchid: peer.mchid, serial_no: peer.merchantSerial, publicKey: Buffer.from(peer.platformPublicKey) /* read only for a serial, which is given */, privateKey: Buffer.from(peer.merchantKey), key: peer.apiv3Key });
      const base = new URL(h.baseUrl);
      // Stands in for the SDK's HTTP layer. The raw text is returned beside the parsed data
      // because verification needs the body exactly as received. An empty body, as with a 204,
      // gives undefined data, since `JSON.parse("")` would throw.
      const call = async (method: string, url: string, headers: Record<string, string>, body?: string) => {
        const target = url.replace(API, h.baseUrl);
        this.sent.push(`${method} ${new URL(target).pathname}`);
        const res = await fetch(target, { method, headers, body, signal: AbortSignal.timeout(WAIT_MS) });
        const text = await res.text();
        return { status: res.status, data: text ? JSON.parse(text) : undefined, text, headers: res.headers };
      };
      // `post` serialises the parameters itself, and the result must be the same text the SDK
      // signed, so no spacing or key order may be changed here.
      const http: IPayRequest = {
        get: (url, headers) => call("GET", url, headers),
        post: (url, params, headers) => call("POST", url, headers, JSON.stringify(params)),
        upload: () => Promise.reject(new Error("not used")),
      };
      this.createHttp(http);
      // "/wxpay-sandbox" stays as it is and a bare "/" becomes "", so joining it to "/v3/…" never
      // doubles the slash.
      this.basePath = base.pathname.replace(/\/$/, "");
    }
    /**
     * Set at the end of the constructor, so nothing can be signed before that has finished.
     */
    private basePath: string;
    /**
     * For the certificates call, the URL handed on is the origin plus
     * "/wxpay-sandbox/v3/certificates", so the path signed is the one `call` requests. Signed
     * without the mount path, the sandbox would answer 401.
     */
    protected buildAuthorization(method: string, url: string, params?: Record<string, any>): string {
      return super.buildAuthorization(method, url.replace(API, API + this.basePath), params);
    }
    /**
     * The store is static and shared by all instances; emptying it makes the test meet an unknown
     * serial whatever ran before.
     */
    static forgetCertificates() {
      Pay.certificates = {};
    }
    /** The SDK's own check of a reply: its certificate store (fetched when the serial is new) and signature. */
    verified(r: unknown) {
      // Needs only a `Headers` object and the raw text, so an API reply and a received
      // notification pass through the same check. A missing header becomes an empty string.
      const { headers, text } = r as { headers: Headers; text: string };
      const get = (n: string) => headers.get(n) ?? "";
      return this.verifySign({ timestamp: get("wechatpay-timestamp"), nonce: get("wechatpay-nonce"), serial: get("wechatpay-serial"), signature: get("wechatpay-signature"), body: text, apiSecret: peer.apiv3Key });
    }
  }

  it("fetches the platform certificate for the serial it meets, then creates, pays, queries both ways, refunds by transaction id only, closes", async () => {
    PathedPay.forgetCertificates();
    const pay = new PathedPay();
    const o = order(900);
    // The SDK puts the signed app parameters in `data`, while `headers` and `text` from `call`
    // stay on the result, so the raw reply can still be verified.
    const created = await pay.transactions_app(o.body);
    expect(created.status).toBe(200);
    // An unknown serial: the SDK downloads the certificates, then verifies.
    expect(await pay.verified(created)).toBe(true);
    expect(pay.sent).toContain("GET /wxpay-sandbox/v3/certificates");
    // The app parameters the SDK signed open the sandbox's sheet.
    expect(await payOnSheet(created.data)).toEqual({ result: "success" });
    await until(() => h.deliveries.length >= 1);

    const byTrade = await pay.query({ out_trade_no: o.no });
    expect(byTrade.data).toMatchObject({ trade_state: "SUCCESS", amount: { total: 900 } });
    expect(await pay.verified(byTrade)).toBe(true);
    const transactionId: string = byTrade.data.transaction_id;
    const byId = await pay.query({ transaction_id: transactionId });
    expect([byId.status, byId.data.out_trade_no]).toEqual([200, o.no]);
    expect(await pay.verified(byId)).toBe(true);

    // The notification, checked with the SDK's verifier and opened with its decryption.
    const note = h.deliveries[0];
    // Fastify gives the headers as a plain object; `verified` reads them through `get`.
    const noteHeaders = new Headers(note.headers as Record<string, string>);
    expect(await pay.verified({ headers: noteHeaders, text: note.body })).toBe(true);
    const { resource, create_time } = JSON.parse(note.body);
    // The order here is ciphertext, associated data, nonce, whereas `Aes.AesGcm.decrypt` above
    // takes ciphertext, key, nonce, associated data.
    const plain = pay.decipher_gcm<{ transaction_id: string; success_time: string }>(resource.ciphertext, resource.associated_data, resource.nonce);
    expect(plain).toMatchObject({ transaction_id: transactionId, success_time: expect.stringMatching(CHINA_TIME) });
    expect(create_time).toMatch(CHINA_TIME);
    // The project's provider and the SDK must read the same transaction out of one delivery.
    expect((note.result as { event: PaymentEvent }).event.transactionId).toBe(transactionId);

    const outRefundNo = `R${o.no}`;
    // The request names only the transaction, but the expectation must still hold the trade
    // number, which the notification is checked against. The reply's `out_trade_no` below shows
    // that the sandbox found the order from the transaction id.
    h.expected.refunds.set(outRefundNo, { outTradeNo: o.no, refundFen: 900 });
    const refund = await pay.refunds({ transaction_id: transactionId, out_refund_no: outRefundNo, amount: { refund: 900, total: 900, currency: "CNY" } });
    expect([refund.status, refund.data?.out_trade_no, refund.data?.status]).toEqual([200, o.no, "PROCESSING"]);
    expect(await pay.verified(refund)).toBe(true);
    const found = await pay.find_refunds(outRefundNo);
    // The status is left out on purpose: the refund settles in the background and may or may not
    // be finished at this moment.
    expect([found.status, found.data?.refund_id]).toEqual([200, refund.data?.refund_id]);
    expect(await pay.verified(found)).toBe(true);

    const unpaid = order(100);
    expect((await pay.transactions_app(unpaid.body)).status).toBe(200);
    const closed = await pay.close(unpaid.no);
    expect(closed.status).toBe(204);
    // An empty reply is signed as well; the check runs over an empty text.
    expect(await pay.verified(closed)).toBe(true);
    // `every` would pass on an empty list, but the certificates check above has already shown that
    // `sent` has entries.
    expect(pay.sent.every((s) => / \/wxpay-sandbox\/v3\//.test(s))).toBe(true);
  });
});
