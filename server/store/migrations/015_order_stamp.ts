import { sql, type Kysely } from "kysely";
import { columnTypes, isPostgres } from "./helpers_v1.js";

/**
 * A counter that moves with every change to `orders`, in the transaction of the change: a list
 * kept between requests is current while the counter it was read under is the stored one, in any
 * process on the store. The database moves it (triggers), so no writer can forget to. PostgreSQL
 * counts a statement, SQLite (row triggers only) a row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const { ms } = columnTypes(db);
  await db.schema
    .createTable("change_stamps")
    .addColumn("name", "varchar(40)", (c) => c.primaryKey())
    .addColumn("n", ms, (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`insert into change_stamps (name, n) values ('orders', 0)`.execute(db);
  if (isPostgres(db)) {
    // The store's schema is fixed in the function, whatever search path the changing session has.
    await sql`create function orders_stamp() returns trigger language plpgsql set search_path from current as $$
      begin update change_stamps set n = n + 1 where name = 'orders'; return null; end $$`.execute(db);
    await sql`create trigger orders_stamp after insert or update or delete on orders for each statement execute function orders_stamp()`.execute(db);
    return;
  }
  for (const event of ["insert", "update", "delete"])
    await sql.raw(`create trigger orders_stamp_${event} after ${event} on orders begin update change_stamps set n = n + 1 where name = 'orders'; end`).execute(db);
}
