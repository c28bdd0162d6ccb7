/*
 * Plays the project's payment client and the sandbox against each other over loopback HTTP,
 * covering orders, the payment sheet, closing, refunds, the judging of notifications and the
 * signatures in both directions. A typical test records what it will ask for in the harness's
 * expectations, acts through `h.provider` and `h.pay`, waits until the notify route has collected
 * the deliveries, and then reads the verdicts stored with them. Notifications and refunds are
 * completed by timers, so tests poll or wait for the sandbox to be idle before they count
 * anything. The harness is shared, and the switches that tests turn on it are put back before each
 * one. Amounts are whole fen.
 */
import { generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appSignMessage, authorizationHeader, checkSignedRequest, encryptResource, nonce, requestMessage, signatureHeaders, signBody, signMessage, unixSeconds, verifyMessage } from "./protocol.js";
import { WxpayError, type PaymentEvent, type RefundEvent } from "./provider.js";
import { wxpayClient } from "./client.js";
import { startSandboxHarness, type SandboxHarness } from "./testing.js";

let h: SandboxHarness;
/**
 * Added to the time in `tradeNo`, so that numbers made within one millisecond still differ; the
 * sandbox remembers orders for the whole run.
 */
let seq = 0;
const tradeNo = () => `T${Date.now()}${++seq}`;
/**
 * Throws when the time is up, so a delivery that never comes fails at the waiting line and not in
 * a later assertion.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
};

beforeAll(async () => {
  // One duplicate per acknowledged delivery, which is why a single payment is expected to give two
  // deliveries in the tests below.
  h = await startSandboxHarness({ duplicateDeliveries: 1 });
});
afterAll(async () => h.close());
beforeEach(async () => {
  // The sandbox is drained while the previous test's switches still apply, so late retries get the
  // answers that test intended. Only then are the list and the switches reset.
  await h.sandbox.idle();
  h.deliveries.length = 0;
  // `undefined` leaves the reply to the provider's verdict; a number would replace the status
  // sent.
  h.answer = () => undefined;
  h.sandbox.controls.dropNotifications = false;
  h.sandbox.controls.refundOutcome = "SUCCESS";
});

/** An order we asked for, as the caller's ledger would hold it. */
async function order(totalFen = 1500) {
  const no = tradeNo();
  // Recorded before the order is created, so the notify route already knows the amount when a
  // notification arrives.
  h.expected.payments.set(no, totalFen);
  const { prepayId } = await h.provider.createAppOrder({ outTradeNo: no, totalFen, description: "信息费", expiresAt: Date.now() + 15 * 60_000 });
  return { no, prepayId, totalFen };
}

/**
 * Hands back a paid order with an empty delivery list, so that the next delivery a caller sees is
 * one it caused itself, such as a refund's.
 */
async function paidOrder(totalFen = 1500) {
  const o = await order(totalFen);
  expect(await h.pay(o.prepayId)).toEqual({ result: "success" });
  await until(() => h.deliveries.length >= 1);
  // The duplicate follows the first delivery; without this wait it could arrive after the list is
  // cleared and be taken for the caller's event.
  await h.sandbox.idle();
  const payment = h.deliveries[0].result;
  h.deliveries.length = 0;
  return { ...o, event: (payment as { event: PaymentEvent }).event };
}

