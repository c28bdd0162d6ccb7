import { randomBytes, randomInt, randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  APP_PACKAGE,
  appSignMessage,
  checkSignedRequest,
  encryptResource,
  rfc3339China,
  sealWithApiv3Key,
  signatureHeaders,
  signBody,
  verifyMessage,
} from "./protocol.js";
import type { RawRefund, RawTransaction } from "./client.js";
import type { RefundStatus } from "./provider.js";
import { keepRawBody } from "./rawBody.js";
import { loadSandboxKeys, type SandboxKeys } from "./sandboxKeys.js";
import { SandboxStore, type SandboxOrder, type SandboxRefund } from "./sandboxStore.js";

/** The platform's retry schedule for a notification that was not acknowledged (ms after each try). */
export const PLATFORM_RETRY_DELAYS_MS = [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600].map((s) => s * 1000);

/**
 * Only the folder, the appid and the merchant name are required; the defaults of the rest are
 * applied where each one is used.
 */
export interface SandboxOptions {
  /** Folder for keys and the ledger (created when missing). */
  dir: string;
  /**
   * An order request that names another appid is refused with APPID_MCHID_NOT_MATCH.
   */
  appid: string;
  /** The payee the payment sheet shows. */
  merchantName: string;
  /**
   * Wait before each retry; its length is also the number of retries, so an empty array means a
   * single try.
   */
  retryDelaysMs?: number[];
  /** Deliveries of each notification after the first acknowledged one, as the platform sometimes does. */
  duplicateDeliveries?: number;
  /**
   * Counted from the end of the acknowledged delivery; 3000 when not given.
   */
  duplicateDelayMs?: number;
  /** Time from a refund request to its outcome. */
  refundDelayMs?: number;
  /** A notification not acknowledged within this time counts as failed. */
  deliveryTimeoutMs?: number;
  /**
   * Gets a warning when a try throws, for instance on a refused connection or a timeout. A reply
   * outside 2xx is retried without a log line.
   */
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}

/** Knobs for tests and demonstrations; they change what the sandbox does next. */
export interface SandboxControls {
  /** Pay without ever sending the notification (the merchant must query). */
  dropNotifications: boolean;
  /** How the next refunds end. */
  refundOutcome: Extract<RefundStatus, "SUCCESS" | "ABNORMAL" | "CLOSED">;
}

export type SheetAction = "pay" | "fail" | "cancel";
/**
 * Only a failure carries a message for the payer. A cancel or a failure leaves the order as it
 * was, so it can still be paid later.
 */
export type SheetResult = { result: "success" } | { result: "fail"; message: string } | { result: "cancel" };

export interface WxpaySandbox {
  /**
   * The first read may create the key files, so read it only when the keys are needed.
   */
  readonly keys: SandboxKeys;
  readonly appid: string;
  /**
   * A live object: set its fields and the next payment or refund settlement sees the new values.
   */
  readonly controls: SandboxControls;
  /** Mounts the sandbox's routes on `app` under `prefix` ("/wxpay-sandbox"), which it answers whole. */
  register(app: FastifyInstance, prefix: string): Promise<void>;
  /** What the payment sheet's buttons do, for a payer who holds the signed app parameters. */
  sheet(params: Record<string, string>, action: SheetAction): SheetResult;
  /** Waits until every notification scheduled so far was delivered or gave up (tests). */
  idle(): Promise<void>;
  /** Stops pending deliveries and refunds. */
  stop(): void;
}

/**
 * A refusal handed back as a value, not thrown; `answer` turns it into an error reply.
 */
type Fail = { status: number; code: string; message: string };
const fail = (status: number, code: string, message: string): Fail => ({ status, code, message });
/**
 * Shared by order and refund numbers: 6 to 32 letters, digits, or the signs _ - | and *.
 */
const TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/;

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join("");
/** The date in China, yyyyMMdd, as the service's ids carry it. */
const chinaDate = (ms = Date.now()) => rfc3339China(ms).slice(0, 10).replace(/-/g, "");
/** 28 digits, as the service's `transaction_id`. */
const newTransactionId = () => `4200${digits(6)}${chinaDate()}${digits(10)}`;
/** 29 digits, as the service's `refund_id`. */
const newRefundId = () => `50${digits(10)}${chinaDate()}${digits(9)}`;

/**
 * A local stand-in for WeChat Pay that speaks its merchant API v3: it checks our signed requests,
 * signs its replies and notifications with its own platform key, encrypts notification resources
 * under the APIv3 key, and keeps its orders and refunds in a small ledger of its own.
 */
export function createWxpaySandbox(o: SandboxOptions): WxpaySandbox {
  // Made on first use, so a server that never takes a payment never pays for two RSA keys.
  let loadedKeys: SandboxKeys | undefined;
  let loadedStore: SandboxStore | undefined;
  const keys = () => (loadedKeys ??= loadSandboxKeys(o.dir));
  const store = () => (loadedStore ??= new SandboxStore(o.dir));
  const controls: SandboxControls = { dropNotifications: false, refundOutcome: "SUCCESS" };
  /** Pending timers, each with the release of its entry in `inflight`. */
  const timers = new Map<NodeJS.Timeout, () => void>();
  const inflight = new Set<Promise<void>>();
  let stopped = false;

  function later(ms: number, run: () => Promise<void> | void) {
    if (stopped) return;
    let release!: () => void;
    const settled = new Promise<void>((r) => (release = r)).finally(() => inflight.delete(settled));
    inflight.add(settled);
    const t = setTimeout(async () => {
      timers.delete(t);
      try {
        await run();
      } finally {
        release();
      }
    }, ms);
    timers.set(t, release);
  }

  // Notifications -----------------------------------------------------------------------------------

  function notify(url: string, eventType: string, summary: string, originalType: "transaction" | "refund", resource: object) {
    const note = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339China(Date.now()),
      resource_type: "encrypt-resource",
      event_type: eventType,
      summary,
      resource: encryptResource(keys().apiv3Key, JSON.stringify(resource), originalType, originalType),
    });
    deliver(url, note, 0, o.duplicateDeliveries ?? 0);
  }

  /** Each try is signed afresh (new time stamp and nonce); the notification and its id stay the same. */
  function deliver(url: string, body: string, attempt: number, duplicatesLeft: number) {
    const delays = o.retryDelaysMs ?? PLATFORM_RETRY_DELAYS_MS;
    later(attempt === 0 ? 0 : delays[attempt - 1], async () => {
      let ok = false;
      try {
        const sig = signBody(keys().platformKey, keys().platformSerial, body);
        const res = await fetch(url, {
          method: "POST",
          headers: { "Content-Type": "application/json", ...signatureHeaders(sig) },
          body,
          signal: AbortSignal.timeout(o.deliveryTimeoutMs ?? 5000),
        });
        await res.arrayBuffer();
        ok = res.status >= 200 && res.status < 300;
      } catch (err) {
        o.log?.warn({ url, err: (err as Error).message }, "wxpay sandbox: notification not delivered");
      }
      if (ok && duplicatesLeft > 0) later(o.duplicateDelayMs ?? 3000, () => deliver(url, body, 0, duplicatesLeft - 1));
      else if (!ok && attempt < delays.length) deliver(url, body, attempt + 1, duplicatesLeft);
    });
  }

  // Records as the API shows them ------------------------------------------------------------------

  function transaction(order: SandboxOrder): RawTransaction {
    const paid = order.transactionId !== undefined;
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.outTradeNo,
      ...(paid ? { transaction_id: order.transactionId, trade_type: "APP", bank_type: "OTHERS", success_time: order.successTime, payer: { openid: "sandbox-payer" } } : {}),
      trade_state: order.tradeState,
      trade_state_desc: order.tradeStateDesc,
      attach: order.attach ?? "",
      amount: paid ? { total: order.totalFen, payer_total: order.totalFen, currency: "CNY", payer_currency: "CNY" } : { total: order.totalFen, currency: "CNY" },
    };
  }

  function refundRecord(r: SandboxRefund): RawRefund {
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: r.transactionId,
      out_trade_no: r.outTradeNo,
      channel: "ORIGINAL",
      user_received_account: "支付用户零钱",
      ...(r.successTime ? { success_time: r.successTime } : {}),
      create_time: r.createTime,
      status: r.status,
      amount: { total: r.totalFen, refund: r.refundFen, payer_total: r.totalFen, payer_refund: r.refundFen, currency: "CNY" },
    };
  }

  // The API ----------------------------------------------------------------------------------------

  function createOrder(mchid: string, b: Record<string, any>): Fail | { prepay_id: string } {
    if (b.appid !== o.appid || b.mchid !== mchid) return fail(400, "APPID_MCHID_NOT_MATCH", "appid和mch_id不匹配");
    const total = b.amount?.total;
    if (typeof b.out_trade_no !== "string" || !TRADE_NO.test(b.out_trade_no)) return fail(400, "PARAM_ERROR", "out_trade_no 格式错误");
    if (typeof b.description !== "string" || !b.description || b.description.length > 127) return fail(400, "PARAM_ERROR", "description 格式错误");
    if (!Number.isSafeInteger(total) || total < 1) return fail(400, "PARAM_ERROR", "amount.total 格式错误");
    if ((b.amount.currency ?? "CNY") !== "CNY") return fail(400, "PARAM_ERROR", "amount.currency 仅支持CNY");
    if (typeof b.notify_url !== "string" || !/^https?:\/\/[^\s]+$/.test(b.notify_url) || b.notify_url.length > 255) return fail(400, "PARAM_ERROR", "notify_url 格式错误");
    const expiresAt = b.time_expire === undefined ? null : Date.parse(b.time_expire);
    if (expiresAt !== null && !Number.isFinite(expiresAt)) return fail(400, "PARAM_ERROR", "time_expire 格式错误");
    const attach = typeof b.attach === "string" && b.attach ? b.attach : undefined;

    const existing = store().order(b.out_trade_no);
    if (existing) {
      if (existing.tradeState === "SUCCESS" || existing.tradeState === "REFUND") return fail(400, "ORDERPAID", "该订单已支付");
      if (existing.tradeState === "CLOSED") return fail(400, "ORDER_CLOSED", "订单已关闭");
      const same = existing.appid === b.appid && existing.totalFen === total && existing.description === b.description && existing.attach === attach;
      if (!same) return fail(403, "OUT_TRADE_NO_USED", "商户订单号重复");
      return { prepay_id: existing.prepayId };
    }
    const order: SandboxOrder = {
      prepayId: `wx${Date.now().toString(36)}${randomBytes(12).toString("hex")}`,
      appid: b.appid,
      mchid,
      outTradeNo: b.out_trade_no,
      description: b.description,
      totalFen: total,
      notifyUrl: b.notify_url,
      expiresAt,
      attach,
      tradeState: "NOTPAY",
      tradeStateDesc: "订单未支付",
      createdAt: Date.now(),
    };
    store().putOrder(order);
    return { prepay_id: order.prepayId };
  }

  function closeOrder(mchid: string, outTradeNo: string, b: Record<string, any>): Fail | null {
    if (b.mchid !== mchid) return fail(400, "PARAM_ERROR", "mchid 与请求商户不一致");
    const order = store().order(outTradeNo);
    if (!order) return fail(404, "ORDER_NOT_EXIST", "订单不存在");
    if (order.tradeState === "SUCCESS" || order.tradeState === "REFUND") return fail(400, "ORDERPAID", "该订单已支付");
    if (order.tradeState !== "CLOSED") store().putOrder({ ...order, tradeState: "CLOSED", tradeStateDesc: "订单已关闭" });
    return null;
  }

  /** The order a refund names: by `transaction_id` or `out_trade_no` (one is enough; both must agree). */
  function refundedOrder(b: Record<string, any>): Fail | SandboxOrder {
    const byTransaction = typeof b.transaction_id === "string" && b.transaction_id;
    const byTrade = typeof b.out_trade_no === "string" && b.out_trade_no;
    if (!byTransaction && !byTrade) return fail(400, "PARAM_ERROR", "transaction_id 和 out_trade_no 必须二选一");
    const order = byTransaction ? store().orderByTransaction(byTransaction) : store().order(byTrade as string);
    if (!order) return fail(404, "RESOURCE_NOT_EXISTS", "订单不存在");
    if (byTransaction && byTrade && order.outTradeNo !== byTrade) return fail(400, "PARAM_ERROR", "transaction_id 与 out_trade_no 不是同一订单");
    return order;
  }

  function requestRefund(b: Record<string, any>): Fail | RawRefund {
    if (typeof b.out_refund_no !== "string" || !TRADE_NO.test(b.out_refund_no)) return fail(400, "PARAM_ERROR", "out_refund_no 格式错误");
    const order = refundedOrder(b);
    if ("code" in order) return order;
    const refundFen = b.amount?.refund;
    const totalFen = b.amount?.total;
    if (!Number.isSafeInteger(refundFen) || refundFen < 1 || totalFen !== order.totalFen) return fail(400, "PARAM_ERROR", "amount 与订单不符");
    const existing = store().refund(b.out_refund_no);
    if (existing) {
      if (existing.outTradeNo !== order.outTradeNo || existing.refundFen !== refundFen) return fail(400, "INVALID_REQUEST", "退款单号重复");
      return refundRecord(existing);
    }
    if (order.tradeState !== "SUCCESS" && order.tradeState !== "REFUND") return fail(400, "INVALID_REQUEST", "订单未支付，无法退款");
    const refunded = store()
      .refundsOf(order.outTradeNo)
      .filter((r) => r.status === "SUCCESS" || r.status === "PROCESSING")
      .reduce((sum, r) => sum + r.refundFen, 0);
    if (refunded + refundFen > order.totalFen) return fail(400, "INVALID_REQUEST", "申请退款金额超过订单可退金额");
    const refund: SandboxRefund = {
      refundId: newRefundId(),
      outRefundNo: b.out_refund_no,
      outTradeNo: order.outTradeNo,
      transactionId: order.transactionId!,
      refundFen,
      totalFen,
      reason: typeof b.reason === "string" ? b.reason : undefined,
      notifyUrl: typeof b.notify_url === "string" && /^https?:\/\//.test(b.notify_url) ? b.notify_url : undefined,
      status: "PROCESSING",
      createTime: rfc3339China(Date.now()),
    };
    store().putRefund(refund);
    later(o.refundDelayMs ?? 1000, () => settleRefund(refund.outRefundNo));
    return refundRecord(refund);
  }

  function settleRefund(outRefundNo: string) {
    const r = store().refund(outRefundNo);
    if (!r || r.status !== "PROCESSING") return;
    const status = controls.refundOutcome;
    const done: SandboxRefund = { ...r, status, ...(status === "SUCCESS" ? { successTime: rfc3339China(Date.now()) } : {}) };
    store().putRefund(done);
    const order = store().order(r.outTradeNo);
    if (status === "SUCCESS" && order && order.tradeState === "SUCCESS") store().putOrder({ ...order, tradeState: "REFUND", tradeStateDesc: "转入退款" });
    if (done.notifyUrl && !controls.dropNotifications) {
      const summary = { SUCCESS: "退款成功", ABNORMAL: "退款异常", CLOSED: "退款关闭" }[status];
      notify(done.notifyUrl, `REFUND.${status}`, summary, "refund", {
        mchid: keys().mchid,
        out_trade_no: done.outTradeNo,
        transaction_id: done.transactionId,
        out_refund_no: done.outRefundNo,
        refund_id: done.refundId,
        refund_status: status,
        ...(done.successTime ? { success_time: done.successTime } : {}),
        user_received_account: "支付用户零钱",
        amount: { total: done.totalFen, refund: done.refundFen, payer_total: done.totalFen, payer_refund: done.refundFen },
      });
    }
  }

  function platformCertificate() {
    const k = keys();
    return {
      serial_no: k.platformSerial,
      effective_time: rfc3339China(k.platformCertValidity.from),
      expire_time: rfc3339China(k.platformCertValidity.to),
      encrypt_certificate: sealWithApiv3Key(k.apiv3Key, k.platformCert, "certificate"),
    };
  }

  // The payment sheet ------------------------------------------------------------------------------

  function sheet(p: Record<string, string>, action: SheetAction): SheetResult {
    const order = typeof p.prepayid === "string" ? store().orderByPrepay(p.prepayid) : undefined;
    // The WeChat app checks the merchant's signature over the parameters before it shows anything.
    const signed =
      order !== undefined &&
      p.appid === order.appid &&
      p.partnerid === order.mchid &&
      p.package === APP_PACKAGE &&
      typeof p.sign === "string" &&
      verifyMessage(keys().merchantPublicKey, appSignMessage({ appid: p.appid, timestamp: String(p.timestamp), noncestr: String(p.noncestr), prepayid: p.prepayid }), p.sign);
    if (!order || !signed) return { result: "fail", message: "支付验证签名失败" };
    if (action === "cancel") return { result: "cancel" };
    if (order.tradeState === "SUCCESS" || order.tradeState === "REFUND") return { result: "fail", message: "该订单已支付" };
    if (order.tradeState === "CLOSED") return { result: "fail", message: "订单已关闭" };
    if (order.expiresAt !== null && Date.now() > order.expiresAt) return { result: "fail", message: "订单已过期" };
    if (action === "fail") return { result: "fail", message: "支付失败" };
    const paid: SandboxOrder = {
      ...order,
      tradeState: "SUCCESS",
      tradeStateDesc: "支付成功",
      transactionId: newTransactionId(),
      successTime: rfc3339China(Date.now()),
    };
    store().putOrder(paid);
    if (!controls.dropNotifications) notify(paid.notifyUrl, "TRANSACTION.SUCCESS", "支付成功", "transaction", transaction(paid));
    return { result: "success" };
  }

  // HTTP ------------------------------------------------------------------------------------------

  async function register(app: FastifyInstance, prefix: string) {
    await app.register(
      async (api) => {
        keepRawBody(api);
        api.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
          const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
          return send(reply, status, { code: status < 500 ? "PARAM_ERROR" : "SYSTEM_ERROR", message: status < 500 ? "请求格式不正确" : "系统错误" });
        });

        /** Answers as the platform does: JSON (or nothing), signed with the platform key. */
        function send(reply: FastifyReply, status: number, payload?: object) {
          const body = payload === undefined ? "" : JSON.stringify(payload);
          reply.code(status).headers({ ...signatureHeaders(signBody(keys().platformKey, keys().platformSerial, body)), "Request-ID": randomUUID() });
          return payload === undefined ? reply.send() : reply.type("application/json").send(body);
        }
        const answer = (reply: FastifyReply, r: Fail | object | null, okStatus = 200) =>
          r && "code" in r && "status" in r ? send(reply, r.status, { code: r.code, message: r.message }) : send(reply, r ? okStatus : 204, r ?? undefined);

        /**
         * The merchant's signature over method, path with query, time stamp, nonce and body. The path
         * is the request target as it came, mount point and all: a peer signs the URL it sends to,
         * less scheme and host.
         */
        function merchantOf(req: FastifyRequest): string | undefined {
          const body = typeof req.body === "string" ? req.body : "";
          const merchant = { mchid: keys().mchid, serial: keys().merchantSerial, key: keys().merchantPublicKey };
          const check = checkSignedRequest(req.headers.authorization, { method: req.method, pathWithQuery: req.originalUrl, body }, merchant);
          return check === "ok" ? merchant.mchid : undefined;
        }

        function jsonBody(req: FastifyRequest): Record<string, any> | undefined {
          try {
            const v = JSON.parse(String(req.body ?? ""));
            return v && typeof v === "object" && !Array.isArray(v) ? v : undefined;
          } catch {
            return undefined;
          }
        }

        /** Every `/v3/` call: a valid merchant signature first, then a JSON body where one is sent. */
        function v3(handler: (mchid: string, req: FastifyRequest<{ Params: { no: string }; Querystring: { mchid?: string } }>, body: Record<string, any>) => Fail | object | null, okStatus = 200) {
          return async (req: FastifyRequest<{ Params: { no: string }; Querystring: { mchid?: string } }>, reply: FastifyReply) => {
            const mchid = merchantOf(req);
            if (!mchid) return send(reply, 401, { code: "SIGN_ERROR", message: "签名错误" });
            const body = req.method === "GET" ? {} : jsonBody(req);
            if (!body) return send(reply, 400, { code: "PARAM_ERROR", message: "请求体不是有效的JSON" });
            return answer(reply, handler(mchid, req, body), okStatus);
          };
        }

        /** A query names our merchant in `mchid`; then the order, or `ORDER_NOT_EXIST`. */
        const queried = (mchid: string, asked: string | undefined, order: SandboxOrder | undefined) =>
          asked !== mchid ? fail(400, "PARAM_ERROR", "mchid 与请求商户不一致") : order ? transaction(order) : fail(404, "ORDER_NOT_EXIST", "订单不存在");

        api.post("/v3/pay/transactions/app", v3((mchid, _req, b) => createOrder(mchid, b)));
        api.get("/v3/pay/transactions/out-trade-no/:no", v3((mchid, req) => queried(mchid, req.query.mchid, store().order(req.params.no))));
        api.get("/v3/pay/transactions/id/:no", v3((mchid, req) => queried(mchid, req.query.mchid, store().orderByTransaction(req.params.no))));
        api.post("/v3/pay/transactions/out-trade-no/:no/close", v3((mchid, req, b) => closeOrder(mchid, req.params.no, b), 204));
        api.post("/v3/refund/domestic/refunds", v3((_mchid, _req, b) => requestRefund(b)));
        api.get(
          "/v3/refund/domestic/refunds/:no",
          v3((_mchid, req) => {
            const r = store().refund(req.params.no);
            return r ? refundRecord(r) : fail(404, "RESOURCE_NOT_EXISTS", "退款单不存在");
          }),
        );
        // The platform certificate, sealed under the APIv3 key, for peers that fetch the key they meet.
        api.get("/v3/certificates", v3(() => ({ data: [platformCertificate()] })));
        // Anything else is answered in the service's shape, signed like every reply.
        api.setNotFoundHandler((_req, reply) => send(reply, 404, { code: "NOT_FOUND", message: "请求的资源不存在" }));

        // The browser's payment sheet: what it shows, and its buttons. The signed app parameters are
        // the payer's proof, as in the WeChat app.
        api.get<{ Params: { prepayid: string } }>("/sandbox/orders/:prepayid", async (req, reply) => {
          const order = store().orderByPrepay(req.params.prepayid);
          if (!order) return reply.code(404).send({ code: "ORDER_NOT_EXIST", message: "订单不存在" });
          return { payee: o.merchantName, description: order.description, total: order.totalFen, trade_state: order.tradeState, expires_at: order.expiresAt };
        });
        api.post("/sandbox/pay", async (req, reply) => {
          const text = String(req.body ?? "");
          const fields: Record<string, string> = String(req.headers["content-type"] ?? "").includes("json")
            ? (jsonBody(req) ?? {})
            : Object.fromEntries(new URLSearchParams(text));
          const action = fields.action;
          if (action !== "pay" && action !== "fail" && action !== "cancel") return reply.code(400).send({ result: "fail", message: "action 应为 pay、fail 或 cancel" });
          return sheet(fields, action);
        });
      },
      { prefix },
    );
  }

  return {
    get keys() {
      return keys();
    },
    appid: o.appid,
    controls,
    register,
    sheet,
    async idle() {
      while (inflight.size) await Promise.all([...inflight]);
    },
    stop() {
      stopped = true;
      for (const [t, release] of timers) {
        clearTimeout(t);
        release();
      }
      timers.clear();
    },
  };
}
