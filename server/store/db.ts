import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import type pg from "pg";
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationProvider } from "kysely";
import { isPostgres } from "./dialect.js";
import type { Database } from "./schema.js";
import { migrations } from "./migrations/index.js";
import { cachingStatements } from "./statement_cache.js";
import { WriteEpoch } from "./write_epoch.js";
import { SessionWrites } from "./session_writes.js";
import { CommitHooks, reportingCommits } from "./commit_hooks.js";

export type Db = Kysely<Database>;

/** What picks and places the store: PostgreSQL when `databaseUrl` is a postgres:// URL, else SQLite under `dataDir`. */
export interface StoreConfig {
  dataDir: string;
  databaseUrl: string | undefined;
  /** PostgreSQL: connections the process's pool opens at most (pg's default, 10, when unset). */
  poolMax?: number;
}

const PG_URL = /^postgres(ql)?:\/\//i;

/** Opens the store the settings name. Any DATABASE_URL other than postgres:// is refused, never ignored. */
export function openStore(config: StoreConfig): Db {
  if (!config.databaseUrl) return openSqlite(config.dataDir);
  if (!PG_URL.test(config.databaseUrl)) throw new Error("DATABASE_URL must be a postgres:// or postgresql:// URL");
  return openPostgres(config.databaseUrl, config.poolMax ? { max: config.poolMax } : {});
}

/**
 * Opens the embedded store under the data folder. WAL with synchronous=FULL: the
 * better-sqlite3 default (NORMAL) may lose an acknowledged commit on power loss.
 */
export function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, "tarvik.sqlite"));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const hooks = new CommitHooks();
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reportingCommits(cachingStatements(sqlite), hooks) }), plugins: [new WriteEpoch(), hooks] });
}

const INT8_OID = 20;

/**
 * Opens a PostgreSQL store. The pg package loads with the first query, so a server on SQLite never loads it.
 * int8 (bigint, count(*)) reads as JS numbers: our values are millisecond times and counts, far below 2^53.
 * Type parsing is set on this pool only, not on the pg module for the whole process.
 */
export function openPostgres(url: string, poolOptions: pg.PoolConfig = {}): Db {
  let made: pg.Pool | undefined;
  const pool = async () => {
    const { default: pgModule } = await import("pg");
    const types = {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID && format !== "binary" ? (v: string) => Number(v) : pgModule.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
    };
    return (made = new pgModule.Pool({ connectionString: url, types, ...poolOptions }));
  };
  // Sees which users' sessions each query changes, for the session lookups kept (store/session_cache.ts).
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new SessionWrites()] });
  poolOf.set(db, () => made);
  postgresUrls.set(db, url);
  return db;
}

/** The PostgreSQL pool behind a store, once its first query made it. */
const poolOf = new WeakMap<Db, () => pg.Pool | undefined>();