describe("paying an APP order through the sandbox", () => {
  it("create, pay on the sheet, a notification that verifies and decrypts, and its duplicate", async () => {
    const o = await order(2345);
    expect(o.prepayId).toMatch(/^wx/);
    expect(await h.provider.queryOrder(o.no)).toMatchObject({ tradeState: "NOTPAY", totalFen: 2345 });

    expect(await h.pay(o.prepayId)).toEqual({ result: "success" });
    await until(() => h.deliveries.length === 2); // the delivery and the platform's duplicate
    const [first, again] = h.deliveries.map((d) => d.result);
    expect(first).toMatchObject({ ok: true, event: { kind: "payment", outTradeNo: o.no, tradeState: "SUCCESS", totalFen: 2345 } });
    // A duplicate is the same notification (id, transaction), freshly signed: the caller settles once.
    expect(again).toEqual(first);
    // Different nonces show that the duplicate was signed anew and is not the first message sent
    // twice.
    expect(h.deliveries[0].headers["wechatpay-nonce"]).not.toBe(h.deliveries[1].headers["wechatpay-nonce"]);
    const { transactionId } = (first as { event: PaymentEvent }).event;
    expect(await h.provider.queryOrder(o.no)).toMatchObject({ tradeState: "SUCCESS", transactionId, totalFen: 2345, payerTotalFen: 2345 });
  });

  it("asking again with the same trade number gives the same prepay id; other details are refused", async () => {
    const o = await order(800);
    // The expiry differs from the first call, one minute against fifteen, and the same prepay id
    // still comes back, so expiry is not among the details that must match. The amount is, as the
    // next call shows.
    const again = await h.provider.createAppOrder({ outTradeNo: o.no, totalFen: 800, description: "信息费", expiresAt: Date.now() + 60_000 });
    expect(again.prepayId).toBe(o.prepayId);
    await expect(h.provider.createAppOrder({ outTradeNo: o.no, totalFen: 900, description: "信息费", expiresAt: Date.now() + 60_000 })).rejects.toMatchObject({ code: "OUT_TRADE_NO_USED" });
  });

  it("signs the app's parameters so that the merchant public key verifies them, and the sheet refuses altered ones", async () => {
    const o = await order();
    const p = h.provider.appPayParams(o.prepayId);
    expect(p).toMatchObject({ appid: h.sandbox.appid, partnerid: h.provider.mchid, prepayid: o.prepayId, package: "Sign=WXPay" });
    // Ten digits means seconds; `Date.now()` would give thirteen.
    expect(p.timestamp).toMatch(/^\d{10}$/);
    // Written out by hand, so that `appSignMessage` is compared with a text it did not produce.
    const signed = `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`;
    expect(appSignMessage(p)).toBe(signed);
    expect(verifyMessage(h.sandbox.keys.merchantPublicKey, signed, p.sign)).toBe(true);

    // Three different faults. The new timestamp no longer matches the signed text. The package is
    // not part of that text, so the sheet has to check it separately. The last signature covers
    // the right text but is made with another key.
    const altered = [{ ...p, timestamp: String(Number(p.timestamp) + 1) }, { ...p, package: "prepay_id=x" }, { ...p, sign: signMessage(otherKey(), signed) }];
    for (const params of altered) expect(h.sandbox.sheet(params, "pay")).toEqual({ result: "fail", message: "支付验证签名失败" });
    // The refused attempts must have left the order untouched.
    expect((await h.provider.queryOrder(o.no))?.tradeState).toBe("NOTPAY");
  });

  it("a cancel or a failure on the sheet leaves the order unpaid and payable", async () => {
    const o = await order();
    expect(await h.pay(o.prepayId, "cancel")).toEqual({ result: "cancel" });
    expect(await h.pay(o.prepayId, "fail")).toMatchObject({ result: "fail" });
    expect((await h.provider.queryOrder(o.no))?.tradeState).toBe("NOTPAY");
    expect(await h.pay(o.prepayId)).toEqual({ result: "success" });
    // A second payment of the same order is turned down, so one prepay id cannot be charged twice.
    expect(await h.pay(o.prepayId)).toEqual({ result: "fail", message: "该订单已支付" });
  });

  it("a notification that never comes: the query finds the order paid", async () => {
    h.sandbox.controls.dropNotifications = true;
    const o = await order();
    await h.pay(o.prepayId);
    // Gives the empty list its meaning: without the wait it might be empty only because a delivery
    // was still pending.
    await h.sandbox.idle();
    expect(h.deliveries).toEqual([]);
    const t = await h.provider.queryOrder(o.no);
    expect(t).toMatchObject({ tradeState: "SUCCESS", totalFen: o.totalFen });
    expect(t?.transactionId).toBeTruthy();
  });

  it("a notification that is not acknowledged comes again, freshly signed, until it is", async () => {
    // The route stores the delivery before it asks for the answer, so the length includes the
    // current one: deliveries 1 and 2 get a 500, the third gets the provider's verdict.
    h.answer = () => (h.deliveries.length <= 2 ? 500 : undefined);
    const o = await order();
    await h.pay(o.prepayId);
    await until(() => h.deliveries.length >= 4); // two failures, the acknowledged one, its duplicate
    const ids = h.deliveries.map((d) => (d.result as { event: PaymentEvent }).event.id);
    // One id over all attempts is what lets a receiver recognise a repeat, although the signature
    // differs each time.
    expect(new Set(ids).size).toBe(1);
    expect(new Set(h.deliveries.map((d) => d.headers["wechatpay-nonce"])).size).toBe(4);
  });

  it("an order past its expiry cannot be paid", async () => {
    const no = tradeNo();
    // An expiry in the past is accepted when the order is created; the sheet is what refuses it.
    // No expectation is recorded, because no payment happens and so nothing is notified.
    const { prepayId } = await h.provider.createAppOrder({ outTradeNo: no, totalFen: 100, description: "信息费", expiresAt: Date.now() - 1000 });
    expect(await h.pay(prepayId)).toEqual({ result: "fail", message: "订单已过期" });
  });

  it("an unknown trade number is not an order", async () => {
    // The client turns this signed 404 into `undefined`, whereas `closeOrder` below throws for an
    // unknown number.
    expect(await h.provider.queryOrder("NOSUCH000001")).toBeUndefined();
  });
});

