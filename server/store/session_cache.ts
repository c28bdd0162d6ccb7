/**
 * Session lookups kept between requests on PostgreSQL, by each server process for itself, and
 * dropped in every process when the session or its user changes.
 *
 * Every signed-in request looks its token up; most of them change nothing. A change to a session
 * or a user row (sign-out, a block, an approval, a new password, the expiry moved on) sends the
 * user's id on the store's `tarvik_auth:` channel in its own transaction (migration 024's
 * triggers), which PostgreSQL delivers to every listening process once it has committed. So:
 *
 * - a kept row counts only while this process is listening; when the listening connection drops,
 *   everything kept goes and nothing is kept until LISTEN is back;
 * - a row is kept only when no change of its user was heard while it was read (a change committed
 *   after the read's snapshot is heard after the read began);
 * - a kept row goes once a change of its user is heard, and after `KEEP_MS` in any case, which
 *   bounds what a listening connection that died without a word could cost;
 * - this process's own changes count at once, before their commit (`SessionWrites` sees every
 *   query of the store), and no row of a user it changed is kept for `KEEP_MS`, until the notice of
 *   the commit is surely back: the next request here sees the change, as on one process. (Before an
 *   app watches the store, nothing is kept and no change is noted: a start's migrations.)
 *
 * What another process may still serve is the time a notice takes to arrive (about a millisecond
 * here). A lookup that found no session is never kept: the next one asks the store.
 */
import { listenOnStore, type Listening } from "./pg_listen.js";
import type { Db } from "./db.js";
import { SessionWrites, type SessionCache } from "./session_writes.js";

const CHANNEL_PREFIX = "tarvik_auth:";

const writesOf = (db: Db) => db.getExecutor().plugins.find((p): p is SessionWrites => p instanceof SessionWrites);

interface Watch {
  listening: Listening;
  /** Apps watching the store's channel; the cache is used only while one is. */
  apps: number;
}
const watches = new WeakMap<SessionWrites, Watch>();

/** The cache of a store whose channel an app is listening to, if any. */
export function sessionCacheOf(db: Db): SessionCache | undefined {
  const w = writesOf(db);
  return w && watches.has(w) ? w.cache : undefined;
}

/**
 * Starts keeping session lookups for a PostgreSQL store (several apps on one store share one
 * listening connection); the returned function stops, once every app that started has.
 */
export function watchSessions(db: Db, log?: { warn(obj: object, msg: string): void }): () => Promise<void> {
  const w = writesOf(db);
  if (!w) return async () => {};
  let watch = watches.get(w);
  if (watch) watch.apps++;
  else {
    // A connection closed by an earlier watch may still report its end: only the current one counts.
    const current = () => watches.get(w) === watch;
    const listening = listenOnStore(db, CHANNEL_PREFIX, {
      log,
      onNotify: (payload) => current() && w.cache.heard(payload),
      onResumed: () => current() && w.cache.listening(true),
      onDropped: () => current() && w.cache.listening(false),
    });
    watches.set(w, (watch = { listening, apps: 1 }));
    w.watched = true;
  }
  const mine = watch;
  let stopped = false;
  return async () => {
    if (stopped) return;
    stopped = true;
    if (--mine.apps > 0) return;
    watches.delete(w);
    w.watched = false;
    w.cache.listening(false);
    await mine.listening.close();
  };
}
