/**
 * The one writer of the vehicles' parts on orders (`order_vehicles`) and of the reminders sent
 * about them (`transport_reminders`). The domain holds the transaction and the locks (the part's
 * row, the vehicle's advisory lock) and decides each change.
 */
import type { Insertable, Selectable, Updateable } from "kysely";
import type { Db } from "./db.js";
import type { OrderVehiclesTable, TransportRemindersTable } from "./schema.js";

export type PartRow = Selectable<OrderVehiclesTable>;

/** Places a vehicle; answers the new part's id. The busy index refuses a second unfinished part of one vehicle. */
export async function insertPart(tx: Db, values: Insertable<OrderVehiclesTable>): Promise<number> {
  return (await tx.insertInto("order_vehicles").values(values).returning("id").executeTakeFirstOrThrow()).id;
}

/** Changes the named columns of one part. */
export async function updatePart(tx: Db, id: number, values: Updateable<OrderVehiclesTable>): Promise<void> {
  await tx.updateTable("order_vehicles").set(values).where("id", "=", id).execute();
}

/** The parts are withdrawn from their order. */
export async function withdrawParts(tx: Db, ids: readonly number[], now: number): Promise<void> {
  await tx.updateTable("order_vehicles").set({ withdrawn_at: now, updated_at: now }).where("id", "in", [...ids]).execute();
}

export async function insertReminder(tx: Db, values: Insertable<TransportRemindersTable>): Promise<void> {
  await tx.insertInto("transport_reminders").values(values).execute();
}

/** Reminders sent before `before` are dropped. */
export async function deleteRemindersBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom("transport_reminders").where("at", "<", before).execute();
}