describe("closing an order", () => {
  it("an unpaid order closes (again without harm) and can no longer be paid; a paid one is refused", async () => {
    const o = await order();
    await h.provider.closeOrder(o.no);
    // Closing twice must succeed, so that a caller unsure of its first attempt can simply repeat
    // it.
    await h.provider.closeOrder(o.no);
    expect((await h.provider.queryOrder(o.no))?.tradeState).toBe("CLOSED");
    expect(await h.pay(o.prepayId)).toEqual({ result: "fail", message: "订单已关闭" });
    // A closed trade number is used up, even for identical details; paying after all takes a new
    // number.
    await expect(h.provider.createAppOrder({ outTradeNo: o.no, totalFen: o.totalFen, description: "信息费", expiresAt: Date.now() + 60_000 })).rejects.toMatchObject({ code: "ORDER_CLOSED" });

    const paid = await paidOrder();
    // Not retryable, as the order stays paid however often the close is repeated.
    await expect(h.provider.closeOrder(paid.no)).rejects.toMatchObject({ httpStatus: 400, code: "ORDERPAID", retryable: false });
    await expect(h.provider.closeOrder("NOSUCH000002")).rejects.toMatchObject({ httpStatus: 404, code: "ORDER_NOT_EXIST" });
  });
});

describe("refunds", () => {
  it("a refund is processed, notified, queried, and asking again gives the same refund", async () => {
    // Refunding 400 of 1000 leaves 600, so the later request for 601 under a new refund number is
    // one fen too much.
    const paid = await paidOrder(1000);
    const outRefundNo = `R${paid.no}`;
    h.expected.refunds.set(outRefundNo, { outTradeNo: paid.no, refundFen: 400 });
    const r = await h.provider.refund({ outTradeNo: paid.no, outRefundNo, refundFen: 400, totalFen: 1000, reason: "行程关闭" });
    expect(r).toMatchObject({ status: "PROCESSING", refundFen: 400, totalFen: 1000, transactionId: paid.event.transactionId });
    // The refund number identifies the refund: this repeat leaves out the reason and still gets
    // the first refund's id, so no second refund is started.
    expect((await h.provider.refund({ outTradeNo: paid.no, outRefundNo, refundFen: 400, totalFen: 1000 })).refundId).toBe(r.refundId);

    await until(() => h.deliveries.length >= 1);
    const event = (h.deliveries[0].result as { ok: true; event: RefundEvent }).event;
    expect(h.deliveries[0].result.ok).toBe(true);
    expect(event).toMatchObject({ kind: "refund", outRefundNo, outTradeNo: paid.no, refundId: r.refundId, status: "SUCCESS", refundFen: 400 });
    expect(await h.provider.queryRefund(outRefundNo)).toMatchObject({ status: "SUCCESS", refundId: r.refundId });
    // A partial refund is enough to move the order's state from SUCCESS to REFUND.
    expect((await h.provider.queryOrder(paid.no))?.tradeState).toBe("REFUND");

    // What is left can be refunded, no more.
    await expect(h.provider.refund({ outTradeNo: paid.no, outRefundNo: `S${paid.no}`, refundFen: 601, totalFen: 1000 })).rejects.toMatchObject({ code: "INVALID_REQUEST" });
    expect(await h.provider.queryRefund("NOSUCH000003")).toBeUndefined();
  });

  it("an unpaid order cannot be refunded; a failed refund is notified as such", async () => {
    const o = await order();
    await expect(h.provider.refund({ outTradeNo: o.no, outRefundNo: `R${o.no}`, refundFen: 100, totalFen: o.totalFen })).rejects.toMatchObject({ code: "INVALID_REQUEST" });

    // Set before the refund is requested, because the outcome is applied when the refund settles.
    // The payment made in between is not affected.
    h.sandbox.controls.refundOutcome = "ABNORMAL";
    const paid = await paidOrder(500);
    h.expected.refunds.set(`R${paid.no}`, { outTradeNo: paid.no, refundFen: 500 });
    await h.provider.refund({ outTradeNo: paid.no, outRefundNo: `R${paid.no}`, refundFen: 500, totalFen: 500 });
    await until(() => h.deliveries.length >= 1);
    // `ok` says that the notification is genuine and matches what was asked, not that the money
    // went back; the caller has to read `status` for that.
    expect(h.deliveries[0].result).toMatchObject({ ok: true, event: { kind: "refund", status: "ABNORMAL" } });
    expect((await h.provider.queryRefund(`R${paid.no}`))?.status).toBe("ABNORMAL");
  });
});

