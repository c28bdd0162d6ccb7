/**
 * Settling a paid information fee: the step that makes an agreed offer a carrier.
 *
 * Records, in this order, in one transaction: the order's row is locked first (`for update` on
 * PostgreSQL; a SQLite transaction runs alone), then the payment and the offer are read under it.
 * The payment becomes `paid` (once per transaction id: a second delivery finds it settled and
 * changes nothing). Money that cannot buy the offer (closed order, withdrawn or changed offer, no
 * tons left) gets a refund row and nothing else changes. Otherwise the contract is written
 * (`contracts/snapshot.ts`), the offer becomes a carrier (`pass` 2, the contract's number), the
 * order carries the offer's tons and is restaged, and `order_log` records the carrier.
 *
 * The shipper is told of his new carrier (`paid`), in the same transaction, so the message exists
 * exactly when the carrier does. After commit: the caller asks the payment service for the refunds
 * it answers (`kickRefunds`).
 */
import type { Db } from "../../store/db.js";
import { appendOrderLog, lockOrder, updateOrder, type OrderRow } from "../../store/orders.js";
import { updateOffer, type OfferRow } from "../../store/offers.js";
import { updatePayment, type PaymentRow } from "../../store/payments.js";
import type { Transaction } from "../../providers/wxpay/provider.js";
import { chinaDate } from "../../../shared/verification.js";
import { factsOf, stageOf } from "../orders/state.js";
import { takeContractSnapshot } from "../contracts/snapshot.js";
import { notOpenReason } from "../offers/offers.js";
import { pushText, recordPush } from "../push.js";
import { formatTons } from "../orders/quantity.js";
import { addRefund, kickRefunds, type FeeServices } from "../offers/payments.js";

/** Why money that arrived for this payment cannot buy the offer; undefined when it can. */
function whyRefund(o: OrderRow, p: PaymentRow, offer: OfferRow | undefined, today: string): string | undefined {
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

/** Settles a payment the service reports paid (a verified notification or our query). */
export async function settlePaid(s: Pick<FeeServices, "db" | "files">, outTradeNo: string, transactionId: string, now = Date.now()): Promise<Settled> {
  const db: Db = s.db;
  const first = await db.selectFrom("payments").select(["order_id"]).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
  if (!first) return { carrier: false, refunds: [] };
  return db.transaction().execute(async (tx) => {
    const o = (await lockOrder(tx, first.order_id))!;
    const p = await tx.selectFrom("payments").selectAll().where("out_trade_no", "=", outTradeNo).executeTakeFirstOrThrow();
    if (p.transaction_id) return { carrier: false, refunds: [] };
    const offer = await tx.selectFrom("offers").selectAll().where("id", "=", p.offer_id).executeTakeFirst();
    const why = whyRefund(o, p, offer, chinaDate(now));
    await updatePayment(tx, p.id, { state: "paid", transaction_id: transactionId, paid_at: now, updated_at: now, outcome: why ? "refund" : "carrier" });
    if (why) return { carrier: false, refunds: [await addRefund(tx, p, why, now)] };
    const carried = o.is_carried + p.goods_weight;
    const stage = stageOf(factsOf({ ...o, is_carried: carried }, false));
    // The transport contract is signed with the fee: a snapshot of both parties and this offer.
    const contract = await takeContractSnapshot(tx, {
      orderId: o.id, offerId: offer!.id, shipperId: o.user_id, captainId: offer!.captain_id, tons: p.goods_weight, priceFen: offer!.price,
      bankCode: offer!.bank_code, realName: offer!.real_name, bankName: offer!.bank_name, files: s.files, now,
    });
    await updateOffer(tx, offer!.id, { pass: 2, paid_at: now, updated_at: now, order_no: contract.contract_no });
    await updateOrder(tx, o.id, { is_carried: carried, stage, updated_at: now });
    await appendOrderLog(tx, { order_id: o.id, user_id: p.user_id, event: "carrier", changes: { is_carried: [o.is_carried, carried], offer: offer!.id, payment: p.id }, at: now });
    const captain = await tx.selectFrom("users").select("real_name").where("id", "=", offer!.captain_id).executeTakeFirst();
    await recordPush(tx, o.user_id, "paid", pushText("paid", { name: captain?.real_name || "", goods: o.title, tons: formatTons(p.goods_weight) }), now);
    return { carrier: true, refunds: [] };
  });
}

/**
 * Settles what the service says of one of our payments (our query of it) and asks for the refunds
 * that follows from it once committed; answers whether it is paid.
 */
export async function settleReported(s: FeeServices, p: Pick<PaymentRow, "out_trade_no">, t: Transaction | undefined, now: number): Promise<boolean> {
  if (t?.tradeState === "SUCCESS" || t?.tradeState === "REFUND") {
    if (t.transactionId) await kickRefunds(s, (await settlePaid(s, p.out_trade_no, t.transactionId, now)).refunds);
    return true;
  }
  return false;
}
