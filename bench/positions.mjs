// Position ingest: batches into one server process on SQLite (points per second), and the
// single-point endpoint under BENCH_CONNECTIONS (100) connections on SQLite and on PostgreSQL
// (requests per second, median and p99 latency). Every reply is checked for status "ok".
// Run: node bench/positions.mjs   (BENCH_DATABASE_URL=postgres://… adds the PostgreSQL runs, in a
// schema of its own that is dropped afterwards; BENCH_DURATION seconds per run, default 10)
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import autocannon from "autocannon";
import pg from "pg";

/**
 * Both child processes run with this as their working directory, so relative paths such as
 * bench/seed-transport.ts resolve wherever the benchmark was started from.
 */
const root = path.resolve(import.meta.dirname, "..");
const PG_URL = process.env.BENCH_DATABASE_URL || "";
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
/**
 * Passed to the seeding script as its count and used as the modulus when picking a token and an
 * order, so the seeded arrays must have this length.
 */
const DRIVERS = 100;
const BATCH = Number(process.env.BENCH_BATCH ?? 500);
const BATCH_CONNECTIONS = Number(process.env.BENCH_BATCH_CONNECTIONS ?? 4);

const log = (...a) => console.log("[positions bench]", ...a);

/**
 * Listening on port 0 makes the system choose the port. It is read before closing, and the promise
 * resolves in the close callback, so the port is released by the time the server is spawned.
 */
const freePort = () =>
  new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });

/**
 * Returns the environment that the seeding script and the server must share, plus a `drop` that
 * undoes the set-up. The SQLite variant still sets DATABASE_URL, because `store.env` is spread
 * over `process.env` and has to override an inherited value.
 */
