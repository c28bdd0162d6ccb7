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
import type { Selectable } from "kysely";
import type { InfoFeeRule } from "../../config.js";
import { takeContractSnapshot } from "../contracts/snapshot.js";
import type { Db } from "../../store/db.js";
import type { PaymentsTable, RefundsTable } from "../../store/schema.js";
import type { Expectations, PaymentProvider, RefundStatus, Transaction } from "../../providers/wxpay/provider.js";
import { WxpayError } from "../../providers/wxpay/provider.js";
import { Refusal } from "../errors.js";
import { requireDriver } from "../gates.js";
import { recordPush, pushText } from "../push.js";
import type { UserRow } from "../users.js";
import { chinaDate } from "../../../shared/verification.js";
import { parseFixed, replyNumber, TON, YUAN } from "../orders/quantity.js";
import type { OrderRow } from "../orders/records.js";
import { stageOf } from "../orders/state.js";
import { factsOf } from "../orders/orders.js";
import { infoFeeFen } from "./fee.js";
import { fleetCaptainId, isCaptain } from "./fleet_view.js";
import { driversOrder, fleetOffer, lockOrder, notOpenReason, parseId } from "./offers.js";
import { isCarrier, type OfferRow } from "./records.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";
import type * as offersApi from "../../../shared/api/offers.js";

export type PaymentRow = Selectable<PaymentsTable>;
export type RefundRow = Selectable<RefundsTable>;

