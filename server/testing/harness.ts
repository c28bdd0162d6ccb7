import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.js";
import { testConfig, type ServerConfig } from "../config.js";
import pg from "pg";
import { migrateToLatest, openStore, type Db } from "../store/db.js";

const TEST_POOL_MAX = 4;
import { hashPassword } from "../domain/passwords.js";
import { insertAccount } from "../store/accounts.js";
import type { UsersTable } from "../store/schema.js";
import type { Updateable } from "kysely";
import type { Providers } from "../http/services.js";
import { replyChecker } from "./reply_check.js";
import type { FileStore } from "../files/store.js";

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  dataDir: string;
  /** The server's file store (DATA_DIR, or the S3 store of the settings). */
  files: FileStore;
  /** POSTs form fields to an endpoint under the base path and returns the parsed envelope. */
  post(path: string, fields?: Record<string, string>, token?: string): Promise<any>;
  /** POSTs a multipart form with files (the direct picture uploads) and returns the parsed envelope. */
  upload(path: string, fields: Record<string, string>, files: Record<string, TestFile>, token?: string): Promise<any>;
  /** A handle of its own on the same store, as another server process has. */
  anotherDb(): Db;
  /** See `TestStore.alone`. */
  alone<T>(fn: () => Promise<T>): Promise<T>;
  /** Creates an account with the given password and fields. */
  user(mobile: string, password?: string, fields?: Updateable<UsersTable>): Promise<number>;
  /** The code of the newest development SMS to a number, or undefined when none was sent. */
  smsCode(mobile: string): Promise<string | undefined>;
  /**
   * Another app on its own connection to the same store, as a second process would be (its own
   * pool and its own memory); closed with this server.
   */
  another(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface TestStore {
  db: Db;
  /** Runs the migrations again, as a start does (on PostgreSQL under the test stores' catalogue lock). */
  migrate(): Promise<void>;
  /** Closes the store and drops what it made (the PostgreSQL schema; the SQLite file goes with the data folder). */
  close(): Promise<void>;
  /** A handle of its own on the same store, as another server process has; closed with the store. */
  another(): Db;
  /**
   * Runs `fn` alone among the test stores' catalogue work: for a test that renames or drops tables
   * itself (PostgreSQL; a migrator reading every schema's catalogue meanwhile fails on a vanished table).
   */
  alone<T>(fn: () => Promise<T>): Promise<T>;
}

/** The advisory lock under which test stores read and change the catalogue (any number; ours). */
const CATALOGUE_LOCK = 7_461_001;

/**
 * Runs `fn` on a connection of its own that holds the catalogue lock: the migrator reads the
 * catalogue of every schema, and another test file dropping its own schema meanwhile fails that
 * read ("schema … does not exist"). Migrations and drops take it alone (a migration drops tables too);
 * making a schema shares it.
 */
async function underCatalogueLock<T>(url: string, mode: "shared" | "alone", fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(mode === "shared" ? "select pg_advisory_lock_shared($1)" : "select pg_advisory_lock($1)", [CATALOGUE_LOCK]);
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, migrated store for one test server. SQLite under `dataDir`, or, when
 * TARVIK_TEST_DATABASE_URL names a PostgreSQL database, a schema of its own there (`t_<random>`,
 * first on the search path of every connection), dropped on close.
 */
export async function openTestStore(dataDir: string, url = process.env.TARVIK_TEST_DATABASE_URL): Promise<TestStore> {
  const others: Db[] = [];
  const another = (databaseUrl: string | undefined) => () => {
    const other = openStore({ dataDir, databaseUrl, poolMax: TEST_POOL_MAX });
    others.push(other);
    return other;
  };
  const closeOthers = () => Promise.all(others.map((o) => o.destroy()));
  if (!url) {
    const db = openStore({ dataDir, databaseUrl: undefined });
    await migrateToLatest(db);
    return {
      db,
      migrate: () => migrateToLatest(db),
      close: async () => {
        await closeOthers();
        await db.destroy();
      },
      another: another(undefined),
      alone: (fn) => fn(),
    };
  }
  const schema = `t_${randomBytes(6).toString("hex")}`;
  const dropSchema = () => underCatalogueLock(url, "alone", (c) => c.query(`drop schema ${schema} cascade`));
  // Alone: a migration renames and drops tables too (the positions' partitioning), which a migrator
  // reading the catalogue at the same moment would meet half gone.
  const migrate = () => underCatalogueLock(url, "alone", () => migrateToLatest(db));
  await underCatalogueLock(url, "shared", (c) => c.query(`create schema ${schema}`));
  const u = new URL(url);
  u.searchParams.set("options", `-c search_path=${schema}`);
  // Test files run side by side on one PostgreSQL server: each store keeps to a few connections.
  const db = openStore({ dataDir, databaseUrl: u.toString(), poolMax: TEST_POOL_MAX });
  try {
    await migrate();
  } catch (err) {
    await db.destroy();
    await dropSchema();
    throw err;
  }
  return {
    db,
    migrate,
    async close() {
      await closeOthers();
      await db.destroy();
      await dropSchema();
    },
    another: another(u.toString()),
    alone: (fn) => underCatalogueLock(url, "alone", () => fn()),
  };
}

/** A fresh server on a fresh temporary store, for one test file or one test. */
export async function startTestServer(over: Partial<ServerConfig> = {}, providers: Providers = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-test-"));
  const config = testConfig(dataDir, { replyCheck: replyChecker, ...over });
  const store = await openTestStore(dataDir);
  const db = store.db;
  const app = await buildApp(config, db, providers);
  const others: FastifyInstance[] = [];
  return {
    app,
    db,
    config,
    dataDir,
    files: app.files,
    anotherDb: store.another,
    alone: store.alone,
    async post(p, fields = {}, token) {
      const res = await app.inject({
        method: "POST",
        url: `/tarvik${p}`,
        headers: { "content-type": "application/x-www-form-urlencoded", ...(token !== undefined ? { token } : {}) },
        payload: new URLSearchParams(fields).toString(),
      });
      return res.json();
    },
    async upload(p, fields, files, token) {
      const { body, contentType } = multipartBody(fields, files);
      const res = await app.inject({
        method: "POST",
        url: `/tarvik${p}`,
        headers: { "content-type": contentType, ...(token !== undefined ? { token } : {}) },
        payload: body,
      });
      return res.json();
    },
    async user(mobile, password = "abc123", fields = {}) {
      const u = await insertAccount(db, mobile, await hashPassword(password, config.scryptLog2N));
      if (Object.keys(fields).length) await db.updateTable("users").set(fields).where("id", "=", u.id).execute();
      return u.id;
    },
    async smsCode(mobile) {
      const row = await db.selectFrom("sms_outbox").select("text").where("mobile", "=", mobile).orderBy("id", "desc").executeTakeFirst();
      return row?.text.match(/\d{6}/)?.[0];
    },
    async another() {
      // its store handle is closed with the store
      const other = await buildApp(config, store.another(), providers);
      others.push(other);
      return other;
    },
    async close() {
      for (const o of others) await o.close();
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestFile {
  filename: string;
  data: Buffer;
  contentType?: string;
}

/** A multipart/form-data body as a browser would send it. */
export function multipartBody(fields: Record<string, string>, files: Record<string, TestFile> = {}) {
  const boundary = `----tarvik${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  for (const [k, f] of Object.entries(files)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${k}"; filename="${f.filename}"\r\nContent-Type: ${f.contentType ?? "application/octet-stream"}\r\n\r\n`,
      ),
      f.data,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
