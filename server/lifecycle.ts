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
 * or on a second signal, the process exits anyway so that the port is never left held. Answers the
 * same graceful stop for other reasons (a worker asked by its primary), which repeats harmlessly.
 */
export function stopOnSignals(stop: () => Promise<void>, log: (msg: string) => void, graceMs = 10_000): (why: string) => void {
  let stopping = false;
  const begin = (why: string) => {
    if (stopping) return;
    stopping = true;
    log(`${why}: stopping (requests in flight are finished first)`);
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
  // Only a second signal means "now": a worker's Ctrl-C and its primary's request arrive together.
  let signalled = false;
  const onSignal = (sig: NodeJS.Signals) => {
    if (signalled) process.exit(1);
    signalled = true;
    begin(sig);
  };
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, onSignal);
  return begin;
}