describe("trusting a notification", () => {
  /** A genuine delivery, to replay and to alter. */
  async function genuine() {
    const o = await order(1500);
    await h.pay(o.prepayId);
    await until(() => h.deliveries.length >= 1);
    // Lets the duplicate arrive too, so nothing is delivered any more while the test replays and
    // alters the first message.
    await h.sandbox.idle();
    return { o, ...h.deliveries[0] };
  }
  // A function, because the body of `describe` runs when tests are collected, before `beforeAll`
  // has assigned `h`.
  const k = () => h.sandbox.keys;
  // `now` sets the time written into the signature, which lets a case be signed in the past. The
  // names are lower-cased to look like headers received by Node's HTTP server.
  const platformSigned = (body: string, now = Date.now()) => lower(signatureHeaders(signBody(k().platformKey, k().platformSerial, body, now)));
  // `now` is the verifier's clock. The default expectations are looked up on each call, so passing
  // `undefined` is the same as leaving them out.
  const verify = (headers: Record<string, string | string[] | undefined>, body: string, expectations = h.expectations, now?: number) =>
    h.provider.verifyNotification(headers, body, expectations, now);

  /** A notification for `resource` as the platform would send it, with parts to spoil. */
  function note(resource: object, over: { apiv3Key?: string; eventType?: string } = {}) {
    // The resource is encrypted after it has been spoiled, so an altered field is still properly
    // sealed and only its content is wrong. Another APIv3 key spoils the seal itself.
    return JSON.stringify({
      id: "EV-test",
      create_time: "2026-12-23T10:00:00+08:00",
      resource_type: "encrypt-resource",
      event_type: over.eventType ?? "TRANSACTION.SUCCESS",
      summary: "支付成功",
      resource: encryptResource(over.apiv3Key ?? k().apiv3Key, JSON.stringify(resource), "transaction", "transaction"),
    });
  }

  /** Headers and body of a notification signed by the platform. */
  function sealed(resource: object, over: { apiv3Key?: string; eventType?: string } = {}): [Record<string, string>, string] {
    // Built once, since the text that is signed must be the very text that is returned.
    const body = note(resource, over);
    return [platformSigned(body), body];
  }

  it("a replayed delivery gives the same event again, for the caller to settle once", async () => {
    const g = await genuine();
    // The verifier keeps no record of ids it has seen, and the signature is still recent, so a
    // replay passes. Acting on it only once is left to the caller.
    const replay = await verify(g.headers, g.body);
    expect(replay).toEqual(g.result);
    expect(replay).toMatchObject({ ok: true, event: { id: expect.any(String), transactionId: expect.any(String) } });
  });

  it("refuses what the platform did not sign, what is old, and what does not match what we asked", async () => {
    const g = await genuine();
    const plain = JSON.parse(JSON.stringify((await h.provider.queryOrder(g.o.no))!));
    // A resource that matches the paid order in all the fields checked. The cases below change one
    // field at a time, which ties each refusal to its own reason.
    const resource = {
      appid: h.sandbox.appid,
      mchid: h.provider.mchid,
      out_trade_no: g.o.no,
      transaction_id: plain.transactionId,
      trade_state: "SUCCESS",
      trade_state_desc: "支付成功",
      amount: { total: 1500, payer_total: 1500, currency: "CNY" },
    };
    // One added space in the readable part of the body: still valid JSON, but no longer the text
    // that was signed.
    const forged = g.body.replace("支付成功", "支付成功 ");
    // Names the platform's real serial, so the serial lookup passes and the signature itself has
    // to fail.
    const byOtherKey = lower(signatureHeaders({ ...signBody(otherKey(), k().platformSerial, g.body) }));
    // One minute beyond the five that are tolerated.
    const sixMinutes = 6 * 60_000;
    // Each row holds a name, headers and body, then optionally expectations and the verifier's
    // clock; `sealed` fills headers and body at once. The two timing rows approach the limit from
    // both sides: one signs in the past, the other moves the receiver's clock forward.
    const cases: [string, Record<string, any>, string, object?, number?][] = [
      ["body altered after signing", g.headers, forged],
      ["signed with another key", byOtherKey, g.body],
      ["no signature headers", { "content-type": "application/json" }, g.body],
      ["a serial we do not know", { ...g.headers, "wechatpay-serial": "0123456789ABCDEF" }, g.body],
      ["signed more than 5 minutes ago", platformSigned(g.body, Date.now() - sixMinutes), g.body],
      ["received more than 5 minutes after signing", g.headers, g.body, undefined, Date.now() + sixMinutes],
      ["another merchant", ...sealed({ ...resource, mchid: "1900000999" })],
      ["another app", ...sealed({ ...resource, appid: "wxother" })],
      ["another amount", ...sealed({ ...resource, amount: { total: 1 } })],
      ["a trade number we never made", ...sealed({ ...resource, out_trade_no: "NOSUCH000004" })],
      ["sealed under another APIv3 key", ...sealed(resource, { apiv3Key: randomBytes(16).toString("hex") })],
      ["an event we do not take", ...sealed(resource, { eventType: "TRANSFER.SUCCESS" })],
    ];
    // Matched to the cases by position, so a new case needs its reason at the same index.
    const reasons = ["bad_signature", "bad_signature", "missing_headers", "unknown_serial", "stale_timestamp", "stale_timestamp", "wrong_merchant", "wrong_app", "wrong_amount", "unknown_trade", "decrypt_failed", "unsupported_event"];
    const got = [];
    for (const [name, headers, body, expectations, now] of cases) {
      const r = await verify(headers, body, (expectations as never) ?? h.expectations, now);
      // An accepted case is recorded as "accepted", which equals no reason and so fails under its
      // own name.
      got.push([name, r.ok ? "accepted" : r.reason]);
    }
    expect(got).toEqual(cases.map(([name], i) => [name, reasons[i]]));
    // The same resource, freshly signed and sealed, is accepted: the cases above fail for their one fault.
    expect(await verify(...sealed(resource))).toMatchObject({ ok: true, event: { outTradeNo: g.o.no, totalFen: 1500 } });
    // The amount the caller stored is what counts, not the one in the notification.
    expect(await verify(g.headers, g.body, { ...h.expectations, payment: async () => ({ totalFen: 1499 }) })).toEqual({ ok: false, reason: "wrong_amount" });
  });
});

