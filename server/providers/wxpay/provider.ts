import type { AppPayParams } from "./protocol.js";

export type { AppPayParams } from "./protocol.js";

/**
 * Payments through WeChat Pay (merchant API v3, APP payments). Amounts are whole fen. Nothing here
 * knows what is being paid for: the caller names its own trade and refund numbers and keeps its ledger.
 *
 * Calls that reach the payment service throw `WxpayError` when it refuses or cannot be reached;
 * `retryable` tells a network failure or a server fault (try again later) from a refusal.
 */
export interface PaymentProvider {
  /** The merchant id (`mchid`, the app's `partnerid`) and the app id payments are made for. */
  readonly mchid: string;
  readonly appid: string;

  /**
   * Opens an APP order. Asking again with the same trade number and the same details returns the
   * order's prepay id again; other details under a used number are refused (`OUT_TRADE_NO_USED`).
   */
  createAppOrder(order: AppOrder): Promise<{ prepayId: string }>;

  /** The parameters the phone hands to the WeChat SDK, signed with the merchant key. Local, no call. */
  appPayParams(prepayId: string, now?: number): AppPayParams;

  /** The order as the service knows it; undefined when it has no order under this number. */
  queryOrder(outTradeNo: string): Promise<Transaction | undefined>;

  /** Closes an unpaid order so it can no longer be paid. A paid order is refused (`ORDERPAID`). */
  closeOrder(outTradeNo: string): Promise<void>;

  /** Asks for a refund of part or all of a paid order; the answer is usually `PROCESSING`. */
  refund(request: RefundRequest): Promise<Refund>;

  /** The refund as the service knows it; undefined when it has no refund under this number. */
  queryRefund(outRefundNo: string): Promise<Refund | undefined>;

  /**
   * Trusts a notification only when its `Wechatpay-*` headers carry a valid platform signature over
   * time stamp, nonce and the raw body, its time stamp is within 5 minutes, its resource decrypts under
   * the APIv3 key, it names our merchant and app, and it matches what `expect` says we asked for.
   * A delivery of the same notification again gives the same event: the caller settles by
   * `transactionId` / `refundId` (or `id`) once and acknowledges every delivery.
   */
  verifyNotification(headers: NotificationHeaders, rawBody: string, expect: Expectations, now?: number): Promise<NotificationResult>;
}

export interface AppOrder {
  /** Our trade number: 6 to 32 of [0-9A-Za-z_-|*], unique per merchant. */
  outTradeNo: string;
  totalFen: number;
  /** Shown to the payer in WeChat (at most 127 characters). */
  description: string;
  /** Where the service posts the payment notification; the provider's setting when left out. */
  notifyUrl?: string;
  /** After this moment (ms) the order can no longer be paid. */
  expiresAt: number;
  /** Our own text, given back unchanged in the query and the notification. */
  attach?: string;
}

/** `trade_state` of the API. */
export type TradeState = "SUCCESS" | "REFUND" | "NOTPAY" | "CLOSED" | "REVOKED" | "USERPAYING" | "PAYERROR";

export interface Transaction {
  appid: string;
  mchid: string;
  outTradeNo: string;
  /** The service's id of the payment; present once paid. */
  transactionId?: string;
  tradeState: TradeState;
  tradeStateDesc: string;
  totalFen?: number;
  payerTotalFen?: number;
  /** RFC 3339, once paid. */
  successTime?: string;
  attach?: string;
}

export interface RefundRequest {
  outTradeNo: string;
  /** Our refund number, unique per merchant; asking again with it gives the same refund. */
  outRefundNo: string;
  refundFen: number;
  /** The order's whole amount, as paid. */
  totalFen: number;
  reason?: string;
  notifyUrl?: string;
}

/** `status` of a refund. */
export type RefundStatus = "SUCCESS" | "CLOSED" | "PROCESSING" | "ABNORMAL";

export interface Refund {
  refundId: string;
  outRefundNo: string;
  outTradeNo: string;
  transactionId: string;
  status: RefundStatus;
  refundFen: number;
  totalFen: number;
  successTime?: string;
}

/** The request headers as Node or Fastify gives them (lower-case names) or a fetch `Headers`. */
export type NotificationHeaders = Record<string, string | string[] | undefined> | Headers;

/** What we stored when we asked; undefined when the number is not ours. */
export interface Expectations {
  payment(outTradeNo: string): Promise<{ totalFen: number } | undefined>;
  refund(outRefundNo: string): Promise<{ outTradeNo: string; refundFen: number } | undefined>;
}

export interface PaymentEvent {
  kind: "payment";
  /** The notification's id; the same for each delivery of it. */
  id: string;
  outTradeNo: string;
  transactionId: string;
  tradeState: TradeState;
  totalFen: number;
  successTime?: string;
  attach?: string;
}

export interface RefundEvent {
  kind: "refund";
  id: string;
  outRefundNo: string;
  outTradeNo: string;
  refundId: string;
  transactionId: string;
  /** `SUCCESS`, `CLOSED` or `ABNORMAL`. */
  status: RefundStatus;
  refundFen: number;
  totalFen: number;
  successTime?: string;
}

export type NotificationRefusal =
  | "missing_headers"
  | "unknown_serial"
  | "stale_timestamp"
  | "bad_signature"
  | "malformed"
  | "decrypt_failed"
  | "wrong_merchant"
  | "wrong_app"
  | "unknown_trade"
  | "wrong_amount"
  | "unknown_refund"
  | "unsupported_event";

export type NotificationResult = { ok: true; event: PaymentEvent | RefundEvent } | { ok: false; reason: NotificationRefusal };

/** A refusal or failure of the payment service. */
export class WxpayError extends Error {
  constructor(
    /** HTTP status of the reply; 0 when none came. */
    readonly httpStatus: number,
    /** The service's error code (`ORDER_NOT_EXIST`, `SIGN_ERROR`, ...), or ours: `NETWORK`, `BAD_REPLY_SIGNATURE`. */
    readonly code: string,
    message: string,
    /** The refusal carried a valid platform signature. */
    readonly signed = false,
  ) {
    super(message);
    this.name = "WxpayError";
  }

  /** A network failure or a fault of the service: the same call may succeed later. */
  get retryable(): boolean {
    return this.httpStatus === 0 || this.httpStatus >= 500 || this.code === "SYSTEM_ERROR" || this.code === "FREQUENCY_LIMITED";
  }
}

/**
 * The answer to the service for one notification: 204 for a trusted one (including a repeated
 * delivery); otherwise 4xx with `{code, message}`, and the service delivers it again later.
 */
export function notificationReply(result: NotificationResult): { status: number; body?: { code: string; message: string } } {
  if (result.ok) return { status: 204 };
  const status = ["missing_headers", "unknown_serial", "stale_timestamp", "bad_signature"].includes(result.reason) ? 401 : 400;
  return { status, body: { code: "FAIL", message: result.reason } };
}
