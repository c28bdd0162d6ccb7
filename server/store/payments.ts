/**
 * The one writer of the information-fee ledger: `payments` and `refunds`. The domain decides each
 * change and holds the transaction; a `whileState` makes a change apply only to a row still in
 * that state, so a change that lost a race does nothing.
 */
import type { Insertable, Selectable, Updateable } from "kysely";
import type { Db } from "./db.js";
import type { PaymentsTable, PaymentState, RefundsTable, RefundState } from "./schema.js";

export type PaymentRow = Selectable<PaymentsTable>;
export type RefundRow = Selectable<RefundsTable>;

export async function insertPayment(tx: Db, values: Insertable<PaymentsTable>): Promise<PaymentRow> {
  return tx.insertInto("payments").values(values).returningAll().executeTakeFirstOrThrow();
}

/** Changes one payment (only while it is in `whileState`, when given). */
export async function updatePayment(db: Db, id: number, values: Updateable<PaymentsTable>, whileState?: PaymentState): Promise<void> {
  await db
    .updateTable("payments")
    .set(values)
    .where("id", "=", id)
    .$if(whileState !== undefined, (q) => q.where("state", "=", whileState!))
    .execute();
}

/** The pending payments of an offer, or of every offer of an order, are given up: the sweep closes them at the service. */
export async function givePendingUp(tx: Db, of: { offerId: number } | { orderId: number }, now: number): Promise<void> {
  await tx
    .updateTable("payments")
    .set({ state: "closing", updated_at: now })
    .$if("offerId" in of, (q) => q.where("offer_id", "=", (of as { offerId: number }).offerId))
    .$if("orderId" in of, (q) => q.where("order_id", "=", (of as { orderId: number }).orderId))
    .where("state", "=", "pending")
    .execute();
}

/** Pending payments whose hold ran out are given up. */
export async function giveExpiredUp(db: Db, now: number): Promise<void> {
  await db.updateTable("payments").set({ state: "closing", updated_at: now }).where("state", "=", "pending").where("expires_at", "<=", now).execute();
}

/** Stores a refund; answers its id. */
export async function insertRefund(tx: Db, values: Insertable<RefundsTable>): Promise<number> {
  return (await tx.insertInto("refunds").values(values).returning("id").executeTakeFirstOrThrow()).id;
}

/** Changes one refund (only while it is in `whileState`, when given). */
export async function updateRefund(db: Db, id: number, values: Updateable<RefundsTable>, whileState?: RefundState): Promise<void> {
  await db
    .updateTable("refunds")
    .set(values)
    .where("id", "=", id)
    .$if(whileState !== undefined, (q) => q.where("state", "=", whileState!))
    .execute();
}

/** A refund still on its way, by our number, takes what the service reports; a finished one stays. */
export async function updateOpenRefund(db: Db, outRefundNo: string, values: Updateable<RefundsTable>): Promise<void> {
  await db.updateTable("refunds").set(values).where("out_refund_no", "=", outRefundNo).where("state", "in", ["requested", "processing"]).execute();
}
