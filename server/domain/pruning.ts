/**
 * Removes what has run out from tables that would otherwise only grow, at start and hourly. Each
 * table keeps what a rule still reads: login failures for the login window, SMS codes for the
 * daily send cap, sessions until they expire.
 */
import type { Db } from "../store/db.js";
import type { LeaderTask } from "../leadership.js";
import { LOGIN_WINDOW_MS } from "./login.js";
import { deleteExpiredSessions } from "../store/sessions.js";
import { deleteLoginFailuresBefore } from "../store/login_failures.js";
import { deleteCodesBefore, deleteOutboxBefore } from "../store/sms.js";
import { deleteConsoleFailuresBefore, deleteExpiredConsoleSessions } from "../store/console_sessions.js";
import { CONSOLE_WINDOW_MS } from "./console_auth.js";
import { timedSweep } from "../metrics/process_metrics.js";
import { deleteExpiredHolds } from "../store/push_stream_holds.js";
import { deleteAlertsOfEndedParts } from "../store/trip_stale_alerts.js";

const HOUR = 3600_000;
const DAY = 24 * HOUR;
export const PRUNE_EVERY_MS = HOUR;

/** SMS codes count against the send limits of a number for 24 hours, then serve nothing. */
export const SMS_CODES_KEEP_MS = DAY;
/** The development outbox holds codes in the clear: a day is enough to read them in the console. */
export const SMS_OUTBOX_KEEP_MS = DAY;

/** Tidying of a process's own memory (the console's in-memory maps): every process runs it, hourly. */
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
    push_stream_holds: await deleteExpiredHolds(db, now),
    trip_stale_alerts: await deleteAlertsOfEndedParts(db, now - DAY),
  };
}

export interface PruningLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * The store's pruning, once the server listens and then every `everyMs`, in the leading process.
 * Deleting what has run out is the same however often it runs.
 */
export function pruningTask(db: Db, log: PruningLog, everyMs = PRUNE_EVERY_MS): LeaderTask {
  return {
    name: "pruning",
    everyMs,
    atStart: true,
    async run(now) {
      const gone = await timedSweep("pruning", () => pruneStore(db, now));
      if (Object.values(gone).some((n) => n > 0)) log.info({ pruned: gone }, "pruned expired rows");
    },
  };
}

/**
 * Runs the housekeeping tasks of this process every `everyMs` (not at once: what they tidy is young at
 * start). A task that fails is logged and the others still run. `stop` ends the timer.
 */
export function startHousekeeping(tasks: readonly HousekeepingTask[], log: PruningLog, everyMs = PRUNE_EVERY_MS) {
  const round = async () => {
    const now = Date.now();
    for (const t of tasks) {
      try {
        await t(now);
      } catch (err) {
        log.error({ err }, "housekeeping task failed");
      }
    }
  };
  const timer = setInterval(() => void round(), everyMs);
  timer.unref();
  return { round, stop: () => clearInterval(timer) };
}
