/*
 * Talks to WeChat Pay for the server: it creates, queries and closes orders, makes and queries
 * refunds, and checks incoming notifications. Requests go through one function that signs them
 * with the merchant key and checks the reply with the platform key before handing out its data.
 * Notifications take the opposite path: signature, decryption, merchant, then a comparison with
 * what the caller says it asked for. The API's own field names are mapped to the provider's types
 * on the way out, and the client keeps no state between calls beyond its options.
 */
import type { KeyObject } from "node:crypto";
import {
  APP_PACKAGE,
  appSignMessage,
  authorizationHeader,
  checkSignedBody,
  decryptResource,
  nonce,
  readSignatureHeaders,
  requestMessage,
  rfc3339China,
  signMessage,
  unixSeconds,
} from "./protocol.js";
import {
  WxpayError,
  type AppOrder,
  type AppPayParams,
  type Expectations,
  type NotificationResult,
  type PaymentProvider,
  type Refund,
  type RefundRequest,
  type TradeState,
  type Transaction,
} from "./provider.js";

export interface WxpayClientOptions {
  /** `https://api.mch.weixin.qq.com` for the real service; the sandbox's mount point otherwise. */
  baseUrl: string | (() => string);
  mchid: string;
  appid: string;
  /** Serial number of the merchant API certificate (`serial_no` of the Authorization header). */
  merchantSerial: string;
  /**
   * The private key, used for requests and for the parameters the app pays with.
   */
  merchantKey: KeyObject;
  /** The platform public key (or certificate key) and its serial (`Wechatpay-Serial`). */
  platformKey: KeyObject;
  platformSerial: string;
  /**
   * Only for decrypting the resource of a notification; requests do not use it.
   */
  apiv3Key: string;
  /** Default notification address for orders and refunds. */
  notifyUrl: string | (() => string);
  /** Per-call time-out in ms. */
  timeoutMs?: number;
}

/**
 * A function is called anew at each use, so an address that becomes known only after the client is
 * built can still be given.
 */
const resolve = (v: string | (() => string)) => (typeof v === "function" ? v() : v);

