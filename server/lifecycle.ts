import type { FastifyInstance } from "fastify";
import type { Db } from "./store/db.js";

/**
 * Stops the server in order: no new connections, requests in flight answered, idle keep-alive
 * connections closed, then the store closed. Safe to call more than once.
 */
export function gracefulShutdown(app: FastifyInstance, db: Db): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () =>
    (done ??= (async () => {
      // A keep-alive connection whose request finishes during the close would otherwise stay open until
      // its timeout: close connections as soon as they fall idle.
      const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
      await db.destroy();
    })());
}

/**
 * SIGTERM and SIGINT stop the server gracefully; when requests are still running after `graceMs`,
 * or on a second signal, the process exits anyway so that the port is never left held.
 */
export function stopOnSignals(stop: () => Promise<void>, log: (msg: string) => void, graceMs = 10_000): void {
  let stopping = false;
  const onSignal = (sig: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    log(`${sig}: stopping (requests in flight are finished first)`);
    setTimeout(() => {
      log(`still busy after ${graceMs / 1000} s: exiting`);
      process.exit(1);
    }, graceMs).unref();
    stop().then(
      () => process.exit(0),
      (err) => {
        log(`stopping failed: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, onSignal);
}
