/**
 * `GET /metrics` in Prometheus' text format. Open only to this machine unless
 * `TARVIK_METRICS_TOKEN` is set; then every scrape needs `Authorization: Bearer <token>`.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Registry } from "prom-client";
import type { Db } from "../store/db.js";
import { sameSecret } from "../domain/console_auth.js";
import { appMetrics, countRequests } from "./app_metrics.js";
import { processRegistry } from "./process_metrics.js";
import { clusterGathers, gatheredMetrics, offerToPrimary } from "./cluster.js";

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const FORWARDED = ["forwarded", "x-forwarded-for", "x-real-ip"];

/**
 * A request from this machine itself. The socket's address, not the one a proxy reports, and
 * nothing a proxy forwarded: a proxy on this machine makes every outside request come from
 * loopback, but it says whom it speaks for.
 */
function fromLoopback(req: FastifyRequest): boolean {
  return LOOPBACK.test(req.socket.remoteAddress ?? "") && !FORWARDED.some((h) => req.headers[h] !== undefined);
}

function bearer(req: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
  return m ? m[1] : "";
}

export function installMetrics(app: FastifyInstance, db: Db, token: string | undefined): void {
  const own = appMetrics(db);
  countRequests(app, own);
  offerToPrimary([processRegistry, own]);
  const merged = Registry.merge([processRegistry, own]);

  app.get("/metrics", async (req, reply) => {
    reply.header("cache-control", "no-store");
    if (token) {
      const given = bearer(req);
      if (!given || !sameSecret(given, token)) return reply.status(401).header("www-authenticate", 'Bearer realm="metrics"').type("text/plain").send("unauthorized\n");
    } else if (!fromLoopback(req)) {
      return reply.status(403).type("text/plain").send("metrics are open to this machine only; set TARVIK_METRICS_TOKEN to scrape from elsewhere\n");
    }
    let text: string;
    try {
      text = clusterGathers() ? await gatheredMetrics() : await merged.metrics();
    } catch (err) {
      req.log.warn({ err }, "metrics of the other workers unavailable; answering this worker's");
      text = await merged.metrics();
    }
    return reply.type(merged.contentType).send(text);
  });
}
