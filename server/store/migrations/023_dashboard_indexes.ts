import { sql, type Kysely } from "kysely";

/**
 * The operator's dashboard counts the last 30 days of each record kind by the day it happened, and
 * times each order's first offer and first paid fee: each of these reads a range of one index,
 * not the whole table, however long the history grows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("orders_created").on("orders").column("created_at").execute();
  await db.schema.createIndex("offers_created").on("offers").column("created_at").execute();
  // covering: an order's first offer and first paid fee without reading the offers
  await db.schema.createIndex("offers_order_times").on("offers").columns(["order_id", "created_at", "paid_at"]).execute();
  // with the state first, so the state's own index (which holds every paid fee ever) is not the better match
  await db.schema.createIndex("payments_paid").on("payments").columns(["state", "paid_at"]).execute();
  await db.schema.createIndex("refunds_done").on("refunds").columns(["state", "done_at"]).execute();
  // the finished parts only: the running ones have their own partial index (order_vehicles_running)
  await db.schema.createIndex("order_vehicles_over").on("order_vehicles").column("over_at").where(sql.raw<boolean>("over_at is not null")).execute();
}
