/**
 * A carrier's tons on an order: what his paid offer took (less what the shipper released), how much
 * of it his vehicles took (each placed vehicle holds its `tons` until it is withdrawn; a part that
 * is over keeps them), and the rest, unarranged. Nothing of this is stored twice: the offer and
 * the vehicles' places are the facts.
 */
import type { Db } from "../../store/db.js";

/** The carrier's tons still to arrange, in ten-thousandths, never below 0. */
export const unarrangedOf = (o: { goods_weight: number; released: number }, arranged: number) => Math.max(0, o.goods_weight - o.released - arranged);

/** Tons held by the placed vehicles of each offer. */
export async function arrangedByOffer(db: Db, offerIds: readonly number[]): Promise<Map<number, number>> {
  if (!offerIds.length) return new Map();
  const rows = await db
    .selectFrom("order_vehicles")
    .select((eb) => ["offer_id", eb.fn.sum<number | string>("tons").as("tons")])
    .where("offer_id", "in", [...offerIds])
    .where("withdrawn_at", "is", null)
    .groupBy("offer_id")
    .execute();
  return new Map(rows.map((r) => [r.offer_id, Number(r.tons)]));
}

/** Whether any carrier of the order has tons left to arrange (his part is then not finished). */
export async function hasUnarrangedTons(db: Db, orderId: number): Promise<boolean> {
  const carriers = await db
    .selectFrom("offers")
    .select(["id", "goods_weight", "released"])
    .where("order_id", "=", orderId)
    .where("pass", ">=", 2)
    .where("refunded", "=", 0)
    .execute();
  const arranged = await arrangedByOffer(db, carriers.map((c) => c.id));
  return carriers.some((c) => unarrangedOf(c, arranged.get(c.id) ?? 0) > 0);
}
