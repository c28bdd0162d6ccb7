import { sql, type Kysely } from "kysely";
import { addIdColumn, columnTypes } from "./helpers_v1.js";

/**
 * Vehicles on orders and the positions they report. A vehicle is its driver's user; its place on
 * an order is one `order_vehicles` row from arrangement to the end of its part (or its withdrawal).
 * Each handshake step is the time it happened (null: not yet). A vehicle is busy while it has a row
 * that is neither over nor withdrawn; the partial unique index lets it have at most one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  await addIdColumn(db, db.schema.createTable("order_vehicles"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    // the fleet's captain when it was arranged (the driver himself when he heads it or drives alone)
    .addColumn("captain_id", "integer", (c) => c.notNull())
    // the carrier's offer; 0 for a vehicle placed without one
    .addColumn("offer_id", "integer", (c) => c.notNull().defaultTo(0))
    // tons in ten-thousandths
    .addColumn("tons", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("arranged_at", ms, (c) => c.notNull())
    .addColumn("started_at", ms)
    // phase 1: the driver arrived, the shipper agreed to unloading
    .addColumn("arrived_at", ms)
    .addColumn("unload_agreed_at", ms)
    // phase 2: the driver reported the unloading done, the shipper confirmed completion
    .addColumn("unloaded_at", ms)
    .addColumn("confirmed_at", ms)
    // the part is over: confirmed, or ended at once by the shipper (`forced` 1)
    .addColumn("over_at", ms)
    .addColumn("forced", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("actual_weight", "integer")
    .addColumn("weight_at", ms)
    .addColumn("receipt", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("receipt_at", ms)
    // withdrawn by the captain before it started, or released when the order closed
    .addColumn("withdrawn_at", ms)
    .addColumn("updated_at", ms, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("order_vehicles_busy")
    .on("order_vehicles")
    .column("user_id")
    .unique()
    .where(sql.raw<boolean>("over_at is null and withdrawn_at is null"))
    .execute();
  await db.schema.createIndex("order_vehicles_order").on("order_vehicles").columns(["order_id", "user_id"]).execute();
  await db.schema.createIndex("order_vehicles_driver").on("order_vehicles").columns(["user_id", "order_id"]).execute();
  await db.schema.createIndex("order_vehicles_captain").on("order_vehicles").columns(["captain_id", "order_id"]).execute();

  await addIdColumn(db, db.schema.createTable("positions"))
    .addColumn("order_vehicle_id", "integer", (c) => c.notNull().references("order_vehicles.id"))
    .addColumn("order_id", "integer", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.notNull())
    // WGS-84 in millionths of a degree
    .addColumn("lon", "integer", (c) => c.notNull())
    .addColumn("lat", "integer", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    // metres to the order's destination, measured here
    .addColumn("distance", "integer", (c) => c.notNull())
    // the phone's time text of the fix (China time)
    .addColumn("phone_time", "text", (c) => c.notNull())
    .addColumn("received_at", ms, (c) => c.notNull())
    .addColumn("isstart", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("arrivecar", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("positions_vehicle").on("positions").columns(["order_vehicle_id", "id"]).execute();

  // Reminders one party sends the other, kept for their rate limit.
  await addIdColumn(db, db.schema.createTable("transport_reminders"))
    .addColumn("order_id", "integer", (c) => c.notNull())
    .addColumn("sender_id", "integer", (c) => c.notNull())
    .addColumn("recipient_id", "integer", (c) => c.notNull())
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("at", ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("transport_reminders_key").on("transport_reminders").columns(["sender_id", "recipient_id", "order_id", "type", "at"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("transport_reminders").execute();
  await db.schema.dropTable("positions").execute();
  await db.schema.dropTable("order_vehicles").execute();
}