export interface StorePoolUse {
  /** Connections open, idle among them, queries waiting for one, and the pool's cap. */
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

/** How the store's connection pool is used; undefined for SQLite (one connection, no pool). */
export function storePoolUse(db: Db): StorePoolUse | undefined {
  const p = poolOf.get(db)?.();
  if (!poolOf.has(db)) return undefined;
  return { total: p?.totalCount ?? 0, idle: p?.idleCount ?? 0, waiting: p?.waitingCount ?? 0, max: p?.options.max ?? 10 };
}

const postgresUrls = new WeakMap<Db, string>();

/**
 * The URL a PostgreSQL store was opened with, for the connections that must stay apart from the
 * pool (a LISTEN, a session-level lock); undefined for SQLite.
 */
export function postgresUrlOf(db: Db): string | undefined {
  return postgresUrls.get(db);
}

/**
 * A connection of its own to the store's PostgreSQL server, outside the pool, with the same settings
 * (search path included: it is in the URL). The caller ends it.
 */
export async function dedicatedConnection(db: Db, options: pg.ClientConfig = {}): Promise<pg.Client> {
  const url = postgresUrlOf(db);
  if (!url) throw new Error("a dedicated connection needs a PostgreSQL store");
  const { default: pgModule } = await import("pg");
  const client = new pgModule.Client({ connectionString: url, keepAlive: true, ...options });
  await client.connect();
  return client;
}

export { isPostgres };

/**
 * Inside a transaction, holds PostgreSQL advisory locks on the given keys until it ends, so
 * check-then-insert steps on rows that do not exist yet run one at a time per key. Keys are taken in
 * the order given; callers keep one fixed order. On SQLite a write transaction already runs alone
 * (one connection), so nothing is done there.
 */
export async function lockKeys(tx: Kysely<any>, ...keys: string[]): Promise<void> {
  if (!isPostgres(tx)) return;
  for (const k of keys) await sql`select pg_advisory_xact_lock(hashtextextended(${k}, 0))`.execute(tx);
}

/** The store or the data folder refuses writes; the server stops at start instead of failing every write. */
export class StoreNotWritable extends Error {}

/**
 * Checks at start that the store takes a write (a table made and rolled back) and that the data
 * folder takes a file, so a read-only database file, folder or database server is a clear stop at
 * start, not a refusal of every write later.
 */
export async function checkStoreWritable(db: Db, dataDir: string): Promise<void> {
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(probe, "");
    fs.rmSync(probe);
  } catch (err) {
    throw new StoreNotWritable(`The data folder ${dataDir} (DATA_DIR) is not writable: ${(err as Error).message}`);
  }
  const rollback = new Error("rollback");
  try {
    await db.transaction().execute(async (tx) => {
      await tx.schema.createTable("tarvik_write_check").addColumn("x", "integer").execute();
      throw rollback;
    });
  } catch (err) {
    if (err === rollback) return;
    const where = isPostgres(db) ? "the PostgreSQL database (DATABASE_URL)" : `the database file ${path.join(dataDir, "tarvik.sqlite")}`;
    throw new StoreNotWritable(`The store does not take writes: ${where}: ${(err as Error).message}`);
  }
}

/**
 * Opens the store the settings name and checks that it takes writes; what main starts with. Any
 * failure to open or write is a `StoreNotWritable` with a message for the operator.
 */
export async function openWritableStore(config: StoreConfig): Promise<Db> {
  let db: Db;
  try {
    db = openStore(config);
  } catch (err) {
    throw new StoreNotWritable(`The store under ${config.dataDir} (DATA_DIR) cannot be opened for writing: ${(err as Error).message}`);
  }
  try {
    await checkStoreWritable(db, config.dataDir);
  } catch (err) {
    await db.destroy().catch(() => {});
    throw err;
  }
  return db;
}

/** A unique index refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === "23505" ||
    e?.code === "SQLITE_CONSTRAINT_UNIQUE" ||
    e?.code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    String(e?.message ?? "").includes("UNIQUE constraint failed")
  );
}

/**
 * On PostgreSQL, the schema the store lives in (first on the search path). Kysely's migrator looks
 * for its own tables in every schema unless told one, and would take another schema's for ours.
 */
async function migrationSchema(db: Db): Promise<string | undefined> {
  if (!isPostgres(db)) return undefined;
  const { rows } = await sql<{ s: string | null }>`select current_schema() as s`.execute(db);
  if (!rows[0]?.s) throw new Error("PostgreSQL: no schema on the search path to keep the store in");
  return rows[0].s;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Whether the store records every migration we have, and no other: then there is nothing to run, and
 * the start skips the migrator (which reads the columns of every table twice). Anything else, a store
 * without the table included, goes through the migrator, which also refuses a store that is ahead.
 */
async function allApplied(db: Db): Promise<boolean> {
  const schema = await migrationSchema(db);
  const table = schema ? `${schema}.${DEFAULT_MIGRATION_TABLE}` : DEFAULT_MIGRATION_TABLE;
  try {
    const rows = await sql<{ name: string }>`select name from ${sql.table(table)}`.execute(db);
    const done = new Set(rows.rows.map((r) => r.name));
    const ours = Object.keys(migrations);
    return done.size === ours.length && ours.every((name) => done.has(name));
  } catch {
    return false;
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  if (await allApplied(db)) return;
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema: await migrationSchema(db) }).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) throw new Error(`migration failed: ${failed?.migrationName ?? ""} ${String(error ?? "")}`);
}
