/**
 * Wakes the open push streams of a user when a message is recorded for him, once the message has
 * committed, in whichever server process holds the streams.
 *
 * A wake carries no message, only "look again": a stream re-reads the store, so a lost wake costs a
 * delay (the stream's heartbeat reads too), never a message.
 *
 * - SQLite (one server process): the wake waits in the store's commit queue and goes to this
 *   process's streams when the recording transaction commits.
 * - PostgreSQL (any number of processes): the wake is a NOTIFY sent in the recording transaction,
 *   which the server delivers at its commit to every process LISTENing; each wakes its own streams,
 *   whose reads (on other connections, after the commit) see the message. When the listening
 *   connection drops, it connects again and wakes every stream of the process, which read what
 *   they missed.
 */
import { sql } from "kysely";
import { isPostgres, type Db } from "../store/db.js";
import { afterCommit, commitHooksOf, type CommitHooks } from "../store/commit_hooks.js";
import { listenOnStore, type Listening } from "../store/pg_listen.js";

/** The message woken for, or undefined: something may have been missed, read everything. */
export type PushWake = (messageId: number | undefined) => void;

export interface PushNotifier {
  /** Calls `fn` on each wake for the user until the returned function is called. */
  subscribe(userId: number, fn: PushWake): () => void;
  close(): Promise<void>;
  /** Resolves once wakes from other processes are heard. */
  ready: Promise<void>;
}

/** PostgreSQL channel of a store: this prefix and its schema. */
const CHANNEL_PREFIX = "tarvik_push:";

/** This process's streams, by user. */
class Subscribers {
  private readonly byUser = new Map<number, Set<PushWake>>();

  subscribe(userId: number, fn: PushWake): () => void {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (!set.size && this.byUser.get(userId) === set) this.byUser.delete(userId);
    };
  }

  wake(userId: number, messageId: number | undefined): void {
    for (const fn of [...(this.byUser.get(userId) ?? [])]) fn(messageId);
  }

  wakeAll(): void {
    for (const userId of [...this.byUser.keys()]) this.wake(userId, undefined);
  }
}

const sqliteSubscribers = new WeakMap<CommitHooks, Subscribers>();

function subscribersOfSqlite(db: Db): Subscribers {
  const hooks = commitHooksOf(db)!;
  let subs = sqliteSubscribers.get(hooks);
  if (!subs) sqliteSubscribers.set(hooks, (subs = new Subscribers()));
  return subs;
}

/**
 * Sends the wake for a message just recorded through `db` (the recording transaction, or the store):
 * it reaches the streams once that write has committed, and never if it rolls back.
 */
export async function sendPushWake(db: Db, userId: number, messageId: number): Promise<void> {
  await sendPushWakes(db, [{ userId, messageId }]);
}

/** `sendPushWake` for several messages, in one statement. */
export async function sendPushWakes(db: Db, wakes: ReadonlyArray<{ userId: number; messageId: number }>): Promise<void> {
  if (!wakes.length) return;
  if (isPostgres(db)) {
    const payloads = wakes.map((w) => `${w.userId}:${w.messageId}`);
    // Cut as the listeners cut it (store/pg_listen.ts).
    await sql`select pg_notify(left(${CHANNEL_PREFIX} || current_schema(), 63), p) from unnest(${payloads}::text[]) as p`.execute(db);
  } else {
    afterCommit(db, () => {
      const subs = subscribersOfSqlite(db);
      for (const w of wakes) subs.wake(w.userId, w.messageId);
    });
  }
}

/** The notifier the push streams of this process subscribe to, for the store `db`. */
export function pushNotifierFor(db: Db, log?: { warn(obj: object, msg: string): void }): PushNotifier {
  if (!isPostgres(db)) {
    const subs = subscribersOfSqlite(db);
    return { subscribe: (u, fn) => subs.subscribe(u, fn), close: async () => {}, ready: Promise.resolve() };
  }
  const subs = new Subscribers();
  const listening: Listening = listenOnStore(db, CHANNEL_PREFIX, {
    log,
    onNotify(payload) {
      const [user, id] = payload.split(":").map(Number);
      if (Number.isSafeInteger(user)) subs.wake(user!, Number.isSafeInteger(id) ? id : undefined);
    },
    onResumed: () => subs.wakeAll(),
  });
  return { subscribe: (u, fn) => subs.subscribe(u, fn), close: () => listening.close(), ready: listening.ready };
}
