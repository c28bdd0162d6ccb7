import { sql, type Kysely } from "kysely";
import { addIdColumn, columnTypes } from "./helpers_v1.js";

/**
 * Outside gateways: the SMS outbox also lists what a real gateway was given and its answer; push
 * messages are claimed once for Web Push (`webpush_at`), and the browsers' push subscriptions are
 * kept per session, so ending the session ends them. Messages recorded before go by the stream only.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  await db.schema.alterTable("sms_outbox").addColumn("provider", "text", (c) => c.notNull().defaultTo("outbox")).execute();
  await db.schema.alterTable("sms_outbox").addColumn("answer", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("sms_outbox").addColumn("sent", "integer", (c) => c.notNull().defaultTo(1)).execute();

  await db.schema.alterTable("push_messages").addColumn("webpush_at", ms).execute();
  await sql`update push_messages set webpush_at = 0`.execute(db);
  await db.schema
    .createIndex("push_messages_webpush_due")
    .on("push_messages")
    .column("id")
    .where(sql.raw<boolean>("webpush_at is null"))
    .execute();

  await addIdColumn(db, db.schema.createTable("webpush_subscriptions"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("session_id", "integer", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
    .addColumn("endpoint", "text", (c) => c.notNull().unique())
    .addColumn("p256dh", "text", (c) => c.notNull())
    .addColumn("auth", "text", (c) => c.notNull())
    .addColumn("created_at", ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("webpush_subscriptions_user").on("webpush_subscriptions").columns(["user_id", "id"]).execute();
  await db.schema.createIndex("webpush_subscriptions_session").on("webpush_subscriptions").column("session_id").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("webpush_subscriptions").execute();
  await db.schema.dropIndex("push_messages_webpush_due").execute();
  await db.schema.alterTable("push_messages").dropColumn("webpush_at").execute();
  for (const c of ["sent", "answer", "provider"]) await db.schema.alterTable("sms_outbox").dropColumn(c).execute();
}
