/*
 * Tests how a store is opened, what it does with values and errors, and how the write check
 * reports a store that cannot be written. The groups work on temporary folders that they remove at
 * the end. The value tests share one open store, so their rows stay visible to the tests after
 * them; the write-check tests share a folder but open and close their own stores.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { checkStoreWritable, isPostgres, isUniqueViolation, migrateToLatest, openSqlite, openStore, openWritableStore, StoreNotWritable, type Db } from "./db.js";
import type { Database } from "./schema.js";
import { openTestStore, type TestStore } from "../testing/harness.js";
import { insertAccount } from "./accounts.js";

describe("openStore", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-store-"));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Opening connects to nothing yet, so a PostgreSQL URL needs no server here.
  it.each([
    [undefined, "sqlite"],
    ["postgres://u:p@127.0.0.1:1/x", "postgres"],
    ["postgresql://u@127.0.0.1:1/x", "postgres"],
    ["mysql://u@127.0.0.1/x", "error"],
    ["./data/tarvik.sqlite", "error"],
  ])("DATABASE_URL=%s opens %s", async (databaseUrl, expected) => {
    if (expected === "error") return expect(() => openStore({ dataDir, databaseUrl })).toThrow("postgres://");
    const db = openStore({ dataDir, databaseUrl });
    expect(isPostgres(db) ? "postgres" : "sqlite").toBe(expected);
    await db.destroy();
  });
});

// Runs on the store the tests run on: SQLite, or PostgreSQL with TARVIK_TEST_DATABASE_URL.
describe("store values", () => {
  let dir: string;
  let store: TestStore;
  let db: Db;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-store-"));
    store = await openTestStore(dir);
    db = store.db;
  });
  afterAll(async () => {
    // The store is closed before its folder goes, since it may still hold files open there.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps millisecond times beyond 32 bits and reads them and counts back as numbers", async () => {
    // This is 4102444800001, far above the 32-bit limit of 4294967296. The extra millisecond would
    // expose a column that rounds to whole seconds.
    const t = Date.UTC(2100, 0, 1) + 1;
    const u = await insertAccount(db, "13800000001", "x", t);
    await db.insertInto("login_failures").values([{ mobile: u.mobile, at: t }, { mobile: u.mobile, at: t + 1 }]).execute();
    const row = await db.selectFrom("users").select(["id", "created_at"]).where("created_at", "=", t).executeTakeFirstOrThrow();
    expect(row).toEqual({ id: u.id, created_at: t });
    expect(u.created_at).toBe(t);
    const n = await db.selectFrom("login_failures").select((eb) => eb.fn.countAll<number>().as("n")).where("at", ">=", t).executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(2);
    const max = await db.selectFrom("login_failures").select((eb) => eb.fn.max("at").as("m")).executeTakeFirstOrThrow();
    // toBe converts nothing, so a maximum that came back as text would fail here.
    expect(max.m).toBe(t + 1);
  });

  it("starts on an up-to-date store without migrating, and still refuses one that records a migration we do not have", async () => {
    await store.migrate();
    // Plants a migration name that the code does not know, as if a later build had already run on
    // this store.
    await sql`insert into kysely_migration (name, timestamp) values ('999_from_a_later_build', '2026-12-23T00:00:00.000Z')`.execute(db);
    try {
      await expect(store.migrate()).rejects.toThrow(/999_from_a_later_build|corrupted/);
    } finally {
      // The store is shared, so a row left behind would make later migrations fail too. The
      // migrate call after this shows that the planted row alone caused the refusal.
      await sql`delete from kysely_migration where name = '999_from_a_later_build'`.execute(db);
    }
    await store.migrate();
  });

  it("tells a unique-index refusal from other refusals", async () => {
    await insertAccount(db, "13800000002", "x");
    // The catch turns the rejection into a value to inspect. Had the insert succeeded, dup would
    // be a row and the next check would fail.
    const dup = await insertAccount(db, "13800000002", "y").catch((e: unknown) => e);
    expect(isUniqueViolation(dup)).toBe(true);
    const noUser = await db
      .insertInto("sessions")
      .values({ user_id: 999_999, token_hash: "h", created_at: 1, expires_at: 2 })
      .execute()
      .catch((e: unknown) => e);
    // Needed beside the next check: an insert that wrongly succeeded would give a result that is
    // no unique violation either, and the test would pass for nothing.
    expect(noUser).toBeInstanceOf(Error);
    expect(isUniqueViolation(noUser)).toBe(false);
  });
});

describe("checkStoreWritable", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-writable-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("passes on a fresh store and leaves nothing behind", async () => {
    const store = await openTestStore(dir);
    try {
      await checkStoreWritable(store.db, dir);
      expect(fs.readdirSync(dir).filter((f) => f.startsWith(".write-check"))).toEqual([]);
      // The check's table must be gone as well, so selecting from it has to fail.
      await expect(sql`select * from tarvik_write_check`.execute(store.db)).rejects.toThrow();
    } finally {
      await store.close();
    }
  });

  it("stops on a database file that only reads", async () => {
    // Opens SQLite directly rather than through the test store, because the case is about a
    // database file whatever store the tests run on. The file must exist and be migrated first, as
    // a read-only connection cannot create it.
    const db = openSqlite(dir);
    await migrateToLatest(db);
    await db.destroy();
    // The file as a read-only mode or mount presents it (file modes do not hold back root).
    const ro = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, "tarvik.sqlite"), { readonly: true }) }) });
    try {
      await expect(checkStoreWritable(ro, dir)).rejects.toThrow(/^The store does not take writes: the database file .*tarvik\.sqlite: .*readonly/);
    } finally {
      await ro.destroy();
    }
  });

  it("stops on a data folder that takes no file", async () => {
    const store = await openTestStore(dir);
    const blocked = path.join(dir, "not-a-folder");
    // A plain file stands where the folder should be, so nothing can be created beneath it, even
    // by root. The store itself stays writable, which pins the failure on the folder.
    fs.writeFileSync(blocked, "");
    try {
      await expect(checkStoreWritable(store.db, blocked)).rejects.toThrow(StoreNotWritable);
      await expect(checkStoreWritable(store.db, blocked)).rejects.toThrow(/data folder .*not-a-folder \(DATA_DIR\) is not writable/);
      // Opening with the check built in must give the same error type, not a raw one from the
      // driver or the file system.
      await expect(openWritableStore({ dataDir: blocked, databaseUrl: undefined })).rejects.toThrow(StoreNotWritable);
    } finally {
      await store.close();
    }
  });
});
