/**
 * Metrics of several workers (node:cluster) as one answer. The primary calls `servePrimaryMetrics`
 * before it forks: it keeps prom-client's AggregatorRegistry, and a worker asked for `/metrics`
 * asks the primary, which gathers every worker's registries and sums them (gauges read from the
 * store take the first answer). Without a primary that serves them, a worker answers its own.
 */
import cluster from "node:cluster";
import { AggregatorRegistry, type Registry } from "prom-client";

const REQUEST = "tarvik:metrics-request";
const REPLY = "tarvik:metrics-reply";
/** Set in the primary's environment before forking, so workers know whom to ask. */
const PRIMARY_SERVES = "TARVIK_METRICS_PRIMARY";

interface MetricsMessage {
  type: string;
  id: number;
  text?: string;
  error?: string;
}

/** In the primary: answers workers' requests with the metrics of all workers together. */
export function servePrimaryMetrics(): void {
  if (!cluster.isPrimary || process.env[PRIMARY_SERVES]) return;
  process.env[PRIMARY_SERVES] = "1";
  const aggregator = new AggregatorRegistry();
  cluster.on("message", (worker, msg: MetricsMessage) => {
    if (msg?.type !== REQUEST) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: REPLY, id: msg.id, text }),
      (err: Error) => worker.send({ type: REPLY, id: msg.id, error: err.message }),
    );
  });
}

/** Whether this process is a worker whose primary gathers metrics. */
export const clusterGathers = () => cluster.isWorker && process.env[PRIMARY_SERVES] === "1";

/** In a worker: the registries the primary reads from it. */
export function offerToPrimary(registries: Registry[]): void {
  if (!clusterGathers()) return;
  AggregatorRegistry.setRegistries(registries);
  // Constructing one installs prom-client's listener for the primary's requests in this worker.
  new AggregatorRegistry();
}

let nextId = 0;

/** Asks the primary for every worker's metrics together. */
export function gatheredMetrics(timeoutMs = 5000): Promise<string> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    const onMessage = (msg: MetricsMessage) => {
      if (msg?.type !== REPLY || msg.id !== id) return;
      finish();
      if (msg.error !== undefined) reject(new Error(msg.error));
      else resolve(msg.text ?? "");
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error("the primary did not answer for metrics"));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      process.off("message", onMessage);
    };
    process.on("message", onMessage);
    process.send!({ type: REQUEST, id });
  });
}
