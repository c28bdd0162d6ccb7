/**
 * Wakes the open push streams of a user when a message is recorded for him.
 *
 * A wake carries no message, only "look again": a stream re-reads the store, so a lost or early
 * wake costs a delay, never a message. The default notifier lives in this process, which is
 * enough for one server process. A deployment of several processes on PostgreSQL can swap in a
 * notifier that sends `NOTIFY tarvik_push, '<user id>:<message id>'` and LISTENs on one
 * connection; PostgreSQL delivers a NOTIFY made inside a transaction only when it commits.
 */
export type PushWake = (messageId: number) => void;

export interface PushNotifier {
  wake(userId: number, messageId: number): void;
  /** Calls `fn` on each wake for the user until the returned function is called. */
  subscribe(userId: number, fn: PushWake): () => void;
}

export function inProcessNotifier(): PushNotifier {
  const byUser = new Map<number, Set<PushWake>>();
  return {
    wake(userId, messageId) {
      for (const fn of byUser.get(userId) ?? []) fn(messageId);
    },
    subscribe(userId, fn) {
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(fn);
      return () => {
        set.delete(fn);
        if (!set.size && byUser.get(userId) === set) byUser.delete(userId);
      };
    },
  };
}

let current: PushNotifier = inProcessNotifier();

/** The notifier `recordPush` wakes; streams subscribe to the same one. */
export const pushNotifier = (): PushNotifier => current;

/** Replaces the notifier (a cross-process one); streams opened afterwards use it. */
export function setPushNotifier(n: PushNotifier): void {
  current = n;
}
