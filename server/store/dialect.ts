import { PostgresAdapter, type Kysely } from "kysely";

/**
 * Whether a Kysely instance (or transaction) talks to PostgreSQL. Migrations do not use this: they
 * build with the frozen helpers of `migrations/helpers_v1.ts`.
 */
export const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;
