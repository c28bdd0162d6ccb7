/**
 * Figures of one app: requests by route and status with their latency, payments and refunds by
 * state (counted in the store when scraped, so every process reports the same), and the store's
 * connection pool. `/metrics` answers them with the process's own (`process_metrics.ts`).
 */
import type { FastifyInstance } from "fastify";
import { Gauge, Registry } from "prom-client";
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

const LATENCY = "tarvik_http_request_duration_seconds";
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface Series {
  labels: { method: string; route: string; status: string };
  /** Observations per bucket (the last one above every bound), not yet cumulative. */
  counts: number[];
  sum: number;
}

/**
 * A histogram of reply latencies by method, route and status, shaped as prom-client's so its
 * registries and the cluster aggregator read it. Kept apart from prom-client's Histogram because
 * this one is observed on every request: a look-up by one key and a few comparisons, where
 * prom-client checks and hashes the labels on each observation.
 */
export class RequestLatency {
  readonly name = LATENCY;
  readonly help = "Replies by method, route and status, and how long each took; _count is the number of requests";
  readonly type = "histogram";
  readonly aggregator = "sum";
  /** By route, method and status: texts the router and the parser keep, so no key is built per request. */
  private readonly series = new Map<string, Map<string, Map<number, Series>>>();

  observe(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this.series.get(route);
    if (!byMethod) this.series.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (!byStatus) byMethod.set(method, (byStatus = new Map()));
    let s = byStatus.get(status);
    if (!s) {
      s = { labels: { method, route, status: String(status) }, counts: new Array<number>(BUCKETS.length + 1).fill(0), sum: 0 };
      byStatus.set(status, s);
    }
    let i = 0;
    while (i < BUCKETS.length && seconds > BUCKETS[i]) i++;
    s.counts[i]++;
    s.sum += seconds;
  }

  get() {
    const values: Array<{ labels: Record<string, string | number>; value: number; metricName: string }> = [];
    for (const s of [...this.series.values()].flatMap((m) => [...m.values()].flatMap((st) => [...st.values()]))) {
      let seen = 0;
      BUCKETS.forEach((le, i) => {
        seen += s.counts[i];
        values.push({ labels: { ...s.labels, le }, value: seen, metricName: `${LATENCY}_bucket` });
      });
      seen += s.counts[BUCKETS.length];
      values.push({ labels: { ...s.labels, le: "+Inf" }, value: seen, metricName: `${LATENCY}_bucket` });
      values.push({ labels: s.labels, value: s.sum, metricName: `${LATENCY}_sum` });
      values.push({ labels: s.labels, value: seen, metricName: `${LATENCY}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }

  reset(): void {
    this.series.clear();
  }
}

/**
 * One hook on every reply: its latency by method, route pattern and status. The route is the
 * registered pattern (a request that matched none counts as "unmatched"), so the series stay few
 * whatever the addresses asked.
 */
export function countRequests(app: FastifyInstance, registry: Registry): void {
  const latency = new RequestLatency();
  registry.registerMetric(latency as never);
  app.addHook("onResponse", (req, reply, done) => {
    latency.observe(req.method, req.routeOptions.url ?? "unmatched", reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}