describe("request and reply signatures", () => {
  it("the service checks the signature over the path as it came, mount point included", async () => {
    const k = h.sandbox.keys;
    const sent = "/v3/pay/transactions/out-trade-no/NOSUCH000005?mchid=" + h.provider.mchid;
    // The base URL's path comes first, giving "/wxpay-sandbox/v3/pay/…", as the server sees it.
    const asReceived = new URL(h.baseUrl).pathname + sent;
    // The request goes to the same URL whatever path was signed, so a row differs only in its key
    // and signed path. Timestamp and nonce are used in both the signed text and the header and
    // must be the same in each.
    const call = async (key: KeyObject, signedPath: string) => {
      const ts = unixSeconds();
      const n = nonce();
      const signature = signMessage(key, requestMessage("GET", signedPath, ts, n, ""));
      const res = await fetch(h.baseUrl + sent, { headers: { Authorization: authorizationHeader({ mchid: k.mchid, nonce_str: n, timestamp: ts, serial_no: k.merchantSerial, signature }) } });
      return [res.status, ((await res.json()) as { code: string }).code];
    };
    // The first row shows success through a 404: the answer concerns the order, so the signature
    // has been accepted. Without that row, the 401s could come from a helper that signs everything
    // wrongly.
    const cases: [string, KeyObject, string, [number, string]][] = [
      ["the path as sent, properly signed: the order is simply unknown", k.merchantKey, asReceived, [404, "ORDER_NOT_EXIST"]],
      ["the path without the mount point", k.merchantKey, sent, [401, "SIGN_ERROR"]],
      ["another path", k.merchantKey, asReceived.replace("NOSUCH000005", "NOSUCH000006"), [401, "SIGN_ERROR"]],
      ["another key", otherKey(), asReceived, [401, "SIGN_ERROR"]],
    ];
    const got = [];
    for (const [name, key, signedPath] of cases) got.push([name, await call(key, signedPath)]);
    expect(got).toEqual(cases.map(([name, , , want]) => [name, want]));
  });

  it("the client signs the URL it sends to less scheme and host, a base URL's path included", async () => {
    const seen: { url: string; authorization?: string }[] = [];
    // A bare server that records the URL exactly as it arrives and answers without signature
    // headers, which the sandbox does not do.
    const peer = http.createServer((req, res) => {
      seen.push({ url: req.url!, authorization: req.headers.authorization });
      res.writeHead(404, { "content-type": "application/json" }).end('{"code":"ORDER_NOT_EXIST","message":"订单不存在"}');
    });
    await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
    try {
      const k = h.sandbox.keys;
      // The trailing slash is deliberate: the URL recorded below has a single slash between this
      // path and "v3".
      const base = `http://127.0.0.1:${(peer.address() as { port: number }).port}/gateway/wxpay/`;
      const client = wxpayClient({ baseUrl: base, mchid: k.mchid, appid: "x", merchantSerial: k.merchantSerial, merchantKey: k.merchantKey, platformKey: k.platformPublicKey, platformSerial: k.platformSerial, apiv3Key: k.apiv3Key, notifyUrl: h.notifyUrl });
      // The code says that the order does not exist, yet the query rejects instead of giving
      // `undefined`, because the reply was not signed.
      await expect(client.queryOrder("NOSUCH000009")).rejects.toMatchObject({ httpStatus: 404, signed: false });
      expect(seen.map((s) => s.url)).toEqual([`/gateway/wxpay/v3/pay/transactions/out-trade-no/NOSUCH000009?mchid=${k.mchid}`]);
      const merchant = { mchid: k.mchid, serial: k.merchantSerial, key: k.merchantPublicKey };
      // Checked with the merchant's public key over the URL the server saw, so signing any other
      // path would fail here.
      expect(checkSignedRequest(seen[0].authorization, { method: "GET", pathWithQuery: seen[0].url, body: "" }, merchant)).toBe("ok");
    } finally {
      // In `finally`, so that the port is released even when an expectation fails.
      await new Promise((r) => peer.close(r));
    }
  });

  it("the client refuses a reply the platform key does not verify", async () => {
    const o = await order();
    const k = h.sandbox.keys;
    // `otherKey` gives only a private key, and here a public one is needed.
    const other = generateKeyPairSync("rsa", { modulusLength: 2048 });
    // Correct in all its settings; the platform key added on the next line is the only thing that
    // differs from the harness's client.
    const opts = { baseUrl: h.baseUrl, mchid: k.mchid, appid: h.sandbox.appid, merchantSerial: k.merchantSerial, merchantKey: k.merchantKey, platformSerial: k.platformSerial, apiv3Key: k.apiv3Key, notifyUrl: h.notifyUrl };
    const mistrusting = wxpayClient({ ...opts, platformKey: other.publicKey });
    await expect(mistrusting.queryOrder(o.no)).rejects.toMatchObject({ code: "BAD_REPLY_SIGNATURE" });
    // "No such order" is believed only when signed: an unsigned 404 is an error, not an answer.
    await expect(mistrusting.queryOrder("NOSUCH000007")).rejects.toBeInstanceOf(WxpayError);
  });

  it("an unreachable service is a retryable error", async () => {
    const k = h.sandbox.keys;
    // Port 9 on loopback is taken to have no listener, so the connection fails before a request is
    // answered.
    const down = wxpayClient({ baseUrl: "http://127.0.0.1:9", mchid: k.mchid, appid: "x", merchantSerial: "x", merchantKey: k.merchantKey, platformKey: k.platformPublicKey, platformSerial: "x", apiv3Key: k.apiv3Key, notifyUrl: "http://127.0.0.1:9/" });
    // Retryable, unlike the refusals above: no answer was received, and the same query may work
    // later.
    await expect(down.queryOrder("NOSUCH000008")).rejects.toMatchObject({ code: "NETWORK", retryable: true });
  });
});

/**
 * Made on first use and kept, because generating an RSA key is slow and the tests only need some
 * key the sandbox does not know.
 */
let spare: KeyObject | undefined;
function otherKey(): KeyObject {
  return (spare ??= generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey);
}

/**
 * Values are left alone; two names that differ only in case would collapse into the later one.
 */
function lower(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}