/** The real client of WeChat Pay's merchant API v3: signs each request and checks each reply's signature. */
export function wxpayClient(o: WxpayClientOptions): PaymentProvider {
  const platform = { key: o.platformKey, serial: o.platformSerial };

  // Resolves only for a reply below 400 with a good signature; everything else is thrown as
  // `WxpayError`. `apiPath` includes the query, already encoded, since it is signed as it stands.
  async function call<T>(method: "GET" | "POST", apiPath: string, payload?: object): Promise<{ status: number; data: T | undefined }> {
    // The signature covers this exact string, so it is serialised once and sent unchanged; a GET
    // signs an empty body.
    const body = payload === undefined ? "" : JSON.stringify(payload);
    // Timestamp and nonce go into both the signed message and the Authorization header, so they
    // are drawn once.
    const timestamp = unixSeconds();
    const nonceStr = nonce();
    let res: Response;
    let text: string;
    try {
      // The signature covers the URL less scheme and host: a base URL's own path is part of it.
      const base = new URL(resolve(o.baseUrl));
      // Dropping the final slash avoids a double one: a base path of `/sandbox/` with `/v3/x`
      // gives `/sandbox/v3/x`, and a bare host gives `/v3/x`.
      const pathWithQuery = base.pathname.replace(/\/$/, "") + apiPath;
      const signature = signMessage(o.merchantKey, requestMessage(method, pathWithQuery, timestamp, nonceStr, body));
      res = await fetch(base.origin + pathWithQuery, {
        method,
        headers: {
          Authorization: authorizationHeader({ mchid: o.mchid, nonce_str: nonceStr, signature, timestamp, serial_no: o.merchantSerial }),
          Accept: "application/json",
          "User-Agent": "tarvik-wxpay/1",
          ...(payload === undefined ? {} : { "Content-Type": "application/json" }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(o.timeoutMs ?? 10_000),
      });
      // Read inside the try, so that a time-out halfway through the body counts as a network
      // failure too. The text stays unparsed because the signature is checked over it.
      text = await res.text();
    } catch (err) {
      // Status 0 means no complete reply. The request may still have been carried out, so a caller
      // must not take this for a refusal.
      throw new WxpayError(0, "NETWORK", `payment service unreachable: ${(err as Error).message}`);
    }
    const check = checkSignedBody(readSignatureHeaders(res.headers), text, platform);
    // A refusal is reported whether signed or not (a proxy's 502 is not); whoever acts on one, as on
    // "no such order", asks `signed` first.
    if (res.status >= 400) {
      // A body that is not a JSON object, such as a proxy's error page, falls back to `HTTP_ERROR`
      // and the status.
      const err = parseJson<{ code?: string; message?: string }>(text);
      throw new WxpayError(res.status, err?.code ?? "HTTP_ERROR", err?.message ?? `HTTP ${res.status}`, check === "ok");
    }
    // This error carries the reply's real status, often 200, so `httpStatus` alone does not tell
    // success from failure.
    if (check !== "ok") throw new WxpayError(res.status, "BAD_REPLY_SIGNATURE", `reply not trusted: ${check}`);
    // An empty body is no error: `data` is then undefined, and callers that need a field check for
    // it.
    return { status: res.status, data: text ? parseJson<T>(text) : undefined };
  }

  async function getOrUndefined<T>(path: string): Promise<T | undefined> {
    try {
      return (await call<T>("GET", path)).data;
    } catch (err) {
      // Only a signed 404 means that the order or refund does not exist. An unsigned one may come
      // from a proxy or a wrong path, and taking it as "not there" could make a paid order look
      // unpaid.
      if (err instanceof WxpayError && err.httpStatus === 404 && err.signed) return undefined;
      throw err;
    }
  }

  return {
    mchid: o.mchid,
    appid: o.appid,

    async createAppOrder(order: AppOrder) {
      // Throws before anything is sent, and as a `RangeError`, so it is not mistaken for an answer
      // of the payment service.
      wholeFen(order.totalFen);
      const { data } = await call<{ prepay_id?: string }>("POST", "/v3/pay/transactions/app", {
        appid: o.appid,
        mchid: o.mchid,
        description: order.description,
        out_trade_no: order.outTradeNo,
        time_expire: rfc3339China(order.expiresAt),
        ...(order.attach ? { attach: order.attach } : {}),
        notify_url: order.notifyUrl ?? resolve(o.notifyUrl),
        amount: { total: order.totalFen, currency: "CNY" },
      });
      if (!data?.prepay_id) throw new WxpayError(200, "BAD_REPLY", "no prepay_id in the reply");
      return { prepayId: data.prepay_id };
    },

    appPayParams(prepayId, now = Date.now()) {
      // Makes no call. `p` is both signed and returned, so the nonce and timestamp the app passes
      // on are the signed ones; `now` is in milliseconds.
      const p: Omit<AppPayParams, "sign"> = { appid: o.appid, partnerid: o.mchid, prepayid: prepayId, package: APP_PACKAGE, noncestr: nonce(), timestamp: unixSeconds(now) };
      return { ...p, sign: signMessage(o.merchantKey, appSignMessage(p)) };
    },

    async queryOrder(outTradeNo) {
      // Encoding keeps a `/` or `?` in the order number from changing the path; the encoded form
      // is also what gets signed.
      const raw = await getOrUndefined<RawTransaction>(`/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(o.mchid)}`);
      return raw && toTransaction(raw);
    },

    async closeOrder(outTradeNo) {
      // Nothing to return: a refusal arrives as the error thrown by `call`.
      await call("POST", `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: o.mchid });
    },

    async refund(r: RefundRequest) {
      wholeFen(r.refundFen);
      wholeFen(r.totalFen);
      // Both amounts are sent: giving back 500 fen of an order of 2000 has `refund` 500 and
      // `total` 2000.
      const { data } = await call<RawRefund>("POST", "/v3/refund/domestic/refunds", {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        ...(r.reason ? { reason: r.reason } : {}),
        notify_url: r.notifyUrl ?? resolve(o.notifyUrl),
        amount: { refund: r.refundFen, total: r.totalFen, currency: "CNY" },
      });
      if (!data?.refund_id) throw new WxpayError(200, "BAD_REPLY", "no refund_id in the reply");
      // The status is passed on as reported; an accepted refund need not be finished yet.
      return toRefund(data);
    },

    async queryRefund(outRefundNo) {
      const raw = await getOrUndefined<RawRefund>(`/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`);
      return raw && toRefund(raw);
    },

    async verifyNotification(headers, rawBody, expect, now = Date.now()) {
      return verifyNotification(o, platform, headers, rawBody, expect, now);
    },
  };
}

/**
 * The order of the checks matters: nothing in the body is used before its signature holds, and the
 * `expect` lookups run only for a decrypted message to this merchant. The first failed check
 * returns its reason instead of throwing; an error thrown by a lookup passes through to the
 * caller.
 */
async function verifyNotification(
  o: Pick<WxpayClientOptions, "mchid" | "appid" | "apiv3Key">,
  platform: { key: KeyObject; serial: string },
  headers: Parameters<PaymentProvider["verifyNotification"]>[0],
  rawBody: string,
  expect: Expectations,
  now: number,
): Promise<NotificationResult> {
  // Needs the body exactly as received; text that was parsed and serialised again would no longer
  // match the signature.
  const check = checkSignedBody(readSignatureHeaders(headers), rawBody, platform, now);
  if (check !== "ok") return { ok: false, reason: check };
  const note = parseJson<RawNotification>(rawBody);
  const r = note?.resource;
  // The type given to `parseJson` is only a cast, so the fields used below are tested here at run
  // time.
  if (!note || typeof note.id !== "string" || typeof note.event_type !== "string" || !r || typeof r.ciphertext !== "string" || typeof r.nonce !== "string")
    return { ok: false, reason: "malformed" };
  if (r.algorithm !== "AEAD_AES_256_GCM") return { ok: false, reason: "decrypt_failed" };
  // AES-GCM authenticates the associated data along with the text, so a missing value is passed as
  // an empty string and not left out.
  const plain = decryptResource(o.apiv3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: r.associated_data ?? "" });
  if (plain === undefined) return { ok: false, reason: "decrypt_failed" };
  const res = parseJson<Record<string, unknown>>(plain);
  if (!res) return { ok: false, reason: "malformed" };
  if (res.mchid !== o.mchid) return { ok: false, reason: "wrong_merchant" };

  // Only the prefix is matched. The outcome is in `tradeState`, which the receiver has to look at
  // before it treats the order as paid.
  if (note.event_type.startsWith("TRANSACTION.")) {
    const t = toTransaction(res as unknown as RawTransaction);
    if (t.appid !== o.appid) return { ok: false, reason: "wrong_app" };
    // `toTransaction` has turned an empty transaction id into undefined, so this catches both.
    if (!t.transactionId || typeof t.outTradeNo !== "string") return { ok: false, reason: "malformed" };
    const asked = await expect.payment(t.outTradeNo);
    if (!asked) return { ok: false, reason: "unknown_trade" };
    // Compares the order's total, not what the payer paid, which a coupon can lower. A missing
    // amount is undefined and fails here as well.
    if (t.totalFen !== asked.totalFen) return { ok: false, reason: "wrong_amount" };
    return {
      ok: true,
      event: { kind: "payment", id: note.id, outTradeNo: t.outTradeNo, transactionId: t.transactionId, tradeState: t.tradeState, totalFen: t.totalFen, successTime: t.successTime, attach: t.attach },
    };
  }
  if (note.event_type.startsWith("REFUND.")) {
    // Read in its raw shape, because a notice names its status `refund_status` and so does not fit
    // `toRefund`.
    const raw = res as unknown as RawRefundNotice;
    if (typeof raw.out_refund_no !== "string" || typeof raw.refund_id !== "string" || !raw.amount) return { ok: false, reason: "malformed" };
    const asked = await expect.refund(raw.out_refund_no);
    if (!asked) return { ok: false, reason: "unknown_refund" };
    // The refund number is known but the notice ties it to another order.
    if (raw.out_trade_no !== asked.outTradeNo) return { ok: false, reason: "unknown_trade" };
    // Compares the refunded part, not the order's total, so a partial refund passes when it equals
    // the amount asked for.
    if (raw.amount.refund !== asked.refundFen) return { ok: false, reason: "wrong_amount" };
    return {
      ok: true,
      event: {
        kind: "refund",
        id: note.id,
        outRefundNo: raw.out_refund_no,
        outTradeNo: raw.out_trade_no,
        refundId: raw.refund_id,
        transactionId: raw.transaction_id,
        status: raw.refund_status,
        refundFen: raw.amount.refund,
        totalFen: raw.amount.total,
        successTime: raw.success_time,
      },
    };
  }
  // Reached by a properly signed message for this merchant whose type has neither prefix.
  return { ok: false, reason: "unsupported_event" };
}

/** Amounts are whole fen; anything else is a fault of the caller, not a call to send. */
function wholeFen(v: number) {
  // 0, 12.5 and NaN all throw, as does a number beyond 2^53 - 1, where neighbouring integers can
  // no longer be told apart.
  if (!Number.isSafeInteger(v) || v < 1) throw new RangeError(`amount must be a positive whole number of fen, not ${v}`);
}

function parseJson<T>(text: string): T | undefined {
  try {
    const v = JSON.parse(text);
    // JSON such as `null`, `5` or `"x"` also gives undefined; an array passes, being an object to
    // `typeof`.
    return v && typeof v === "object" ? (v as T) : undefined;
  } catch {
    return undefined;
  }
}

/** The API's own shapes, as they travel. */
export interface RawTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_type?: string;
  trade_state: TradeState;
  trade_state_desc: string;
  success_time?: string;
  attach?: string;
  /**
   * Optional, so the mapped totals may be undefined; `total` is in fen.
   */
  amount?: { total: number; payer_total?: number; currency: string; payer_currency?: string };
  payer?: { openid: string };
}

export interface RawRefund {
  refund_id: string;
  out_refund_no: string;
  transaction_id: string;
  out_trade_no: string;
  channel: string;
  user_received_account: string;
  success_time?: string;
  create_time: string;
  status: Refund["status"];
  amount: { total: number; refund: number; payer_total: number; payer_refund: number; currency: string };
}

/**
 * Close to `RawRefund` but not interchangeable: the status has another name, and `mchid` is
 * present.
 */
export interface RawRefundNotice {
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  out_refund_no: string;
  refund_id: string;
  refund_status: Refund["status"];
  success_time?: string;
  user_received_account: string;
  amount: { total: number; refund: number; payer_total: number; payer_refund: number };
}

/**
 * `event_type` can be read before decryption, while the trade or refund itself is inside
 * `resource.ciphertext`.
 */
export interface RawNotification {
  id: string;
  create_time: string;
  event_type: string;
  resource_type: string;
  summary: string;
  resource: { algorithm: string; ciphertext: string; associated_data?: string; nonce: string; original_type: string };
}

/**
 * Empty strings for the transaction id and `attach` become undefined, so callers have one form of
 * "absent" to test.
 */
function toTransaction(t: RawTransaction): Transaction {
  return {
    appid: t.appid,
    mchid: t.mchid,
    outTradeNo: t.out_trade_no,
    transactionId: t.transaction_id || undefined,
    tradeState: t.trade_state,
    tradeStateDesc: t.trade_state_desc,
    totalFen: t.amount?.total,
    payerTotalFen: t.amount?.payer_total,
    successTime: t.success_time,
    attach: t.attach || undefined,
  };
}

function toRefund(r: RawRefund): Refund {
  return {
    refundId: r.refund_id,
    outRefundNo: r.out_refund_no,
    outTradeNo: r.out_trade_no,
    transactionId: r.transaction_id,
    status: r.status,
    refundFen: r.amount.refund,
    totalFen: r.amount.total,
    successTime: r.success_time,
  };
}
