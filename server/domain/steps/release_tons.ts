/**
 * "释放吨位": the publisher gives a carrier's unarranged tons back to the order. Their part of the
 * information fee goes back (pro rata of the paid amount; the last release gives back the rest),
 * and a carrier left with no tons and nothing arranged is cancelled: `refunded`, with the reason
 * his detail tells him.
 *
 * Records, in this order, in one transaction: the order's row is locked (`for update` on
 * PostgreSQL; a SQLite transaction runs alone) and nothing else; the offer's released tons (and
 * its cancellation); the order's carried tons, then its stage (`transport/stage.ts`); a refund row
 * for the fee's share; `order_log`; the captain gets the push "out" saying what was released and
 * what of his fee goes back (and, when cancelled, that he no longer carries). A second release
 * finds nothing unarranged and is refused. After commit: the caller asks the payment service for
 * the refunds it answers.
 */
import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import { NOT_FOUND, requireShipper } from "../gates.js";
import { recordPush, releasedText } from "../push.js";
import { formatTons, formatYuan } from "../orders/quantity.js";
import type { UserRow } from "../users.js";
import { arrangedByOffer, unarrangedOf } from "../transport/arranged.js";
import { restageOrder } from "../transport/stage.js";
import { appendOrderLog, lockOrder, updateOrder } from "../../store/orders.js";
import { updateOffer } from "../../store/offers.js";
import { addRefund, refundedFen } from "../offers/payments.js";
import { isCarrier } from "../offers/records.js";

export const RELEASE_TEXT = {
  noOffer: "该报价不存在或已被车主撤回！",
  closed: "该行程已关闭！",
  notCarrier: "该车队已不是承运方！",
  nothing: "该车队没有未安排承运的吨位！",
  /** Told to the captain a release cancelled. */
  cancelled: "货主释放了全部承运吨位",
} as const;

export interface Released {
  /** Tons given back, in ten-thousandths. */
  tons: number;
  /** The carrier is no longer one. */
  cancelled: boolean;
  /** Refunds to ask of the payment service after commit. */
  refunds: number[];
}

/** What a release names: the order, and the carrier's offer on it (0 for an id that is not one). */
export interface ReleaseTarget {
  orderId: number;
  offerId: number;
}

export async function releaseTons(db: Db, user: UserRow, target: ReleaseTarget, now = Date.now()): Promise<Released> {
  requireShipper(user, now);
  return db.transaction().execute(async (tx) => {
    const o = await lockOrder(tx, target.orderId);
    if (!o || o.user_id !== user.id) throw new Refusal(NOT_FOUND);
    const key = target.offerId;
    const offer = key ? await tx.selectFrom("offers").selectAll().where("id", "=", key).where("order_id", "=", o.id).executeTakeFirst() : undefined;
    if (!offer) throw new Refusal(RELEASE_TEXT.noOffer);
    if (o.close > 0) throw new Refusal(RELEASE_TEXT.closed);
    if (!isCarrier(offer)) throw new Refusal(RELEASE_TEXT.notCarrier);
    const arranged = (await arrangedByOffer(tx, [offer.id])).get(offer.id) ?? 0;
    const tons = unarrangedOf(offer, arranged);
    if (tons <= 0) throw new Refusal(RELEASE_TEXT.nothing);
    const released = offer.released + tons;
    const cancelled = arranged === 0 && released >= offer.goods_weight;
    await updateOffer(tx, offer.id, { released, updated_at: now, ...(cancelled ? { refunded: 1, refund_reason: RELEASE_TEXT.cancelled } : {}) });
    const carried = Math.max(0, o.is_carried - tons);
    await updateOrder(tx, o.id, { is_carried: carried, updated_at: now });
    await restageOrder(tx, o.id, now);

    const refunds: number[] = [];
    let refundFen = 0;
    const payment = await tx.selectFrom("payments").selectAll().where("offer_id", "=", offer.id).where("state", "=", "paid").where("outcome", "=", "carrier").executeTakeFirst();
    if (payment) {
      const left = payment.amount_fen - (await refundedFen(tx, payment.id));
      const share = released >= offer.goods_weight ? left : Math.min(left, Math.floor((payment.amount_fen * tons) / payment.goods_weight));
      if (share > 0) refunds.push(await addRefund(tx, payment, cancelled ? RELEASE_TEXT.cancelled : "货主释放了未安排的吨位", now, share));
      refundFen = Math.max(0, share);
    }
    await appendOrderLog(tx, { order_id: o.id, user_id: user.id, event: "release", changes: { is_carried: [o.is_carried, carried], offer: offer.id, released: [offer.released, released], cancelled, refunds }, at: now });
    // The order goes on: "out"'s own text would tell him it was cancelled.
    const text = releasedText({ goods: o.title, tons: formatTons(tons), feeYuan: refundFen > 0 ? formatYuan(refundFen) : undefined, all: cancelled });
    await recordPush(tx, offer.captain_id, "out", text, now);
    return { tons, cancelled, refunds };
  });
}
