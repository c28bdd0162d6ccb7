/*
 * Builds four tables and one column for the console, and `down` removes them. The tables are tied
 * together by the operator's name as plain text, with no foreign key, so the database neither
 * checks that name nor cascades from it. Deleting an operator's row therefore leaves the log of
 * actions standing.
 */
import type { Kysely } from "kysely";
import { addIdColumn, columnTypes } from "./helpers_v1.js";

/**
 * Named console operators, the console's sessions and failed sign-ins in the store (so every
 * process serves a signed-in operator and the limit counts across processes), the log of what
 * each operator did, and the operator who took each verification decision.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  // `totp_last_step` starts at 0 so that a first code passes `useTotpStep`, which updates only
  // where the stored step is smaller: with 100 stored, 100 again changes no row and 101 does.
  await db.schema
    .createTable("operators")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("totp_secret", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("totp_last_step", ms, (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", ms, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("console_sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("operator", "text", (c) => c.notNull())
    .addColumn("csrf", "text", (c) => c.notNull())
    .addColumn("created_at", ms, (c) => c.notNull())
    .addColumn("expires_at", ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("console_sessions_operator").on("console_sessions").column("operator").execute();

  await addIdColumn(db, db.schema.createTable("console_failures"))
    .addColumn("ip", "text", (c) => c.notNull())
    .addColumn("at", ms, (c) => c.notNull())
    .execute();
  // Address first, then time: one address's failures since a given moment are a single range of
  // the index.
  await db.schema.createIndex("console_failures_ip").on("console_failures").columns(["ip", "at"]).execute();

  // `user_id` may be null, for an action that concerns no user.
  await addIdColumn(db, db.schema.createTable("operator_actions"))
    .addColumn("operator", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("user_id", "integer")
    .addColumn("subject", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("at", ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex("operator_actions_user").on("operator_actions").columns(["user_id", "id"]).execute();

  // Rows already logged need a value for the not-null column and get "", so an empty operator
  // means none was recorded.
  await db.schema.alterTable("verification_log").addColumn("operator", "text", (c) => c.notNull().defaultTo("")).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the column loses who took each decision; the decisions themselves stay.
  await db.schema.alterTable("verification_log").dropColumn("operator").execute();
  await db.schema.dropTable("operator_actions").execute();
  await db.schema.dropTable("console_failures").execute();
  await db.schema.dropTable("console_sessions").execute();
  await db.schema.dropTable("operators").execute();
}
