// What the server benchmarks share: a fresh store (a SQLite folder, or a PostgreSQL schema first on
// the search path, dropped afterwards) and the real server started on it on a free local port.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";

export const root = path.resolve(import.meta.dirname, "..");

export const freePort = () =>
  new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });

/** A fresh store: SQLite under a new folder, or a schema of its own in the PostgreSQL of `pgUrl`. */
export async function openBenchStore(pgUrl, prefix = "tarvik-bench-") {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (!pgUrl) return { name: "SQLite", dataDir, env: { DATA_DIR: dataDir, DATABASE_URL: "" }, drop: async () => {} };
  const schema = `bench_${randomBytes(5).toString("hex")}`;
  const admin = async (q) => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await admin(`create schema ${schema}`);
  const u = new URL(pgUrl);
  u.searchParams.set("options", `-c search_path=${schema}`);
  return { name: "PostgreSQL", dataDir, url: u.toString(), env: { DATA_DIR: dataDir, DATABASE_URL: u.toString() }, drop: () => admin(`drop schema ${schema} cascade`) };
}

/** Starts `server/main.ts` on the store and waits until it answers. */
export async function startServer(store) {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, ...store.env, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "warn", TARVIK_ADMIN_PASSWORD: "bench", TARVIK_CLIENT_DIR: "/nonexistent" },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const base = `http://127.0.0.1:${port}/tarvik`;
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(`${base}/mcenter/adminu/servicetel.app.php`, { method: "POST" });
      return { child, base };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill();
  throw new Error("server did not start");
}
