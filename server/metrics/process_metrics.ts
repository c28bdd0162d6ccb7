/**
 * Figures of the whole process, whatever app it runs: memory, CPU and the event loop (prom-client's
 * default metrics), open push streams, Web Push sends by result, and the background sweeps' runs
 * and durations. Modules count here through the helpers below; `/metrics` reads this registry with
 * the app's own (`app_metrics.ts`).
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";

export const processRegistry = new Registry();
collectDefaultMetrics({ register: processRegistry });

const streamSources = new Set<() => number>();

new Gauge({
  name: "tarvik_push_streams_open",
  help: "Push streams (Server-Sent Events) open on this process",
  registers: [processRegistry],
  collect() {
    let n = 0;
    for (const count of streamSources) n += count();
    this.set(n);
  },
});

/** Counts a set of push streams in `tarvik_push_streams_open` until the returned function is called. */
export function trackPushStreams(count: () => number): () => void {
  streamSources.add(count);
  return () => void streamSources.delete(count);
}

/**
 * Web Push deliveries by result: `inc({ result })` once per message for a push service, with
 * "sent" (2xx), "gone" (404/410, subscription dropped), "refused" (any other answer, 5xx among
 * them), "failed" (timeout or network error), "not_allowed" (a service outside the allowed ones,
 * not posted to).
 */
export const webPushSends = new Counter({
  name: "tarvik_webpush_sends_total",
  help: "Web Push messages posted to push services, by result",
  labelNames: ["result"] as const,
  registers: [processRegistry],
});

const sweepDuration = new Histogram({
  name: "tarvik_sweep_duration_seconds",
  help: "Background sweep rounds (payments, pictures, pruning) by outcome; _count is the number of runs",
  labelNames: ["sweep", "outcome"] as const,
  buckets: [0.005, 0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60],
  registers: [processRegistry],
});

/** Runs one round of a sweep and records its duration and whether it threw (the error goes on to the caller). */
export async function timedSweep<T>(sweep: string, round: () => Promise<T>): Promise<T> {
  const start = process.hrtime.bigint();
  let outcome = "ok";
  try {
    return await round();
  } catch (err) {
    outcome = "error";
    throw err;
  } finally {
    sweepDuration.observe({ sweep, outcome }, Number(process.hrtime.bigint() - start) / 1e9);
  }
}
