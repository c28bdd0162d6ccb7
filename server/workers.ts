/**
 * `TARVIK_WORKERS=N`: N server processes on this machine sharing one port (node:cluster; the primary
 * hands each new connection to the next worker). The primary serves nothing itself: it migrates the
 * store once, starts the workers, starts a new one when one dies, and on SIGTERM or SIGINT asks every
 * worker to stop as one server does (requests in flight answered), then exits.
 */
import cluster, { type Worker } from "node:cluster";

export interface PrimaryOptions {
  workers: number;
  /** Environment every worker gets beyond the primary's own (a generated console password, say). */
  env: NodeJS.ProcessEnv;
  log: (msg: string) => void;
  /** A worker still running this long after being asked to stop is killed. */
  graceMs?: number;
  /** Called once the first worker listens. */
  onListening?: () => void;
}

/** The message a worker takes as the request to stop gracefully. */
export const STOP_MESSAGE = "tarvik:stop";

/** A worker that dies within this of its start waits before the next one, so a crash loop does not spin. */
const EARLY_DEATH_MS = 5000;
const RESTART_WAIT_MS = 1000;

export function runPrimary(o: PrimaryOptions): void {
  const graceMs = o.graceMs ?? 12_000;
  const started = new Map<Worker, number>();
  const serving = new WeakSet<Worker>();
  let stopping = false;
  let listened = false;

  const fork = () => {
    if (stopping) return;
    const w = cluster.fork(o.env);
    started.set(w, Date.now());
  };
  cluster.on("listening", (w) => {
    serving.add(w);
    if (!listened) (listened = true), o.onListening?.();
  });
  cluster.on("exit", (w, code, signal) => {
    const age = Date.now() - (started.get(w) ?? 0);
    started.delete(w);
    if (stopping) {
      if (!started.size) process.exit(0);
      return;
    }
    o.log(`worker ${w.process.pid} ended (${signal ?? `exit ${code}`}); starting another`);
    setTimeout(fork, age < EARLY_DEATH_MS ? RESTART_WAIT_MS : 0);
  });

  const stop = (sig: NodeJS.Signals) => {
    if (stopping) {
      for (const w of started.keys()) w.process.kill("SIGKILL");
      process.exit(1);
    }
    stopping = true;
    o.log(`${sig}: stopping ${started.size} workers (requests in flight are finished first)`);
    if (!started.size) process.exit(0);
    // A message, not a signal: a terminal's Ctrl-C already signalled the whole group, and a second
    // signal would make a worker exit at once. A worker still starting may not hear a message yet,
    // and has nothing to finish: a signal ends it.
    for (const w of started.keys()) {
      if (serving.has(w) && w.isConnected()) w.send(STOP_MESSAGE);
      else w.process.kill("SIGTERM");
    }
    setTimeout(() => {
      o.log(`workers still busy after ${graceMs / 1000} s: ending them`);
      for (const w of started.keys()) w.process.kill("SIGKILL");
      process.exit(1);
    }, graceMs).unref();
  };
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, stop);
  for (let i = 0; i < o.workers; i++) fork();
}

/** In a worker: the primary's request to stop starts the same graceful stop as a signal. */
export function stopWhenPrimaryAsks(stop: (why: string) => void): void {
  if (!cluster.isWorker) return;
  process.on("message", (m) => {
    if (m === STOP_MESSAGE) stop("asked by the primary");
  });
  // The primary gone (killed): nothing will hand this worker connections any more.
  process.on("disconnect", () => stop("the primary is gone"));
}
