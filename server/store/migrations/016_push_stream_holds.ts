import type { Kysely } from "kysely";
import { columnTypes } from "./helpers_v1.js";

/**
 * Which sessions of a user hold push streams, in any server process: a row per session and process
 * holding, renewed while the streams beat and gone with the session.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  await db.schema
    .createTable("push_stream_holds")
    .addColumn("session_id", "integer", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
    .addColumn("holder", "text", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("expires_at", ms, (c) => c.notNull())
    .addPrimaryKeyConstraint("push_stream_holds_pk", ["session_id", "holder"])
    .execute();
  await db.schema.createIndex("push_stream_holds_user").on("push_stream_holds").columns(["user_id", "session_id"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("push_stream_holds").execute();
}
