/*
 * Tests the request and body signatures, the sealed notification resource and the Authorization
 * header, from two sides. The first group replays recorded messages through the checking code and
 * through a real client talking to a local HTTP server. Its time stamps are fixed, so each check
 * runs with the clock set to the moment of signing. The later tests sign, seal or format their own
 * values and read them back, then change one input at a time to see it refused.
 */
import { createPrivateKey, createPublicKey } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { wxpayClient } from "./client.js";
import { checkSignedBody, checkSignedRequest, decryptResource, encryptResource, parseAuthorization, authorizationHeader, readPublicKey, signBody } from "./protocol.js";

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, "fixtures", name), "utf8");

/** Made by an outside implementation of the protocol (fixtures/make_peer_sample.mjs). */
interface PeerSample {
  mchid: string;
  appid: string;
  merchant_serial: string;
  merchant_public_key: string;
  apiv3_key: string;
  requests: { method: string; url: string; body: string; authorization: string }[];
  /**
   * Header names are looked up in lower case below, and the body has to stay the exact text that
   * was signed.
   */
  reply: { status: number; headers: Record<string, string>; body: string };
  notification: { headers: Record<string, string>; body: string };
}

describe("a sample signed and sealed by an outside SDK", () => {
  const sample = JSON.parse(fixture("peer_sample.json")) as PeerSample;
  const platform = readPublicKey(fixture("platform_cert.pem"));
  // Wechatpay time stamps count seconds while the checks take milliseconds. Against today's clock
  // a recorded stamp would fall outside the 300-second skew and give "stale_timestamp" before any
  // signature is looked at.
  const signedAt = (ts: string) => Number(ts) * 1000;
  // Restores the real clock even when an assertion throws while Date is still faked.
  afterEach(() => vi.useRealTimers());

  it("its requests verify over the URL less scheme and host, the base URL's path included, and over nothing else", () => {
    const merchant = { mchid: sample.mchid, serial: sample.merchant_serial, key: createPublicKey(sample.merchant_public_key) };
    const got = sample.requests.flatMap((r) => {
      const url = new URL(r.url);
      // Each request carries its own time stamp, so "now" is worked out per request.
      const now = signedAt(parseAuthorization(r.authorization)!.timestamp);
      const check = (pathWithQuery: string, body = r.body) => checkSignedRequest(r.authorization, { method: r.method, pathWithQuery, body }, merchant, now);
      return [
        [r.method, "as sent", check(url.pathname + url.search)],
        [r.method, "without the base URL's path", check(url.pathname.replace(/^\/wxpay/, "") + url.search)],
        [r.method, "another body", check(url.pathname + url.search, `${r.body} `)],
      ];
    });
    // Merchant, serial and time all match, so the altered variants get as far as the signature:
    // "bad_signature" here can't be hiding an earlier refusal.
    expect(got).toEqual(sample.requests.flatMap((r) => [[r.method, "as sent", "ok"], [r.method, "without the base URL's path", "bad_signature"], [r.method, "another body", "bad_signature"]]));
  });

  it("our client believes its reply and its notification", async () => {
    // Answers any request with the recorded bytes; the added content type is not part of what the
    // signature covers.
    const peer = http.createServer((_req, res) => res.writeHead(sample.reply.status, { ...sample.reply.headers, "content-type": "application/json" }).end(sample.reply.body));
    // Port 0 lets the system pick a free port, which baseUrl then reads back.
    await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
    try {
      const client = wxpayClient({
        baseUrl: `http://127.0.0.1:${(peer.address() as { port: number }).port}/wxpay/`,
        mchid: sample.mchid,
        appid: sample.appid,
        merchantSerial: sample.merchant_serial,
        merchantKey: createPrivateKey(fixture("merchant_key.pem")),
        platformKey: platform.key,
        platformSerial: platform.serial!,
        apiv3Key: sample.apiv3_key,
        notifyUrl: "https://pay.example.com/notify",
      });
      // The reply's time stamp is when the sample was made: our clock stands there for the check.
      vi.useFakeTimers({ toFake: ["Date"], now: signedAt(sample.reply.headers["wechatpay-timestamp"]) });
      // Only Date is faked, so the timers that network calls may rely on keep running.
      expect(await client.queryOrder("IFPEERSAMPLE0001")).toMatchObject({ outTradeNo: "IFPEERSAMPLE0001", tradeState: "SUCCESS", transactionId: "4200001234202612231234567890", totalFen: 1500 });
      vi.useRealTimers();

      // Stands in for the caller's ledger: 1500 fen is the amount the notification must agree
      // with.
      const asked = { payment: async () => ({ totalFen: 1500 }), refund: async () => undefined };
      const n = sample.notification;
      const now = signedAt(n.headers["wechatpay-timestamp"]);
      expect(await client.verifyNotification(n.headers, n.body, asked, now)).toMatchObject({
        ok: true,
        event: { kind: "payment", id: "EV-2018022511223320873", outTradeNo: "IFPEERSAMPLE0001", transactionId: "4200001234202612231234567890", totalFen: 1500 },
      });
      // The resource is encrypted, so the swapped words sit in the readable part of the body,
      // which the signature covers as well.
      expect(await client.verifyNotification(n.headers, n.body.replace("支付成功", "支付失败"), asked, now)).toEqual({ ok: false, reason: "bad_signature" });
    } finally {
      await new Promise((r) => peer.close(r));
    }
  });
});

