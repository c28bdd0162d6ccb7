/**
 * The information fee and its ledger. The fee follows from the stored offer and the fee rule;
 * nothing the phone says about amount, tons or payer counts. A payment row is made before the
 * service is asked, and holds the offer's tons on the order while it is pending and unexpired, so
 * two agreed captains cannot both pay for the last tons. An offer becomes a carrier (`pass` 2) only
 * when the service's verified notification (or our own query of it) says the money arrived, once
 * per transaction id; money that arrives for a closed order, a withdrawn or already paid offer, or
 * tons no longer free goes back at once. Refunds carry our own numbers, are tracked to their end and
 * retried; the sweep finds what a lost notification would have told.
 */
import { randomBytes } from "node:crypto";
import type { InfoFeeRule } from "../../config.js";
import type { Db } from "../../store/db.js";
import { insertPayment, insertRefund, updateOpenRefund, updatePayment, updateRefund, type PaymentRow, type RefundRow } from "../../store/payments.js";
import type { Expectations, PaymentProvider, RefundStatus } from "../../providers/wxpay/provider.js";
import { WxpayError } from "../../providers/wxpay/provider.js";
import { Refusal } from "../errors.js";
import { requireDriver } from "../gates.js";
import type { UserRow } from "../users.js";
import { chinaDate } from "../../../shared/verification.js";
import { parseFixed, replyNumber, TON, YUAN } from "../orders/quantity.js";
import type { OrderRow } from "../orders/records.js";
import { infoFeeFen } from "./fee.js";
import { fleetCaptainId, isCaptain } from "./fleet_view.js";
import { lockOrder } from "../../store/orders.js";
import { logOperatorAction } from "../../store/operators.js";
import { driversOrder, fleetOffer, notOpenReason } from "./offers.js";
import { idOf } from "../record_id.js";
import type { OfferRow } from "./records.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";
import type * as offersApi from "../../../shared/api/offers.js";
import type { FileStore } from "../../files/store.js";

export type { PaymentRow, RefundRow };

