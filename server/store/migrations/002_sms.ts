/*
 * Creates the tables for SMS codes and for outgoing message texts. Neither references `users` or
 * the other, so rows may exist for numbers without an account, and `down` could drop them in
 * either order.
 */
import type { Kysely } from "kysely";
import { addIdColumn, columnTypes } from "./helpers_v1.js";

export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  await addIdColumn(db, db.schema.createTable("sms_codes"))
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("ip", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", ms, (c) => c.notNull())
    .addColumn("expires_at", ms, (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("used_at", ms)
    .execute();
  // Equality on the number, then a range on time, finds the recent codes of one mobile.
  await db.schema.createIndex("sms_codes_mobile").on("sms_codes").columns(["mobile", "created_at"]).execute();
  // The same lookup by sender address; the index above cannot serve it, since it leads with
  // `mobile`.
  await db.schema.createIndex("sms_codes_ip").on("sms_codes").columns(["ip", "created_at"]).execute();

  await addIdColumn(db, db.schema.createTable("sms_outbox"))
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("created_at", ms, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("sms_outbox").execute();
  await db.schema.dropTable("sms_codes").execute();
}
