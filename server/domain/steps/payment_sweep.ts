/**
 * Asking the payment service what became of our payments and refunds, and settling what it says:
 * the fee state the phone asks for, and the sweep that finds what a lost notification would have
 * told. A payment it reports paid is settled by `settle_fee.ts`.
 */
import { giveExpiredUp, updatePayment, updateRefund } from "../../store/payments.js";
import type { UserRow } from "../users.js";
import { driversOrder } from "../offers/offers.js";
import { isCarrier } from "../offers/records.js";
import { kickRefunds, refundReported, type FeeServices } from "../offers/payments.js";
import { settleReported } from "./settle_fee.js";
import { timedSweep } from "../../metrics/process_metrics.js";
import type { LeaderTask } from "../../leadership.js";
import type * as offersApi from "../../../shared/api/offers.js";

/** "selectpay": the fleet's fee is paid; a pending payment is first asked at the service. */
export async function paymentState(s: FeeServices, user: UserRow, orderId: string | undefined, now = Date.now()): Promise<offersApi.PaymentState> {
  const { offer } = await driversOrder(s.db, user, orderId, now);
  if (!offer) return { pay: false };
  if (offer.pass < 2) {
    const pending = await s.db.selectFrom("payments").selectAll().where("offer_id", "=", offer.id).where("state", "in", ["pending", "closing"]).where("prepay_id", "<>", "").execute();
    for (const p of pending) {
      try {
        await settleReported(s, p, await s.wxpay.queryOrder(p.out_trade_no), now);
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
  await giveExpiredUp(s.db, now);
  const closing = await s.db.selectFrom("payments").selectAll().where("state", "=", "closing").orderBy("id").limit(BATCH).execute();
  for (const p of closing) {
    try {
      const t = await s.wxpay.queryOrder(p.out_trade_no);
      if (await settleReported(s, p, t, now)) continue;
      if (t && t.tradeState !== "CLOSED") await s.wxpay.closeOrder(p.out_trade_no);
      await updatePayment(s.db, p.id, { state: "closed", updated_at: now }, "closing");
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
      await settleReported(s, p, await s.wxpay.queryOrder(p.out_trade_no), now);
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
      else await updateRefund(s.db, r.id, { state: "requested", updated_at: now });
    } catch (err) {
      s.log?.warn({ err, outRefundNo: r.out_refund_no }, "refund query failed");
    }
  }
}

export const SWEEP_EVERY_MS = 30_000;

/**
 * The sweep every `everyMs`, in the leading process. Each change is guarded by the state it comes
 * from (a payment closed only from "closing", a refund asked only while "requested"), so a round
 * interrupted by a crash, or run again by the next leader, settles nothing twice.
 */
export function paymentSweepTask(s: FeeServices, everyMs = SWEEP_EVERY_MS): LeaderTask {
  return { name: "payment sweep", everyMs, run: (now) => timedSweep("payments", () => sweepPayments(s, now)) };
}
