import { PostgresAdapter, type ColumnDataType, type CreateTableBuilder, type Kysely } from "kysely";

/** Whether a Kysely instance (or transaction) talks to PostgreSQL. Works on `Kysely<any>` too, as in migrations. */
export const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Column types for migrations that hold on both stores. SQLite keeps the types it always had; on
 * PostgreSQL millisecond times need 64 bits.
 */
export const columnTypes = (db: Kysely<any>) => {
  const pg = isPostgres(db);
  return {
    /** Milliseconds since the epoch. */
    ms: (pg ? "bigint" : "integer") as ColumnDataType,
  };
};

/**
 * The `id` primary key: `integer primary key autoincrement` on SQLite (ids never reused), an
 * identity column on PostgreSQL (never reused either).
 */
export function addIdColumn<T extends string>(db: Kysely<any>, t: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
  return isPostgres(db)
    ? t.addColumn("id", "integer", (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}
