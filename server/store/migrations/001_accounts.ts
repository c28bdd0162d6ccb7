/*
 * Creates the tables for accounts, their sessions and failed logins, and drops them again in
 * `down`. `users` comes first because `sessions` points at it, as do tables of later migrations.
 * Those must be rolled back before this `down` can drop `users`.
 */
import type { Kysely } from "kysely";
import { addIdColumn, columnTypes } from "./helpers_v1.js";

export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  // `prove_type` and `pass` are read position by position: the review-queue index takes an account
  // when a place holds 1 in `prove_type` and 0 in `pass`. So "010" with "000" is under review for
  // the second kind, while the defaults keep a new account out. `captain_id` has no foreign key,
  // so its default 0 needs no matching user.
  await addIdColumn(db, db.schema.createTable("users"))
    .addColumn("mobile", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("real_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("prove_type", "text", (c) => c.notNull().defaultTo("000"))
    .addColumn("pass", "text", (c) => c.notNull().defaultTo("000"))
    .addColumn("able_carriage", "text", (c) => c.notNull().defaultTo("0000-00-00"))
    .addColumn("profile_photo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("photo", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("id_number", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("car_plate", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("car_type", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("car_type_title", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("car_load", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("follow_mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("company_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("credit_code", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("company_detailed", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("captain_id", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("is_inside", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("registration_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("last_login_at", ms)
    .addColumn("created_at", ms, (c) => c.notNull())
    .addColumn("cancelled_at", ms)
    .execute();

  await addIdColumn(db, db.schema.createTable("sessions"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", ms, (c) => c.notNull())
    .addColumn("expires_at", ms, (c) => c.notNull())
    .addColumn("password_checked_at", ms)
    .execute();
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  // Keyed by mobile with no reference to `users`, so a failure can be stored for a number that has
  // no account.
  await addIdColumn(db, db.schema.createTable("login_failures"))
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("at", ms, (c) => c.notNull())
    .execute();
  // Mobile first, then time: one number's failures since a given moment are a single index range.
  await db.schema.createIndex("login_failures_mobile").on("login_failures").columns(["mobile", "at"]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("login_failures").execute();
  // Must precede `users`: PostgreSQL refuses to drop a table that a foreign key still references.
  await db.schema.dropTable("sessions").execute();
  await db.schema.dropTable("users").execute();
}
