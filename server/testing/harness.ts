import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.js";
import { testConfig, type ServerConfig } from "../config.js";
import { migrateToLatest, openSqlite, type Db } from "../store/db.js";
import { hashPassword } from "../domain/passwords.js";
import { createUser } from "../domain/users.js";
import type { UsersTable } from "../store/schema.js";
import type { Updateable } from "kysely";

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: ServerConfig;
  dataDir: string;
  /** POSTs form fields to an endpoint under the base path and returns the parsed envelope. */
  post(path: string, fields?: Record<string, string>, token?: string): Promise<any>;
  /** Creates an account with the given password and fields. */
  user(mobile: string, password?: string, fields?: Updateable<UsersTable>): Promise<number>;
  close(): Promise<void>;
}

/** A fresh server on a fresh temporary store, for one test file or one test. */
export async function startTestServer(over: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-test-"));
  const config = testConfig(dataDir, over);
  const db = openSqlite(dataDir);
  await migrateToLatest(db);
  const app = await buildApp(config, db);
  return {
    app,
    db,
    config,
    dataDir,
    async post(p, fields = {}, token) {
      const res = await app.inject({
        method: "POST",
        url: `/tarvik${p}`,
        headers: { "content-type": "application/x-www-form-urlencoded", ...(token !== undefined ? { token } : {}) },
        payload: new URLSearchParams(fields).toString(),
      });
      return res.json();
    },
    async user(mobile, password = "abc123", fields = {}) {
      const u = await createUser(db, mobile, await hashPassword(password, config.scryptLog2N));
      if (Object.keys(fields).length) await db.updateTable("users").set(fields).where("id", "=", u.id).execute();
      return u.id;
    },
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
