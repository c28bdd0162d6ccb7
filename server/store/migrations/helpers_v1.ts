/**
 * The helpers that shipped migrations build with, frozen. A migration's SQL must stay what it was
 * when it shipped, whatever later becomes of `store/dialect.ts`: never change this file; when a
 * helper has to change, copy it into `helpers_v2.ts` for the migrations that come after.
 * `migrations.test.ts` holds the SQL each shipped migration runs.
 */
import { PostgresAdapter, type ColumnDataType, type CreateTableBuilder, type Kysely } from "kysely";

/** Whether the migration runs on PostgreSQL. */
export const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Milliseconds since the epoch: 64 bits on PostgreSQL, SQLite's integer on SQLite. */
export const columnTypes = (db: Kysely<any>) => ({
  ms: (isPostgres(db) ? "bigint" : "integer") as ColumnDataType,
});

/** The `id` primary key, never reused: autoincrement on SQLite, an identity column on PostgreSQL. */
export function addIdColumn<T extends string>(db: Kysely<any>, t: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
  return isPostgres(db)
    ? t.addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}
