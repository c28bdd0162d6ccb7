/**
 * Figures of one app: requests by route and status with their latency, payments and refunds by
 * state (counted in the store when scraped, so every process reports the same), and the store's
 * connection pool. `/metrics` answers them with the process's own (`process_metrics.ts`).
 */
import type { FastifyInstance } from "fastify";
import { Gauge, Histogram, Registry } from "prom-client";
import type { Db } from "../store/db.js";
import { storePoolUse } from "../store/db.js";

const PAYMENT_STATES = ["pending", "closing", "closed", "paid"] as const;
const REFUND_STATES = ["requested", "processing", "success", "failed"] as const;

async function countByState(db: Db, table: "payments" | "refunds"): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom(table)
    .select(["state", (eb) => eb.fn.countAll<number>().as("n")])
    .groupBy("state")
    .execute();
  return new Map(rows.map((r) => [String(r.state), Number(r.n)]));
}

export function appMetrics(db: Db): Registry {
  const registry = new Registry();
  for (const [table, states] of [["payments", PAYMENT_STATES], ["refunds", REFUND_STATES]] as const) {
    new Gauge({
      name: `tarvik_${table}`,
      help: `${table === "payments" ? "Information fee payments" : "Refunds"} in the store, by state`,
      labelNames: ["state"] as const,
      registers: [registry],
      // Every process reads the same store: across workers the first answer stands.
      aggregator: "first",
      async collect() {
        const counts = await countByState(db, table);
        for (const st of new Set([...states, ...counts.keys()])) this.set({ state: st }, counts.get(st) ?? 0);
      },
    });
  }
  new Gauge({
    name: "tarvik_store_pool_connections",
    help: "PostgreSQL connections of this process's pool: total open, idle, queries waiting, and the cap (absent on SQLite)",
    labelNames: ["state"] as const,
    registers: [registry],
    collect() {
      const use = storePoolUse(db);
      if (!use) return;
      for (const [state, n] of Object.entries(use)) this.set({ state }, n);
    },
  });
  return registry;
}

/**
 * One hook on every reply: its latency by method, route pattern and status. The route is the
 * registered pattern (a request that matched none counts as "unmatched"), so the series stay few
 * whatever the addresses asked; each series' child is looked up once and kept.
 */
export function countRequests(app: FastifyInstance, registry: Registry): void {
  const duration = new Histogram({
    name: "tarvik_http_request_duration_seconds",
    help: "Replies by method, route and status, and how long each took; _count is the number of requests",
    labelNames: ["method", "route", "status"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const series = new Map<string, { observe(v: number): void }>();
  app.addHook("onResponse", (req, reply, done) => {
    const route = req.routeOptions.url ?? "unmatched";
    const status = reply.statusCode;
    const key = `${req.method} ${status} ${route}`;
    let child = series.get(key);
    if (!child) {
      child = duration.labels(req.method, route, String(status));
      series.set(key, child);
    }
    child.observe(reply.elapsedTime / 1000);
    done();
  });
}
