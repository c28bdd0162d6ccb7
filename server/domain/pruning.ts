/**
 * Removes what has run out from tables that would otherwise only grow, at start and hourly. Each
 * table keeps what a rule still reads: login failures for the login window, SMS codes for the
 * daily send cap, sessions until they expire.
 */
import type { Db } from "../store/db.js";
import { LOGIN_WINDOW_MS } from "./login.js";
import { deleteExpiredSessions } from "../store/sessions.js";
import { deleteLoginFailuresBefore } from "../store/login_failures.js";
import { deleteCodesBefore, deleteOutboxBefore } from "../store/sms.js";
import { deleteConsoleFailuresBefore, deleteExpiredConsoleSessions } from "../store/console_sessions.js";
import { CONSOLE_WINDOW_MS } from "./console_auth.js";
import { timedSweep } from "../metrics/process_metrics.js";

const HOUR = 3600_000;
const DAY = 24 * HOUR;
export const PRUNE_EVERY_MS = HOUR;

/** SMS codes count against the send limits of a number for 24 hours, then serve nothing. */
export const SMS_CODES_KEEP_MS = DAY;
/** The development outbox holds codes in the clear: a day is enough to read them in the console. */
export const SMS_OUTBOX_KEEP_MS = DAY;

/** One more thing to tidy on each round (the console's in-memory maps). */
export type HousekeepingTask = (now: number) => unknown;

/** Deletes expired rows; answers how many went from each table. */
export async function pruneStore(db: Db, now = Date.now()): Promise<Record<string, number>> {
  return {
    sessions: await deleteExpiredSessions(db, now),
    login_failures: await deleteLoginFailuresBefore(db, now - LOGIN_WINDOW_MS),
    sms_codes: await deleteCodesBefore(db, now - SMS_CODES_KEEP_MS),
    sms_outbox: await deleteOutboxBefore(db, now - SMS_OUTBOX_KEEP_MS),
    console_sessions: await deleteExpiredConsoleSessions(db, now),
    console_failures: await deleteConsoleFailuresBefore(db, now - CONSOLE_WINDOW_MS),
  };
}

export interface PruningLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * Runs the store's pruning and the extra tasks now and then every `everyMs`, one round at a time.
 * The timer does not keep the process alive; `stop` ends it. A failed round is logged and the next
 * one runs as planned.
 */
export function startPruning(db: Db, tasks: readonly HousekeepingTask[], log: PruningLog, everyMs = PRUNE_EVERY_MS) {
  let running: Promise<void> | undefined;
  const round = () => {
    running ??= (async () => {
      try {
        const now = Date.now();
        const gone = await timedSweep("pruning", async () => {
          const pruned = await pruneStore(db, now);
          for (const t of tasks) await t(now);
          return pruned;
        });
        if (Object.values(gone).some((n) => n > 0)) log.info({ pruned: gone }, "pruned expired rows");
      } catch (err) {
        log.error({ err }, "pruning failed");
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
  const timer = setInterval(round, everyMs);
  timer.unref();
  const first = round();
  return {
    /** The round started at start-up, for tests. */
    first,
    /** Stops the timer and waits for a round in progress, so the store can close after it. */
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
