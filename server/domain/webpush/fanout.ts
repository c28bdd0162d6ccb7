/**
 * Web Push fan-out: every recorded push message also goes, once committed, to the browsers its user
 * subscribed, encrypted for each (RFC 8291 aes128gcm) and signed with the server's VAPID key
 * (RFC 8292), carrying the same id as on the stream. A message is taken by one process only
 * (`claimWebPush`); one its user already acknowledged on the stream, or older than the stream's
 * replay window, is not sent. A subscription the push service answers 404 or 410 is dropped.
 */
// The bundle loads it with the first send (scripts/build-server.mjs, LAZY).
import webpush from "web-push";
import type { Db } from "../../store/db.js";
import { claimWebPush, type WebPushDue } from "../../store/push_messages.js";
import { deleteSubscription, liveSubscriptions, type SubscriptionRow } from "../../store/webpush_subscriptions.js";
import { pushTitle } from "../../../shared/push_titles.js";
import { REPLAY_WINDOW_MS } from "../push_replay.js";
import { onWebPushNudge } from "./nudge.js";
import type { PushServiceCheck } from "./push_services.js";
import type { VapidKeys } from "./vapid.js";

/** What the service worker receives: the stream's message and the title it shows. */
export interface WebPushPayload {
  id: number;
  type: string;
  title: string;
  content: string;
  txt: string;
}

export type WebPushResult = "sent" | "gone" | "refused" | "failed" | "not_allowed";

export interface WebPushLog {
  warn(obj: object, msg: string): void;
}

export interface FanoutOptions {
  db: Db;
  keys: VapidKeys;
  allowed: PushServiceCheck;
  log: WebPushLog;
  fetch?: typeof fetch;
  /** How often the sender looks for messages recorded by other processes or committed late. */
  pollMs?: number;
  /** Reported for each send (metrics, tests). */
  onResult?: (result: WebPushResult) => void;
}

const BATCH = 50;
const SEND_TIMEOUT_MS = 10_000;
/** How long a push service keeps a message for a phone that is off: as long as the stream would replay it. */
export const WEBPUSH_TTL_S = REPLAY_WINDOW_MS / 1000;

export interface WebPushSender {
  /** Sends what is due now; resolves when done (tests). */
  sweep(): Promise<void>;
  stop(): Promise<void>;
}

export function startWebPushFanout(o: FanoutOptions): WebPushSender {
  const doFetch = o.fetch ?? fetch;
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;

  async function sendOne(sub: SubscriptionRow, payload: WebPushPayload): Promise<WebPushResult> {
    if (!o.allowed(sub.endpoint)) return "not_allowed";
    const req = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(payload), {
      vapidDetails: o.keys,
      TTL: WEBPUSH_TTL_S,
      contentEncoding: "aes128gcm",
      urgency: "high",
    });
    try {
      const res = await doFetch(req.endpoint, {
        method: "POST",
        headers: req.headers as Record<string, string>,
        body: new Uint8Array(req.body as Buffer),
        // A push service answers where it stands; a redirect could lead anywhere.
        redirect: "error",
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (res.status === 404 || res.status === 410) {
        await deleteSubscription(o.db, sub.id);
        return "gone";
      }
      if (res.ok) return "sent";
      o.log.warn({ subscription: sub.id, status: res.status }, "web push refused");
      return "refused";
    } catch (err) {
      o.log.warn({ subscription: sub.id, err: (err as Error).message }, "web push failed");
      return "failed";
    }
  }

  async function send(m: WebPushDue, now: number) {
    if (m.delivered_at !== null || m.created_at <= now - REPLAY_WINDOW_MS) return;
    const payload: WebPushPayload = { id: m.id, type: m.type, title: pushTitle(m.type), content: m.text, txt: m.text };
    const subs = await liveSubscriptions(o.db, m.user_id, now);
    const results = await Promise.all(subs.map((s) => sendOne(s, payload)));
    for (const r of results) o.onResult?.(r);
  }

  async function drain() {
    for (;;) {
      const now = Date.now();
      const due = await claimWebPush(o.db, now, BATCH);
      due.sort((a, b) => a.id - b.id);
      // Messages in order per user; users side by side.
      const byUser = new Map<number, WebPushDue[]>();
      for (const m of due) byUser.set(m.user_id, [...(byUser.get(m.user_id) ?? []), m]);
      await Promise.all([...byUser.values()].map(async (list) => {
        for (const m of list) await send(m, now);
      }));
      if (due.length < BATCH || stopped) return;
    }
  }

  function sweep(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = drain()
      .catch((err: Error) => o.log.warn({ err: err.message }, "web push sweep failed"))
      .finally(() => {
        running = undefined;
        if (again && !stopped) {
          again = false;
          void sweep();
        }
      });
    return running;
  }

  // A nudge comes from inside the recording transaction: look shortly after, and once more a little
  // later for a commit that took longer.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number) => {
    const t = setTimeout(() => (timers.delete(t), void sweep()), ms);
    timers.add(t);
  };
  const offNudge = onWebPushNudge(() => (later(20), later(500)));
  const poll = setInterval(() => void sweep(), o.pollMs ?? 3000);
  poll.unref();

  return {
    sweep,
    async stop() {
      stopped = true;
      offNudge();
      clearInterval(poll);
      for (const t of timers) clearTimeout(t);
      await running;
    },
  };
}
