import { sql } from "kysely";
import type { FastifyInstance } from "fastify";
import type { Db } from "../store/db.js";

/** One thing a process needs before it takes requests: the store, the file store. */
export interface ReadinessCheck {
  name: string;
  /** Resolves when reachable; rejects (or takes longer than the check's time) when not. */
  check(): Promise<unknown>;
}

const CHECK_MS = 2000;

/** The store answers a query. */
export const storeReadiness = (db: Db): ReadinessCheck => ({ name: "store", check: () => sql`select 1`.execute(db) });

/**
 * `/healthz`: the process is alive (a load balancer or service manager restarts it otherwise).
 * `/readyz`: it may be given requests: every readiness check passes, and it is not stopping (a
 * draining process answers 503 so the balancer sends new requests elsewhere). Both are plain GETs
 * outside the API, without a session, answering nothing about the data.
 */
export function registerHealth(app: FastifyInstance, checks: readonly ReadinessCheck[]): void {
  let draining = false;
  app.addHook("preClose", async () => {
    draining = true;
  });
  app.get("/healthz", async () => ({ status: "ok" }));
  app.get("/readyz", async (_req, reply) => {
    const failed = draining ? ["stopping"] : (await Promise.all(checks.map(async (c) => ((await passes(c)) ? [] : [c.name])))).flat();
    reply.header("cache-control", "no-store");
    return reply.status(failed.length ? 503 : 200).send(failed.length ? { status: "unavailable", failed } : { status: "ok" });
  });
}

async function passes(c: ReadinessCheck): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), CHECK_MS)));
  try {
    return await Promise.race([c.check().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
