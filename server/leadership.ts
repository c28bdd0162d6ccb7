/**
 * Background work that must run in one server process at a time (sweeps, pruning), whichever
 * processes share the store.
 *
 * On PostgreSQL the leader is the process holding a session-level advisory lock on a connection of
 * its own; the others try for it every `retryMs`, so when the leader stops or dies (its connection
 * ends, and the server lets go of the lock) another takes over within about that long. A leader
 * whose lock connection fails stops starting rounds at once. On SQLite there is one server process,
 * and it leads.
 *
 * Leadership is no promise that a round runs only once: a round in flight when its leader died, or
 * when its connection dropped, may run again elsewhere, so every task is written to be safe to rerun
 * (each of its changes is guarded by the state it changes from).
 */
import type pg from "pg";
import { dedicatedConnection, isPostgres, type Db } from "./store/db.js";

export interface LeaderTask {
  /** For the log. */
  name: string;
  everyMs: number;
  /** Runs a round as soon as this process leads, not only after the first interval. */
  atStart?: boolean;
  run(now: number): Promise<unknown>;
}

export interface LeadershipLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface Leadership {
  /** Adds a task; it runs whenever this process leads, from now on. */
  register(task: LeaderTask): void;
  /** Begins to lead, or to try for it; tasks registered before wait for this. */
  start(): void;
  readonly leading: boolean;
  /** Stops the tasks, waits for rounds in flight and lets go of the leadership. */
  stop(): Promise<void>;
}

export const LEADER_RETRY_MS = 2000;

/** A registered task: its timer while this process leads, and its round in flight. */
class Scheduled {
  private timer: NodeJS.Timeout | undefined;
  running: Promise<void> | undefined;

  constructor(
    readonly task: LeaderTask,
    private readonly log: LeadershipLog,
  ) {}

  start() {
    if (this.timer) return;
    this.timer = setInterval(() => this.round(), this.task.everyMs);
    this.timer.unref();
    if (this.task.atStart) this.round();
  }

  halt() {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private round() {
    // One round at a time: a slow one makes the next tick a no-op.
    this.running ??= this.task
      .run(Date.now())
      .then(
        () => {},
        (err) => this.log.error({ err, task: this.task.name }, "background task failed; it runs again next time"),
      )
      .finally(() => (this.running = undefined));
  }
}

export function createLeadership(db: Db, log: LeadershipLog, retryMs = LEADER_RETRY_MS): Leadership {
  const tasks: Scheduled[] = [];
  let leading = false;
  let stopped = false;
  let lock: { release(): Promise<void> } | undefined;
  const lead = (now: boolean) => {
    if (leading === now || (now && stopped)) return;
    leading = now;
    for (const t of tasks) (now ? t.start() : t.halt());
  };
  return {
    register(task) {
      const t = new Scheduled(task, log);
      tasks.push(t);
      if (leading) t.start();
    },
    start() {
      if (lock || stopped) return;
      lock = isPostgres(db) ? holdLeaderLock(db, lead, log, retryMs) : (lead(true), { release: async () => {} });
    },
    get leading() {
      return leading;
    },
    async stop() {
      stopped = true;
      lead(false);
      await Promise.all(tasks.map((t) => t.running));
      await lock?.release();
    },
  };
}

/**
 * Tries for the leader lock every `retryMs` on a connection of its own, and tells `lead` when this
 * process gains or loses it. While leading, the same beat checks that the connection still holds.
 */
function holdLeaderLock(db: Db, lead: (leading: boolean) => void, log: LeadershipLog, retryMs: number) {
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let released = false;
  let held = false;
  let beat: Promise<void> = Promise.resolve();

  const drop = (err?: unknown) => {
    if (held) log.warn({ err }, "lost the leader lock's connection; background tasks stop here");
    held = false;
    lead(false);
    const c = client;
    client = undefined;
    if (c) void c.end().catch(() => {});
  };
  const tick = async () => {
    if (released) return;
    try {
      if (!client) {
        // A query that hangs (a network gone quiet) counts as a lost connection.
        const c = await dedicatedConnection(db, { query_timeout: Math.max(retryMs * 2, 5000) });
        c.on("error", (err) => client === c && drop(err));
        if (released) return void (await c.end());
        client = c;
      }
      if (held) {
        await client.query("select 1");
      } else {
        const { rows } = await client.query<{ ok: boolean }>("select pg_try_advisory_lock(hashtextextended('tarvik-leader:' || current_schema(), 0)) as ok");
        if (rows[0]?.ok && !released) {
          held = true;
          log.info({ pid: process.pid }, "leading the background tasks");
          lead(true);
        }
      }
    } catch (err) {
      drop(err);
    }
  };
  const schedule = () => {
    beat = tick().finally(() => {
      if (!released) (timer = setTimeout(schedule, retryMs)).unref();
    });
  };
  schedule();
  return {
    async release() {
      released = true;
      clearTimeout(timer);
      await beat;
      const c = client;
      client = undefined;
      held = false;
      // Ending the session lets go of the lock.
      if (c) await c.end().catch(() => {});
    },
  };
}
