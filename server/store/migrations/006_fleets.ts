import type { Kysely } from "kysely";
import { columnTypes } from "./helpers_v1.js";

/**
 * Fleet membership: one row per member, naming his captain. The member is the primary key, so a
 * driver can belong to one fleet only, however two additions meet.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  await db.schema
    .createTable("fleet_members")
    .addColumn("user_id", "integer", (c) => c.primaryKey())
    .addColumn("captain_id", "integer", (c) => c.notNull())
    .addColumn("joined_at", ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("fleet_members_captain").on("fleet_members").columns(["captain_id", "joined_at"]).execute();
  // Adding a vehicle finds its driver by plate and follow mobile.
  await db.schema.createIndex("users_car_plate").on("users").columns(["car_plate", "follow_mobile"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("users_car_plate").execute();
  await db.schema.dropTable("fleet_members").execute();
}
