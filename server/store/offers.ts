/**
 * The one writer of `offers` and of the drivers' `complaints` about orders. The domain decides
 * what changes and holds the transaction and its locks (the order's row).
 */
import type { Insertable, Selectable, Updateable } from "kysely";
import type { Db } from "./db.js";
import type { ComplaintsTable, OffersTable } from "./schema.js";

export type OfferRow = Selectable<OffersTable>;

/** Stores a new offer; answers its id. */
export async function insertOffer(tx: Db, values: Insertable<OffersTable>): Promise<number> {
  return (await tx.insertInto("offers").values(values).returning("id").executeTakeFirstOrThrow()).id;
}

/** Changes the named columns of one offer. */
export async function updateOffer(tx: Db, id: number, values: Updateable<OffersTable>): Promise<void> {
  await tx.updateTable("offers").set(values).where("id", "=", id).execute();
}

export async function deleteOffer(tx: Db, id: number): Promise<void> {
  await tx.deleteFrom("offers").where("id", "=", id).execute();
}

/** Every carrier of the order (fee paid) is marked refunded. */
export async function markCarriersRefunded(tx: Db, orderId: number, now: number): Promise<void> {
  await tx.updateTable("offers").set({ refunded: 1, updated_at: now }).where("order_id", "=", orderId).where("pass", ">=", 2).execute();
}

/** Records a complaint; the same one again is kept once. */
export async function insertComplaint(db: Db, values: Insertable<ComplaintsTable>): Promise<void> {
  await db
    .insertInto("complaints")
    .values(values)
    .onConflict((oc) => oc.columns(["user_id", "order_id", "complaint"]).doNothing())
    .execute();
}