export interface FeeServices {
  db: Db;
  wxpay: PaymentProvider;
  rule: InfoFeeRule;
  /** The stored files: a paid fee's contract copies the parties' signature pictures there. */
  files: FileStore;
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

/** `paytype` of the information fee. */
export const INFO_FEE_PAYTYPE = "3";
/** A pending payment with less time left than this is not handed out again: a new one is made. */
const REUSE_MARGIN_MS = 60_000;

const tradeNo = (prefix: string) => `${prefix}${Date.now().toString(36)}${randomBytes(8).toString("hex")}`.toUpperCase();

/** Tons of the order held by other offers' pending payments. */
async function heldByOthers(tx: Db, orderId: number, offerId: number, now: number): Promise<number> {
  const r = await tx
    .selectFrom("payments")
    .select((eb) => eb.fn.sum<number | string | null>("goods_weight").as("held"))
    .where("order_id", "=", orderId)
    .where("offer_id", "<>", offerId)
    .where("state", "=", "pending")
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return Number(r?.held ?? 0);
}

/** Tons a payment for this offer may still take: open tons less what other pending payments hold. */
export async function freeTons(tx: Db, o: OrderRow, offerId: number, now: number) {
  return Math.max(0, o.goods_weight - o.is_carried - (await heldByOthers(tx, o.id, offerId, now)));
}

/** Why the captain cannot pay the fee for his fleet's offer now; undefined when he can. */
function whyNoFee(o: OrderRow, offer: OfferRow, user: UserRow, today: string): string | undefined {
  if (offer.refunded) return "信息费已退回！";
  if (offer.pass >= 2) return "信息费已支付！";
  if (o.close > 0) return "该行程已关闭！";
  if (!isCaptain(user)) return "只有队长可以支付信息费！";
  if (offer.pass === 0) return "货主尚未同意您的报价！";
  // No tons left: `remain` 0 tells the phone, which says "当前行程已被承运完" itself.
  if (o.goods_weight - o.is_carried <= 0) return undefined;
  return notOpenReason(o, today);
}

/** "确认订单": the fee of the fleet's agreed offer, with the tons still free for it. */
export async function feeFor(s: FeeServices, user: UserRow, orderId: string | undefined, now = Date.now()): Promise<offersApi.InfoFee> {
  const { o, offer } = await driversOrder(s.db, user, orderId, now);
  if (!offer) throw new Refusal("您在该行程没有报价！");
  const fen = infoFeeFen(offer.goods_weight, s.rule);
  return {
    msg: whyNoFee(o, offer, user, chinaDate(now)) ?? null,
    sumrmb: replyNumber(fen, YUAN),
    remain: replyNumber(await freeTons(s.db, o, offer.id, now), TON),
    weight: replyNumber(offer.goods_weight, TON),
  };
}

export type PayOrderResult = { ok: true; wxpay: offersApi.AppPayParams } | { ok: false; returnCode: string };

/** The payment order as the phone asks for it, as texts. */
export type PayOrderFields = FieldsOf<typeof offersApi.payOrder>;

/**
 * "微信支付": opens (or hands out again) the one pending payment of the fleet's agreed offer. The
 * phone's `amount`, `weight` and `user_id` must match what the server computes, if sent at all.
 */
export async function payOrder(s: FeeServices, user: UserRow, f: PayOrderFields, now = Date.now()): Promise<PayOrderResult> {
  requireDriver(user, now);
  if ((f.paytype ?? "").trim() !== INFO_FEE_PAYTYPE) throw new Refusal("支付类型不正确！");
  if (f.user_id !== undefined && f.user_id.trim() !== String(user.id)) throw new Refusal("支付账号不正确！");
  const today = chinaDate(now);
  const payment = await s.db.transaction().execute(async (tx) => {
    const o = await lockOrder(tx, idOf(f.id));
    const offer = o ? await fleetOffer(tx, o.id, fleetCaptainId(user)) : undefined;
    if (!o || !offer) throw new Refusal("您在该行程没有报价！");
    const why = whyNoFee(o, offer, user, today);
    if (why) throw new Refusal(why);
    const fen = infoFeeFen(offer.goods_weight, s.rule);
    if (f.amount !== undefined && parseFixed(f.amount, YUAN, 1_000_000) !== fen) throw new Refusal("信息费金额已变化，请重新确认！");
    if (f.weight !== undefined && parseFixed(f.weight, TON, 99999) !== offer.goods_weight) throw new Refusal("报价吨数已变化，请重新确认！");
    const open = await tx.selectFrom("payments").selectAll().where("offer_id", "=", offer.id).where("state", "=", "pending").orderBy("id", "desc").executeTakeFirst();
    if (open && open.expires_at - now > REUSE_MARGIN_MS && open.amount_fen === fen) return open;
    // One open payment per offer: one about to run out is closed at the service by the sweep.
    if (open) await updatePayment(tx, open.id, { state: "closing", updated_at: now });
    const free = await freeTons(tx, o, offer.id, now);
    if (free <= 0) throw new Refusal("当前行程已被承运完");
    if (free < offer.goods_weight) throw new Refusal("行程剩余吨位已不足您的报价承运吨位，请重新报价！");
    return insertPayment(tx, {
      out_trade_no: tradeNo("IF"), offer_id: offer.id, order_id: o.id, user_id: user.id, goods_weight: offer.goods_weight,
      amount_fen: fen, state: "pending", expires_at: now + s.rule.holdMs, created_at: now, updated_at: now,
    });
  });
  let prepayId = payment.prepay_id;
  if (!prepayId) {
    const o = await s.db.selectFrom("orders").select("number").where("id", "=", payment.order_id).executeTakeFirstOrThrow();
    try {
      // The same number with the same details gives the same prepay id, so a double tap is harmless.
      ({ prepayId } = await s.wxpay.createAppOrder({
        outTradeNo: payment.out_trade_no, totalFen: payment.amount_fen, description: `行程${o.number}信息费`, expiresAt: payment.expires_at, attach: String(payment.offer_id),
      }));
    } catch (err) {
      const code = err instanceof WxpayError ? err.code : "SYSTEM_ERROR";
      s.log?.warn({ err, outTradeNo: payment.out_trade_no }, "information fee: the payment service did not open the order");
      if (!(err instanceof WxpayError) || !err.retryable) {
        await updatePayment(s.db, payment.id, { state: "closing", updated_at: Date.now() }, "pending");
      }
      return { ok: false, returnCode: code };
    }
    await updatePayment(s.db, payment.id, { prepay_id: prepayId, updated_at: Date.now() });
  }
  const p = s.wxpay.appPayParams(prepayId, now);
  return { ok: true, wxpay: { appid: p.appid, partnerid: p.partnerid, prepayid: p.prepayid, noncestr: p.noncestr, timestamp: p.timestamp, sign: p.sign } };
}

/** What the notification route compares a notification with: our own amounts by our own numbers. */
export const ledgerExpectations = (db: Db): Expectations => ({
  async payment(no) {
    const p = await db.selectFrom("payments").select("amount_fen").where("out_trade_no", "=", no).executeTakeFirst();
    return p && { totalFen: p.amount_fen };
  },
  async refund(no) {
    const r = await db
      .selectFrom("refunds")
      .innerJoin("payments", "payments.id", "refunds.payment_id")
      .select(["payments.out_trade_no", "refunds.amount_fen"])
      .where("refunds.out_refund_no", "=", no)
      .executeTakeFirst();
    return r && { outTradeNo: r.out_trade_no, refundFen: r.amount_fen };
  },
});

/** A refund of the payment (all of it unless `amountFen` says less); asked of the service after commit. */
export async function addRefund(tx: Db, p: Pick<PaymentRow, "id" | "amount_fen">, reason: string, now: number, amountFen = p.amount_fen): Promise<number> {
  return insertRefund(tx, { out_refund_no: tradeNo("RF"), payment_id: p.id, amount_fen: amountFen, state: "requested", reason, created_at: now, updated_at: now });
}

/** Fen of the payment given back or on its way back (every refund but the failed ones). */
export async function refundedFen(tx: Db, paymentId: number): Promise<number> {
  const r = await tx
    .selectFrom("refunds")
    .select((eb) => eb.fn.sum<number | string | null>("amount_fen").as("fen"))
    .where("payment_id", "=", paymentId)
    .where("state", "<>", "failed")
    .executeTakeFirst();
  return Number(r?.fen ?? 0);
}

const refundState = (s: RefundStatus): RefundRow["state"] => (s === "SUCCESS" ? "success" : s === "PROCESSING" ? "processing" : "failed");

/** Asks the service for one requested refund; a network failure or service fault leaves it for the next try. */
export async function requestRefund(s: FeeServices, refundId: number, now = Date.now()): Promise<RefundRow["state"]> {
  const r = await s.db
    .selectFrom("refunds")
    .innerJoin("payments", "payments.id", "refunds.payment_id")
    .select(["refunds.id", "refunds.out_refund_no", "refunds.amount_fen", "refunds.state", "refunds.reason", "refunds.attempts", "payments.out_trade_no", "payments.amount_fen as total_fen"])
    .where("refunds.id", "=", refundId)
    .executeTakeFirst();
  if (!r || r.state !== "requested") return r?.state ?? "failed";
  try {
    const got = await s.wxpay.refund({ outTradeNo: r.out_trade_no, outRefundNo: r.out_refund_no, refundFen: r.amount_fen, totalFen: r.total_fen, reason: r.reason.slice(0, 80) });
    const state = refundState(got.status);
    await updateRefund(s.db, r.id, { state, refund_id: got.refundId, attempts: r.attempts + 1, last_error: "", updated_at: now, done_at: state === "success" ? now : null }, "requested");
    return state;
  } catch (err) {
    const retry = err instanceof WxpayError && err.retryable;
    const message = err instanceof Error ? `${(err as WxpayError).code ?? ""} ${err.message}`.trim() : String(err);
    s.log?.warn({ err, outRefundNo: r.out_refund_no }, "refund request failed");
    await updateRefund(s.db, r.id, { state: retry ? "requested" : "failed", attempts: r.attempts + 1, last_error: message.slice(0, 200), updated_at: now });
    return retry ? "requested" : "failed";
  }
}

/** A refund's end as the service reports it (its notification or our query); a finished one stays as it is. */
export async function refundReported(db: Db, outRefundNo: string, refundId: string, status: RefundStatus, now = Date.now()): Promise<void> {
  await updateOpenRefund(db, outRefundNo, { state: refundState(status), refund_id: refundId, updated_at: now, done_at: status === "SUCCESS" ? now : null });
}

/**
 * The operator asks again for a failed refund: a new refund number, the same amount. The operators'
 * log records who asked, in the same transaction.
 */
export async function retryRefund(s: FeeServices, refundId: number, operator: string, now = Date.now()): Promise<number> {
  const id = await s.db.transaction().execute(async (tx) => {
    const asked = await tx.selectFrom("refunds").select("payment_id").where("id", "=", refundId).executeTakeFirst();
    const p = asked && (await tx.selectFrom("payments").selectAll().where("id", "=", asked.payment_id).executeTakeFirstOrThrow());
    // The order's row, as every step that adds a refund takes it: two retries at once (two
    // operators, two processes) check the payment's refunds one after the other.
    if (p) await lockOrder(tx, p.order_id);
    const r = await tx.selectFrom("refunds").selectAll().where("id", "=", refundId).executeTakeFirst();
    if (!p || !r || r.state !== "failed") throw new Refusal("只有失败的退款可以重试");
    const live = await tx.selectFrom("refunds").select("id").where("payment_id", "=", p.id).where("state", "in", ["requested", "processing"]).executeTakeFirst();
    if (live) throw new Refusal("该笔支付已有进行中的退款");
    if ((await refundedFen(tx, p.id)) + r.amount_fen > p.amount_fen) throw new Refusal("该笔支付已全部退款");
    const id = await addRefund(tx, p, r.reason, now, r.amount_fen);
    await logOperatorAction(tx, { operator, action: "refund_retry", userId: p.user_id, subject: r.out_refund_no, note: String(id) }, now);
    return id;
  });
  await requestRefund(s, id, now);
  return id;
}

/** Refunds asked of the service in the background; what fails is retried by the sweep. */
export async function kickRefunds(s: FeeServices, ids: number[]): Promise<void> {
  for (const id of ids) await requestRefund(s, id).catch((err) => s.log?.error({ err, refund: id }, "refund request failed"));
}

