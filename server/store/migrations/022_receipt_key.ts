import type { Kysely } from "kysely";

/**
 * The key the phone sends with a receipt upload (`receipt_key`), made when the picture was taken:
 * a retry of an upload that reached the store answers the receipt it stored instead of storing a
 * second one and telling the publisher twice.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("order_vehicles").addColumn("receipt_key", "text", (c) => c.notNull().defaultTo("")).execute();
}
