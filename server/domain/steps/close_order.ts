/**
 * Closing an order: the publisher ends an open order with a reason.
 *
 * Records, in this order, in one transaction holding the order's row (`loadOwned` with `lock`;
 * nothing else is locked): vehicles only arranged are withdrawn (refused once one has started,
 * `transport/release.ts`); the order is closed and restaged, carrying nothing (every carrier's fee
 * goes back, and carried tons are tons paid for and not refunded); `order_log` records the close; every
 * carrier's fee gets a refund row for what a release has not already given back; the carriers'
 * offers are marked refunded; pending payments are given up (the sweep closes them at the
 * service; paid after all, they are refunded); each captain with an offer gets the push "out".
 *
 * A second close, or a close racing another change, finds the order closed under the lock and is
 * refused. After commit: the caller asks the payment service for the refunds it answers.
 */
import type { Db } from "../../store/db.js";
import { appendOrderLog, updateOrder } from "../../store/orders.js";
import { markCarriersRefunded } from "../../store/offers.js";
import { givePendingUp } from "../../store/payments.js";
import { loadOwned, requireShipper } from "../gates.js";
import { Refusal } from "../errors.js";
import { recordPushes, pushText } from "../push.js";
import type { UserRow } from "../users.js";
import { chinaDate } from "../../../shared/verification.js";
import { refuseUnlessOpen } from "../orders/orders.js";
import { factsOf, stageOf } from "../orders/state.js";
import type { OrderRow } from "../orders/records.js";
import { addRefund, refundedFen } from "../offers/payments.js";
import { releaseVehiclesOnClose } from "../transport/release.js";

export const CLOSE_REASON_MAX = 200;

export async function closeOrder(db: Db, user: UserRow, id: string, explain: string, now = Date.now()): Promise<{ refunds: number[] }> {
  requireShipper(user, now);
  const reason = (explain ?? "").replace(/[\u0000-\u001f\u007f]/g, " ").trim();
  if (!reason) throw new Refusal("取消原因不能为空！");
  if ([...reason].length > CLOSE_REASON_MAX) throw new Refusal(`取消原因不能超过${CLOSE_REASON_MAX}个字！`);
  const today = chinaDate(now);
  return db.transaction().execute(async (tx) => {
    const o = await loadOwned(tx, "orders", id, "user_id", user.id, { lock: true });
    refuseUnlessOpen(o, today, "取消");
    await releaseVehiclesOnClose(tx, o.id, now);
    const stage = stageOf({ ...factsOf(o), closed: true });
    await updateOrder(tx, o.id, { close: 1, reason, closed_at: now, stage, is_carried: 0, updated_at: now });
    await appendOrderLog(tx, { order_id: o.id, user_id: user.id, event: "close", changes: { close: [0, 1], reason: ["", reason], is_carried: [o.is_carried, 0] }, at: now });
    return { refunds: await endOffers(tx, o, reason, now) };
  });
}

/** Every carrier's fee goes back, open payments are given up, and each captain with an offer is told. */
async function endOffers(tx: Db, o: OrderRow, reason: string, now: number): Promise<number[]> {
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
  await markCarriersRefunded(tx, o.id, now);
  await givePendingUp(tx, { orderId: o.id }, now);
  const captains = await tx.selectFrom("offers").select("captain_id").where("order_id", "=", o.id).execute();
  const text = pushText("out", { goods: o.title });
  await recordPushes(tx, captains.map((c) => ({ userId: c.captain_id, type: "out", text })), now);
  return refunds;
}
