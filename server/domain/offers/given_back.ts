import type { Db } from "../../store/db.js";

/**
 * Fen of each offer's fee given back or on its way back (every refund of its payments but the
 * failed ones), as the screens show a released or cancelled carrier.
 */
export async function refundedFenByOffer(db: Db, offerIds: readonly number[]): Promise<Map<number, number>> {
  if (!offerIds.length) return new Map();
  const rows = await db
    .selectFrom("refunds")
    .innerJoin("payments", "payments.id", "refunds.payment_id")
    .select((eb) => ["payments.offer_id", eb.fn.sum<number | string>("refunds.amount_fen").as("fen")])
    .where("payments.offer_id", "in", [...offerIds])
    .where("refunds.state", "<>", "failed")
    .groupBy("payments.offer_id")
    .execute();
  return new Map(rows.map((r) => [r.offer_id, Number(r.fen)]));
}