export interface FeeServices {
  db: Db;
  wxpay: PaymentProvider;
  rule: InfoFeeRule;
  /** The data folder: a paid fee's contract copies the parties' signature pictures there. */
  dataDir: string;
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
    const o = await lockOrder(tx, parseId(f.id));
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
    if (open) await tx.updateTable("payments").set({ state: "closing", updated_at: now }).where("id", "=", open.id).execute();
    const free = await freeTons(tx, o, offer.id, now);
    if (free <= 0) throw new Refusal("当前行程已被承运完");
    if (free < offer.goods_weight) throw new Refusal("行程剩余吨位已不足您的报价承运吨位，请重新报价！");
    return tx
      .insertInto("payments")
      .values({
        out_trade_no: tradeNo("IF"), offer_id: offer.id, order_id: o.id, user_id: user.id, goods_weight: offer.goods_weight,
        amount_fen: fen, state: "pending", expires_at: now + s.rule.holdMs, created_at: now, updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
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
        await s.db.updateTable("payments").set({ state: "closing", updated_at: Date.now() }).where("id", "=", payment.id).where("state", "=", "pending").execute();
      }
      return { ok: false, returnCode: code };
    }
    await s.db.updateTable("payments").set({ prepay_id: prepayId, updated_at: Date.now() }).where("id", "=", payment.id).execute();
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
  const r = await tx
    .insertInto("refunds")
    .values({ out_refund_no: tradeNo("RF"), payment_id: p.id, amount_fen: amountFen, state: "requested", reason, created_at: now, updated_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return r.id;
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

/** Why money that arrived for this payment cannot buy the offer; undefined when it can. */
async function whyRefund(tx: Db, o: OrderRow, p: PaymentRow, offer: OfferRow | undefined, today: string): Promise<string | undefined> {
  if (o.close > 0) return "行程已关闭";
  if (!offer || offer.captain_id !== p.user_id) return "报价已取消";
  if (offer.pass >= 2) return "信息费重复支付";
  if (offer.pass === 0) return "货主已撤回同意";
  if (offer.goods_weight !== p.goods_weight) return "报价已变更";
  if (notOpenReason(o, today)) return "行程已不能承运";
  if (o.goods_weight - o.is_carried < p.goods_weight) return "行程剩余吨位不足";
  return undefined;
}

export interface Settled {
  /** The offer became a carrier with this payment. */
  carrier: boolean;
  /** Refunds to ask of the service now. */
  refunds: number[];
}

/**
 * Settles a payment the service reports paid (a verified notification or our query), once per
 * transaction: a second delivery finds it settled and changes nothing.
 */
export async function settlePaid(s: Pick<FeeServices, "db" | "dataDir">, outTradeNo: string, transactionId: string, now = Date.now()): Promise<Settled> {
  const db = s.db;
  const first = await db.selectFrom("payments").select(["order_id"]).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
  if (!first) return { carrier: false, refunds: [] };
  return db.transaction().execute(async (tx) => {
    const o = (await lockOrder(tx, first.order_id))!;
    const p = await tx.selectFrom("payments").selectAll().where("out_trade_no", "=", outTradeNo).executeTakeFirstOrThrow();
    if (p.transaction_id) return { carrier: false, refunds: [] };
    const offer = await tx.selectFrom("offers").selectAll().where("id", "=", p.offer_id).executeTakeFirst();
    const why = await whyRefund(tx, o, p, offer, chinaDate(now));
    await tx
      .updateTable("payments")
      .set({ state: "paid", transaction_id: transactionId, paid_at: now, updated_at: now, outcome: why ? "refund" : "carrier" })
      .where("id", "=", p.id)
      .execute();
    if (why) return { carrier: false, refunds: [await addRefund(tx, p, why, now)] };
    const carried = o.is_carried + p.goods_weight;
    const stage = stageOf(factsOf({ ...o, is_carried: carried }, false));
    // The transport contract is signed with the fee: a snapshot of both parties and this offer.
    const contract = await takeContractSnapshot(tx, {
      orderId: o.id, offerId: offer!.id, shipperId: o.user_id, captainId: offer!.captain_id, tons: p.goods_weight, priceFen: offer!.price,
      bankCode: offer!.bank_code, realName: offer!.real_name, bankName: offer!.bank_name, dataDir: s.dataDir, now,
    });
    await tx.updateTable("offers").set({ pass: 2, paid_at: now, updated_at: now, order_no: contract.contract_no }).where("id", "=", offer!.id).execute();
    await tx.updateTable("orders").set({ is_carried: carried, stage, updated_at: now }).where("id", "=", o.id).execute();
    await tx
      .insertInto("order_log")
      .values({ order_id: o.id, user_id: p.user_id, event: "carrier", changes: JSON.stringify({ is_carried: [o.is_carried, carried], offer: offer!.id, payment: p.id }), at: now })
      .execute();
    return { carrier: true, refunds: [] };
  });
}

/**
 * Closing an order: every carrier's fee goes back, open payments are given up (closed at the
 * service by the sweep; paid after all, refunded), and each captain with an offer is told.
 * Runs inside the close's transaction, which holds the order.
 */
export async function endOffersOnClose(tx: Db, o: OrderRow, reason: string, now: number): Promise<number[]> {
  const refunds: number[] = [];
  const carriers = await tx
    .selectFrom("payments")
    .selectAll()
    .where("order_id", "=", o.id)
    .where("state", "=", "paid")
    .where("outcome", "=", "carrier")
    .execute();
  for (const p of carriers) {
    // What a release already gave back is not given twice.
    const rest = p.amount_fen - (await refundedFen(tx, p.id));
    if (rest > 0) refunds.push(await addRefund(tx, p, `行程关闭：${reason}`.slice(0, 80), now, rest));
  }
  await tx.updateTable("offers").set({ refunded: 1, updated_at: now }).where("order_id", "=", o.id).where("pass", ">=", 2).execute();
  await tx.updateTable("payments").set({ state: "closing", updated_at: now }).where("order_id", "=", o.id).where("state", "=", "pending").execute();
  const captains = await tx.selectFrom("offers").select("captain_id").where("order_id", "=", o.id).execute();
  for (const c of captains) await recordPush(tx, c.captain_id, "out", pushText("out", { goods: o.title }), now);
  return refunds;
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
    await s.db
      .updateTable("refunds")
      .set({ state, refund_id: got.refundId, attempts: r.attempts + 1, last_error: "", updated_at: now, done_at: state === "success" ? now : null })
      .where("id", "=", r.id)
      .where("state", "=", "requested")
      .execute();
    return state;
  } catch (err) {
    const retry = err instanceof WxpayError && err.retryable;
    const message = err instanceof Error ? `${(err as WxpayError).code ?? ""} ${err.message}`.trim() : String(err);
    s.log?.warn({ err, outRefundNo: r.out_refund_no }, "refund request failed");
    await s.db
      .updateTable("refunds")
      .set({ state: retry ? "requested" : "failed", attempts: r.attempts + 1, last_error: message.slice(0, 200), updated_at: now })
      .where("id", "=", r.id)
      .execute();
    return retry ? "requested" : "failed";
  }
}

/** A refund's end as the service reports it (its notification or our query); a finished one stays as it is. */
export async function refundReported(db: Db, outRefundNo: string, refundId: string, status: RefundStatus, now = Date.now()): Promise<void> {
  await db
    .updateTable("refunds")
    .set({ state: refundState(status), refund_id: refundId, updated_at: now, done_at: status === "SUCCESS" ? now : null })
    .where("out_refund_no", "=", outRefundNo)
    .where("state", "in", ["requested", "processing"])
    .execute();
}

/** The operator asks again for a failed refund: a new refund number, the same amount. */
export async function retryRefund(s: FeeServices, refundId: number, now = Date.now()): Promise<number> {
  const id = await s.db.transaction().execute(async (tx) => {
    const r = await tx.selectFrom("refunds").selectAll().where("id", "=", refundId).executeTakeFirst();
    if (!r || r.state !== "failed") throw new Refusal("只有失败的退款可以重试");
    const p = await tx.selectFrom("payments").selectAll().where("id", "=", r.payment_id).executeTakeFirstOrThrow();
    const live = await tx.selectFrom("refunds").select("id").where("payment_id", "=", p.id).where("state", "in", ["requested", "processing"]).executeTakeFirst();
    if (live) throw new Refusal("该笔支付已有进行中的退款");
    if ((await refundedFen(tx, p.id)) + r.amount_fen > p.amount_fen) throw new Refusal("该笔支付已全部退款");
    return addRefund(tx, p, r.reason, now, r.amount_fen);
  });
  await requestRefund(s, id, now);
  return id;
}

/** Settles what the service says of one of our payments; answers whether it is paid. */
async function applyQuery(s: FeeServices, p: Pick<PaymentRow, "out_trade_no">, t: Transaction | undefined, now: number): Promise<boolean> {
  if (t?.tradeState === "SUCCESS" || t?.tradeState === "REFUND") {
    if (t.transactionId) await kickRefunds(s, (await settlePaid(s, p.out_trade_no, t.transactionId, now)).refunds);
    return true;
  }
  return false;
}

/** Refunds asked of the service in the background; what fails is retried by the sweep. */
export async function kickRefunds(s: FeeServices, ids: number[]): Promise<void> {
  for (const id of ids) await requestRefund(s, id).catch((err) => s.log?.error({ err, refund: id }, "refund request failed"));
}

/** "selectpay": the fleet's fee is paid; a pending payment is first asked at the service. */
export async function paymentState(s: FeeServices, user: UserRow, orderId: string | undefined, now = Date.now()): Promise<offersApi.PaymentState> {
  const { offer } = await driversOrder(s.db, user, orderId, now);
  if (!offer) return { pay: false };
  if (offer.pass < 2) {
    const pending = await s.db.selectFrom("payments").selectAll().where("offer_id", "=", offer.id).where("state", "in", ["pending", "closing"]).where("prepay_id", "<>", "").execute();
    for (const p of pending) {
      try {
        await applyQuery(s, p, await s.wxpay.queryOrder(p.out_trade_no), now);
      } catch (err) {
        s.log?.warn({ err, outTradeNo: p.out_trade_no }, "payment query failed");
      }
    }
  }
  const fresh = await s.db.selectFrom("offers").selectAll().where("id", "=", offer.id).executeTakeFirst();
  return { pay: !!fresh && isCarrier(fresh) };
}

/** A pending payment is asked at the service once it is this old without word from it. */
const QUIET_MS = 60_000;
/** A refund still processing is asked again after this long. */
const REFUND_QUERY_MS = 60_000;
const BATCH = 50;

/**
 * One round of the payment sweep: expired payments are given up; given-up ones are closed at the
 * service (or settled, when they were paid after all); quiet pending ones are asked; requested
 * refunds are asked again and processing ones queried.
 */
export async function sweepPayments(s: FeeServices, now = Date.now()): Promise<void> {
  await s.db.updateTable("payments").set({ state: "closing", updated_at: now }).where("state", "=", "pending").where("expires_at", "<=", now).execute();
  const closing = await s.db.selectFrom("payments").selectAll().where("state", "=", "closing").orderBy("id").limit(BATCH).execute();
  for (const p of closing) {
    try {
      const t = await s.wxpay.queryOrder(p.out_trade_no);
      if (await applyQuery(s, p, t, now)) continue;
      if (t && t.tradeState !== "CLOSED") await s.wxpay.closeOrder(p.out_trade_no);
      await s.db.updateTable("payments").set({ state: "closed", updated_at: now }).where("id", "=", p.id).where("state", "=", "closing").execute();
    } catch (err) {
      s.log?.warn({ err, outTradeNo: p.out_trade_no }, "closing a payment failed; tried again next round");
    }
  }
  const quiet = await s.db
    .selectFrom("payments")
    .selectAll()
    .where("state", "=", "pending")
    .where("prepay_id", "<>", "")
    .where("created_at", "<=", now - QUIET_MS)
    .orderBy("id")
    .limit(BATCH)
    .execute();
  for (const p of quiet) {
    try {
      await applyQuery(s, p, await s.wxpay.queryOrder(p.out_trade_no), now);
    } catch (err) {
      s.log?.warn({ err, outTradeNo: p.out_trade_no }, "payment query failed");
    }
  }
  const requested = await s.db.selectFrom("refunds").select("id").where("state", "=", "requested").orderBy("id").limit(BATCH).execute();
  await kickRefunds(s, requested.map((r) => r.id));
  const processing = await s.db.selectFrom("refunds").selectAll().where("state", "=", "processing").where("updated_at", "<=", now - REFUND_QUERY_MS).orderBy("id").limit(BATCH).execute();
  for (const r of processing) {
    try {
      const got = await s.wxpay.queryRefund(r.out_refund_no);
      if (got) await refundReported(s.db, r.out_refund_no, got.refundId, got.status, now);
      else await s.db.updateTable("refunds").set({ state: "requested", updated_at: now }).where("id", "=", r.id).execute();
    } catch (err) {
      s.log?.warn({ err, outRefundNo: r.out_refund_no }, "refund query failed");
    }
  }
}

export const SWEEP_EVERY_MS = 30_000;

/** Runs the sweep every `everyMs`, one round at a time; the timer does not keep the process alive. */
export function startPaymentSweep(s: FeeServices, everyMs = SWEEP_EVERY_MS) {
  let running: Promise<void> | undefined;
  const round = () =>
    (running ??= sweepPayments(s)
      .catch((err) => s.log?.error({ err }, "payment sweep failed"))
      .finally(() => {
        running = undefined;
      }));
  const timer = setInterval(round, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}