async function openBenchStore(pgUrl) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-positions-bench-"));
  if (!pgUrl) return { name: "SQLite", dataDir, env: { DATA_DIR: dataDir, DATABASE_URL: "" }, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  // Five random bytes give ten hex digits, so the name needs no quoting where it is pasted into
  // SQL.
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
  // The search path travels in the URL, so every connection opened from it resolves unqualified
  // table names in the benchmark's schema.
  u.searchParams.set("options", `-c search_path=${schema}`);
  return {
    name: "PostgreSQL",
    dataDir,
    env: { DATA_DIR: dataDir, DATABASE_URL: u.toString() },
    drop: async () => {
      await admin(`drop schema ${schema} cascade`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Blocks until the script exits and parses only the last line of its output. Index i in `orders`
 * and `tokens` belongs to the same driver.
 */
function seed(store) {
  const r = spawnSync(process.execPath, ["--import", "tsx", "bench/seed-transport.ts", String(DRIVERS)], { cwd: root, env: { ...process.env, ...store.env }, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`seed failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").pop());
}

async function startServer(store) {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, ...store.env, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "warn", TARVIK_ADMIN_PASSWORD: "bench", TARVIK_CLIENT_DIR: "/nonexistent" },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const base = `http://127.0.0.1:${port}/tarvik`;
  for (let i = 0; i < 300; i++) {
    try {
      // Any HTTP reply ends the wait, whatever its status, because fetch rejects only when no
      // response arrives. The loop allows 300 tries with 100 ms pauses, so at least 30 s.
      await fetch(`${base}/mcenter/adminu/servicetel.app.php`, { method: "POST" });
      return { child, base, port };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill();
  throw new Error("server did not start");
}

/** A point somewhere on the road from Hangzhou to Shanghai, with a phone time and an address. */
function point(i) {
  // Repeats every 1000 points: i = 500 gives f = 0.5, hence lon 120.860000 and lat 30.740000.
  const f = (i % 1000) / 1000;
  return { lon: (120.13 + 1.46 * f).toFixed(6), lat: (30.28 + 0.92 * f).toFixed(6), time: "2026-12-23 10:00:00", address: "浙江省嘉兴市南湖区", distance: "88.8" };
}

/** autocannon with a request per call of `body(i)`, rotating through the drivers; counts replies that are not "ok". */
function run(base, path, bodyOf, connections) {
  // One counter serves all connections of a run, so the rotation advances per request, not per
  // connection; each run starts again at 0.
  let i = 0;
  let bad = 0;
  return new Promise((resolve, reject) => {
    const inst = autocannon(
      {
        url: `${base}${path}`,
        connections,
        duration: DURATION,
        requests: [
          {
            method: "POST",
            setupRequest(req) {
              const { token, body } = bodyOf(i++);
              return { ...req, headers: { "content-type": "application/x-www-form-urlencoded", token }, body };
            },
            onResponse(status, body) {
              // Comparing the prefix avoids parsing every reply while measuring, but it relies on
              // `status` being the first key and on JSON without spaces. A bad reply is counted
              // and the run goes on.
              if (status !== 200 || !String(body).startsWith('{"status":"ok"')) bad++;
            },
          },
        ],
      },
      (err, res) => (err ? reject(err) : resolve({ res, bad })),
    );
    autocannon.track(inst, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false });
  });
}

/**
 * Seeding finishes in its own process before the server opens the store, and the nested finally
 * blocks unwind in reverse: server first, then store.
 */
async function measureStore(pgUrl, withBatch) {
  const store = await openBenchStore(pgUrl);
  const out = { store: store.name };
  try {
    const { orders, tokens } = seed(store);
    const server = await startServer(store);
    try {
      const single = (i) => {
        // Token and order must come from the same index: request 250 uses driver 50 with that
        // driver's order, and point 250.
        const d = i % DRIVERS;
        const p = point(i);
        return { token: tokens[d], body: new URLSearchParams({ id: String(orders[d]), lon: p.lon, lat: p.lat, address: p.address, distance: p.distance }).toString() };
      };
      // Warm-up: every driver's first position (the start of his transport) and the JIT.
      await run(server.base, "/order/adminu/position.app.php", single, 10).catch(() => {});
      const r = await run(server.base, "/order/adminu/position.app.php", single, CONNECTIONS);
      out.single = { connections: CONNECTIONS, rps: r.res.requests.average, p50: r.res.latency.p50, p99: r.res.latency.p99, bad: r.bad, errors: r.res.errors, non2xx: r.res.non2xx };
      log(store.name, "single point", out.single);
      if (withBatch) {
        // Serialised once and reused, so building the points costs the load generator nothing per
        // request; only the form encoding is repeated.
        const data = JSON.stringify(Array.from({ length: BATCH }, (_, k) => point(k)));
        const batch = (i) => {
          const d = i % DRIVERS;
          return { token: tokens[d], body: new URLSearchParams({ id: String(orders[d]), data }).toString() };
        };
        const b = await run(server.base, "/order/adminu/aoud_position.app.php", batch, BATCH_CONNECTIONS);
        // Points are derived from batches: 20 batches per second of 500 points make 10,000 points
        // per second. Rejected batches count too, so read the rate together with `bad`.
        out.batch = { batch: BATCH, connections: BATCH_CONNECTIONS, batchesPerSecond: b.res.requests.average, pointsPerSecond: b.res.requests.average * BATCH, p50: b.res.latency.p50, p99: b.res.latency.p99, bad: b.bad, errors: b.res.errors };
        log(store.name, "batches", out.batch);
      }
    } finally {
      server.child.kill();
      // `kill` only sends the signal; waiting for the exit keeps the store in place until the
      // process has let go of it.
      await new Promise((r) => server.child.once("exit", r));
    }
  } finally {
    await store.drop();
  }
  return out;
}

/**
 * The stores are measured one after the other, so they do not compete for the machine.
 */
const results = [await measureStore("", true)];
if (PG_URL) results.push(await measureStore(PG_URL, true));
const machine = `${os.cpus()[0]?.model.trim()}, ${os.cpus().length} logical cores, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB RAM; Node ${process.version}`;
console.log(JSON.stringify({ measuredAt: new Date().toISOString(), machine, duration: DURATION, results }, null, 2));
