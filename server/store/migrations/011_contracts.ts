/*
 * Creates the stored contracts and the register of contract pictures. A contract keeps references
 * to its order and both parties for lookup, but carries its wording in its own columns, so showing
 * it needs no join to data that may have changed. The two tables are not linked: pictures are
 * found by name and expire, while contracts have no expiry.
 */
import type { Kysely } from "kysely";
import { addIdColumn, columnTypes } from "./helpers_v1.js";

/**
 * Transport contracts: what both parties agreed when the information fee was paid, copied so that a
 * later change of an account, an order or an offer leaves the signed text as it was. One per offer.
 * Contract pictures: the page captures kept for their owner for a few minutes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  // No column here has a default, so an insert that leaves out any part of the agreed text fails
  // instead of storing a gap. `offer_id` is unique but no foreign key, as in `payments`, so a
  // contract can outlast its offer.
  await addIdColumn(db, db.schema.createTable("contracts"))
    .addColumn("contract_no", "text", (c) => c.notNull().unique())
    .addColumn("offer_id", "integer", (c) => c.notNull().unique())
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("shipper_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("captain_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("party_a_name", "text", (c) => c.notNull())
    .addColumn("party_a_number", "text", (c) => c.notNull())
    .addColumn("party_a_address", "text", (c) => c.notNull())
    .addColumn("party_a_signature", "text", (c) => c.notNull())
    .addColumn("party_b_name", "text", (c) => c.notNull())
    .addColumn("party_b_number", "text", (c) => c.notNull())
    .addColumn("party_b_address", "text", (c) => c.notNull())
    .addColumn("party_b_signature", "text", (c) => c.notNull())
    .addColumn("car_plate", "text", (c) => c.notNull())
    .addColumn("goods_name", "text", (c) => c.notNull())
    .addColumn("goods_weight", "integer", (c) => c.notNull())
    .addColumn("price", "integer", (c) => c.notNull())
    .addColumn("start_day", "text", (c) => c.notNull())
    .addColumn("end_day", "text", (c) => c.notNull())
    .addColumn("start_address", "text", (c) => c.notNull())
    .addColumn("end_address", "text", (c) => c.notNull())
    .addColumn("bank_code", "text", (c) => c.notNull())
    .addColumn("real_name", "text", (c) => c.notNull())
    .addColumn("bank_name", "text", (c) => c.notNull())
    .addColumn("signed_on", "text", (c) => c.notNull())
    .addColumn("created_at", ms, (c) => c.notNull())
    .execute();
  // Not unique: if offer 5 is cancelled and the same captain makes offer 9 on the order, each may
  // have its own contract.
  await db.schema.createIndex("contracts_order").on("contracts").columns(["order_id", "captain_id"]).execute();
  // Captain and shipper have separate indexes so that either party's contracts can be found
  // without knowing the order.
  await db.schema.createIndex("contracts_captain").on("contracts").column("captain_id").execute();
  await db.schema.createIndex("contracts_shipper").on("contracts").column("shipper_id").execute();

  // The name is the primary key, so lookup by name needs no further index and a repeated name is
  // rejected.
  await db.schema
    .createTable("contract_images")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("expires_at", ms, (c) => c.notNull())
    .execute();
  // Lets a clean-up find expired pictures as one range from the earliest time.
  await db.schema.createIndex("contract_images_expiry").on("contract_images").column("expires_at").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Neither table references the other, so this order is free; `contracts` must still go before
  // `orders` and `users`.
  await db.schema.dropTable("contract_images").execute();
  await db.schema.dropTable("contracts").execute();
}
