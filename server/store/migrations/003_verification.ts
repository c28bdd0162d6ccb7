/*
 * Creates the per-user push messages and the log of verification events. Both reference `users`,
 * so `up` needs the accounts migration and `down` must run before that one's.
 */
import type { Kysely } from "kysely";
import { addIdColumn, columnTypes } from "./helpers_v1.js";

export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  await addIdColumn(db, db.schema.createTable("push_messages"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("created_at", ms, (c) => c.notNull())
    .addColumn("delivered_at", ms)
    .execute();
  // Ending in `id` keeps a user's messages in insertion order, so reading on after a known id is
  // one index range.
  await db.schema.createIndex("push_messages_user").on("push_messages").columns(["user_id", "id"]).execute();

  // Events accumulate as rows: the `review_since` migration takes the latest `hand_in` time, so
  // hand-ins at 100 and 250 give 250.
  await addIdColumn(db, db.schema.createTable("verification_log"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("event", "text", (c) => c.notNull())
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("at", ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("verification_log_user").on("verification_log").columns(["user_id", "at"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("verification_log").execute();
  await db.schema.dropTable("push_messages").execute();
}
