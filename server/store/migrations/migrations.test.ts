/*
 * Runs every migration's `up` against a Kysely that executes nothing and compares the SQL it
 * compiles, for SQLite and for PostgreSQL, with the text stored in `shipped_sql.json`. With the
 * recording variable set, an extra test first adds the migrations the JSON lacks, and the
 * comparison then works on the same `recorded` object. A last test reads the migration sources as
 * text to check their imports.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver,
} from "kysely";
import { migrations } from "./index.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The SQL each shipped migration runs, by store. New migrations are added with TARVIK_RECORD_MIGRATIONS=1. */
const RECORDED = path.join(here, "shipped_sql.json");

/** A Kysely that runs nothing and writes down every statement it is given. */
function recordingDb(store: "sqlite" | "postgres") {
  const statements: string[] = [];
  const connection: DatabaseConnection = {
    async executeQuery(q) {
      // Parameters are written after the SQL, so a changed bound value shows up as a difference
      // even when the statement's text stays the same.
      statements.push(q.parameters.length ? `${q.sql} -- ${JSON.stringify(q.parameters)}` : q.sql);
      return { rows: [] };
    },
    async *streamQuery() {},
  };
  const driver: Driver = {
    async init() {},
    async acquireConnection() {
      return connection;
    },
    async beginTransaction() {},
    async commitTransaction() {},
    async rollbackTransaction() {},
    async releaseConnection() {},
    async destroy() {},
  };
  // The adapters and query compilers are Kysely's real ones and only the driver is a stub.
  // `isPostgres` in the migration helpers tests the adapter's class, so the adapter decides which
  // branch a migration takes.
  const dialect: Dialect =
    store === "postgres"
      ? { createAdapter: () => new PostgresAdapter(), createDriver: () => driver, createIntrospector: (db) => new PostgresIntrospector(db), createQueryCompiler: () => new PostgresQueryCompiler() }
      : { createAdapter: () => new SqliteAdapter(), createDriver: () => driver, createIntrospector: (db) => new SqliteIntrospector(db), createQueryCompiler: () => new SqliteQueryCompiler() };
  return { db: new Kysely<any>({ dialect }), statements };
}

type Recorded = Record<string, { sqlite: string[]; postgres: string[] }>;

async function sqlOf(name: string) {
  const out = { sqlite: [] as string[], postgres: [] as string[] };
  for (const store of ["sqlite", "postgres"] as const) {
    const { db, statements } = recordingDb(store);
    await migrations[name].up(db);
    out[store] = statements;
  }
  return out;
}

describe("shipped migrations", () => {
  const recorded: Recorded = fs.existsSync(RECORDED) ? JSON.parse(fs.readFileSync(RECORDED, "utf8")) : {};
  if (process.env.TARVIK_RECORD_MIGRATIONS === "1") {
    it("records the SQL of migrations not yet recorded", async () => {
      // `??=` leaves existing entries alone: a migration edited after it was recorded still fails
      // the comparison below, even in a recording run.
      for (const name of Object.keys(migrations)) recorded[name] ??= await sqlOf(name);
      fs.writeFileSync(RECORDED, `${JSON.stringify(recorded, null, 2)}\n`);
    });
  }

  it("run the SQL they shipped with, on both stores", async () => {
    const names = Object.keys(migrations);
    expect(names.filter((n) => !recorded[n]), "record new migrations: TARVIK_RECORD_MIGRATIONS=1 npx vitest run server/store/migrations").toEqual([]);
    // The name stands on both sides so that a failure tells which migration differs.
    for (const name of names) expect([name, await sqlOf(name)]).toEqual([name, recorded[name]]);
  });

  it("import nothing but Kysely and the frozen helpers", () => {
    for (const file of fs.readdirSync(here).filter((f) => /^\d+_.*\.ts$/.test(f))) {
      const imports = [...fs.readFileSync(path.join(here, file), "utf8").matchAll(/from\s+"([^"]+)"/g)].map((m) => m[1]);
      // `kysely` and `./helpers_v1.js` pass; an import of `../dialect.js` would stay in the list
      // and fail, with the file's name beside it.
      expect([file, imports.filter((i) => i !== "kysely" && !/^\.\/helpers_v\d+\.js$/.test(i))]).toEqual([file, []]);
    }
  });
});
