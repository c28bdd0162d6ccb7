/*
 * Creates the carriers' offers on orders and the complaints users file about orders. Both tables
 * reference `orders` and `users`, so those must exist first and must outlast these in a rollback.
 * Unique indexes, not calling code, have the last word on duplicates when two requests meet.
 */
import type { Kysely } from "kysely";
import { addIdColumn, columnTypes } from "./helpers_v1.js";

export async function up(db: Kysely<any>): Promise<void> {
  // With these units, 12.5 tons is stored as 125000 and 80 yuan per ton as 8000; the total is
  // 125000 × 8000 / 10000 = 100000 fen.
  const { ms } = columnTypes(db);
  // One live offer per fleet and order, made by the fleet's captain. Tons in ten-thousandths, price in
  // fen per ton. `refunded` 1: the carrier's fee went back (order closed, carrier cancelled).
  await addIdColumn(db, db.schema.createTable("offers"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("captain_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("pass", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("price", "integer", (c) => c.notNull())
    .addColumn("goods_weight", "integer", (c) => c.notNull())
    .addColumn("bank_code", "text", (c) => c.notNull())
    .addColumn("real_name", "text", (c) => c.notNull())
    .addColumn("bank_name", "text", (c) => c.notNull())
    .addColumn("order_no", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("refunded", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", ms, (c) => c.notNull())
    .addColumn("updated_at", ms, (c) => c.notNull())
    .addColumn("paid_at", ms)
    .execute();
  // A second insert for the same order and captain fails, so an existing offer has to be updated
  // or deleted first.
  await db.schema.createIndex("offers_order_captain").on("offers").columns(["order_id", "captain_id"]).unique().execute();
  // Lists a captain's offers, which the unique index cannot do well because it leads with the
  // order.
  await db.schema.createIndex("offers_captain").on("offers").columns(["captain_id", "order_id"]).execute();

  await addIdColumn(db, db.schema.createTable("complaints"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("complaint", "integer", (c) => c.notNull())
    .addColumn("created_at", ms, (c) => c.notNull())
    .execute();
  // One user may file different complaints on an order, but not the same one twice: codes 1 and 2
  // both fit, a second 1 is rejected.
  await db.schema.createIndex("complaints_once").on("complaints").columns(["user_id", "order_id", "complaint"]).unique().execute();
  await db.schema.createIndex("complaints_order").on("complaints").columns(["order_id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("complaints").execute();
  await db.schema.dropTable("offers").execute();
}
