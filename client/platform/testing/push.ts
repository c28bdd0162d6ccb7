/**
 * Push double: a test feeds messages (`receive`) or opens a notification (`open`); what the app
 * posted as notifications, its badge and its connection are recorded. `notifications` "unavailable"
 * makes `notify` answer so, as a browser without permission does.
 */
import type { LocalNotification, Push, PushConnection, PushMessage } from "../push";

export interface TestPush extends Push {
  connection: PushConnection | undefined;
  posted: LocalNotification[];
  badge: number | undefined;
  notifications: "shown" | "unavailable";
  /** A message arriving while the app runs, delivered as the shell would (duplicates included). */
  receive(m: PushMessage): void;
  /** The user opens a notification of this message. */
  open(m: PushMessage): void;
}

/** A message of a type with a text, as the server sends it. */
export const pushMessage = (id: number | string, type: string, txt = `${type} text`): PushMessage => ({
  id: String(id),
  content: txt,
  extras: { type, txt },
});

export function createTestPush(registrationId: () => string | undefined): TestPush {
  const onMessage = new Set<(m: PushMessage) => void>();
  const onOpened = new Set<(m: PushMessage) => void>();
  const p: TestPush = {
    connection: undefined,
    posted: [],
    badge: undefined,
    notifications: "shown",
    registrationId: async () => registrationId(),
    connect: (c) => void (p.connection = c),
    disconnect: () => void (p.connection = undefined),
    onMessage: (fn) => (onMessage.add(fn), { remove: () => void onMessage.delete(fn) }),
    onOpened: (fn) => (onOpened.add(fn), { remove: () => void onOpened.delete(fn) }),
    async notify(n) {
      if (p.notifications === "unavailable") return "unavailable";
      p.posted.push(n);
      return "shown";
    },
    setBadge: (n) => void (p.badge = n),
    receive: (m) => [...onMessage].forEach((fn) => fn(m)),
    open: (m) => [...onOpened].forEach((fn) => fn(m)),
  };
  return p;
}

/** The push double of a test platform. */
export const testPush = (t: { platform: { push: Push } }) => t.platform.push as TestPush;