describe("the platform's certificate", () => {
  it("gives the key that verifies its signatures and the serial it signs under", () => {
    const platform = readPublicKey(fixture("platform_cert.pem"));
    expect(platform.serial).toBe("5157F09EFDC096DE15EBE78A47057A72ADB11A37");
    const key = createPrivateKey(fixture("platform_key.pem"));
    const body = '{"id":"EV-1"}';
    const sig = signBody(key, platform.serial!, body);
    // signBody and checkSignedBody both default to the current time, so no clock is passed.
    expect(checkSignedBody(sig, body, { key: platform.key, serial: platform.serial! })).toBe("ok");
    expect(checkSignedBody(sig, `${body} `, { key: platform.key, serial: platform.serial! })).toBe("bad_signature");
  });
});

describe("the notification resource", () => {
  it("opens only with the key, nonce and associated data it was sealed with", () => {
    const key = "0123456789abcdef0123456789abcdef";
    const sealed = encryptResource(key, '{"a":"信息费"}', "transaction", "transaction");
    expect(sealed.nonce).toHaveLength(12);
    expect(decryptResource(key, sealed)).toBe('{"a":"信息费"}');
    // Still 32 characters, the key length AES-256 needs, so the refusal comes from the failed GCM
    // tag and not from an invalid key size.
    expect(decryptResource("0123456789abcdef0123456789abcdeX", sealed)).toBeUndefined();
    expect(decryptResource(key, { ...sealed, associated_data: "refund" })).toBeUndefined();
    expect(decryptResource(key, { ...sealed, nonce: "000000000000" })).toBeUndefined();
    // "AAAA" decodes to 3 bytes, no more than the 16-byte tag, so it is turned away before any
    // decryption.
    expect(decryptResource(key, { ...sealed, ciphertext: "AAAA" })).toBeUndefined();
  });
});

it("reads back the Authorization header it writes, and nothing of another schema", () => {
  // The signature holds the base64 characters +, / and =, which the parser must keep, as it reads
  // each value up to its closing quote.
  const f = { mchid: "1900000001", nonce_str: "N1", signature: "c2ln+/=", timestamp: "1798040464", serial_no: "ABC" };
  expect(parseAuthorization(authorizationHeader(f))).toEqual(f);
  expect(parseAuthorization(`Bearer ${authorizationHeader(f)}`)).toBeUndefined();
  expect(parseAuthorization(authorizationHeader(f).replace(',serial_no="ABC"', ""))).toBeUndefined();
});
