import { sql, type Kysely } from "kysely";
import { isPostgres } from "./helpers_v1.js";

/**
 * PostgreSQL: every change to a session or to a user row sends the user's id on the store's
 * `tarvik_auth:` channel, in the transaction of the change (delivered at its commit), so that each
 * server process can keep the session lookups of its requests and drop a user's as soon as anything
 * they hold changes (store/session_cache.ts). A truncate sends "*": drop everything. A channel's
 * name is cut to 63 characters, as LISTEN cuts it (a longer one would fail the change). New sessions
 * send nothing: a lookup that found no row is never kept. SQLite has one process and no channel.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  // The store's schema is fixed in the functions, whatever search path the changing session has.
  await sql`create function session_notice() returns trigger language plpgsql set search_path from current as $$
    begin
      perform pg_notify(left('tarvik_auth:' || current_schema(), 63), to_jsonb(old) ->> tg_argv[0]);
      return null;
    end $$`.execute(db);
  await sql`create function session_notice_all() returns trigger language plpgsql set search_path from current as $$
    begin perform pg_notify(left('tarvik_auth:' || current_schema(), 63), '*'); return null; end $$`.execute(db);
  // The argument names the column that holds the user's id.
  for (const [table, user] of [["sessions", "user_id"], ["users", "id"]] as const) {
    await sql`create trigger ${sql.id(`${table}_notice`)} after update or delete on ${sql.id(table)} for each row execute function session_notice(${sql.lit(user)})`.execute(db);
    await sql`create trigger ${sql.id(`${table}_notice_all`)} after truncate on ${sql.id(table)} for each statement execute function session_notice_all()`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of ["sessions", "users"]) {
    await sql`drop trigger ${sql.id(`${table}_notice`)} on ${sql.id(table)}`.execute(db);
    await sql`drop trigger ${sql.id(`${table}_notice_all`)} on ${sql.id(table)}`.execute(db);
  }
  await sql`drop function session_notice()`.execute(db);
  await sql`drop function session_notice_all()`.execute(db);
}
