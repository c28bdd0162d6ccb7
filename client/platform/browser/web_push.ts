/**
 * Web Push in the browser: once the user allows notifications, the installation subscribes with the
 * browser's push service under the server's VAPID key and hands the subscription to the server, so
 * messages reach the service worker while the app is closed. Quitting unsubscribes both.
 *
 * Notification permission is asked at the user's next tap after sign-in (browsers refuse or hide a
 * request made without one); a user who declined is not asked again.
 */
import type { PushMessage } from "../push";
import type { FieldsOf, ReplyOf } from "../../../shared/api/endpoint";
import type { webPush } from "../../../shared/api/webpush";

/** The endpoint's form and its reply's `data`, as the contract declares them. */
type Fields = FieldsOf<typeof webPush>;
type Reply = ReplyOf<typeof webPush>;

export interface WebPushConnection {
  url: string;
  token: string;
}

type Post = (c: WebPushConnection, values: Fields, keepalive?: boolean) => Promise<{ data?: Reply } | undefined>;

const supported = () => typeof navigator !== "undefined" && "serviceWorker" in navigator && typeof PushManager !== "undefined" && typeof Notification !== "undefined";

export function webPushClient(doFetch: typeof fetch) {
  const post: Post = async (c, values, keepalive = false) => {
    try {
      const res = await doFetch(c.url, { method: "POST", headers: { token: c.token }, body: new URLSearchParams(values as Record<string, string>), keepalive });
      return (await res.json()) as { data?: Reply };
    } catch {
      return undefined;
    }
  };

  /** Granted now, or at the user's next tap when not yet decided. */
  const permission = (): Promise<boolean> => {
    if (Notification.permission !== "default") return Promise.resolve(Notification.permission === "granted");
    return new Promise((done) =>
      document.addEventListener("click", () => void Notification.requestPermission().then((r) => done(r === "granted"), () => done(false)), { once: true, capture: true }),
    );
  };

  const sameKey = (sub: PushSubscription, key: string) => {
    const own = sub.options.applicationServerKey;
    return !!own && btoa(String.fromCharCode(...new Uint8Array(own))).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "") === key;
  };

  return {
    /** Subscribes (or keeps the subscription made under the same key) and tells the server; quiet on any failure. */
    async subscribe(c: WebPushConnection, stillCurrent: () => boolean): Promise<void> {
      if (!supported() || !(await permission()) || !stillCurrent()) return;
      const data = (await post(c, { action: "key" }))?.data;
      const key = data && "public_key" in data ? data.public_key : undefined;
      if (!key) return;
      try {
        const reg = await navigator.serviceWorker.ready;
        let sub = await reg.pushManager.getSubscription();
        if (sub && !sameKey(sub, key)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        if (stillCurrent()) await post(c, { action: "subscribe", subscription: JSON.stringify(sub.toJSON()) });
      } catch {
        // No push service reachable (a browser without one, a private window): the stream still works while open.
      }
    },
    /** Tells the server, then the browser, that this installation no longer takes pushes. */
    async unsubscribe(c: WebPushConnection): Promise<void> {
      if (!supported()) return;
      const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
      const sub = await reg?.pushManager.getSubscription().catch(() => null);
      if (!sub) return;
      // keepalive: quitting reloads the page right away.
      void post(c, { action: "unsubscribe", endpoint: sub.endpoint }, true);
      await sub.unsubscribe().catch(() => false);
    },
  };
}

/** The message a tapped notification carries to a page: its query when the worker opened a new window. */
export const OPENED_PARAM = "push_opened";

/** A message handed over by the service worker (`{pushOpened}`) or in the page's query, or undefined. */
export function openedMessage(data: unknown): PushMessage | undefined {
  const m = (typeof data === "string" ? safeParse(data) : data) as { id?: unknown; content?: unknown; extras?: { type?: unknown; txt?: unknown } } | undefined;
  if (!m || m.id == null || typeof m.extras?.type !== "string") return undefined;
  return { id: String(m.id), content: String(m.content ?? ""), extras: { type: m.extras.type, txt: String(m.extras.txt ?? m.content ?? "") } };
}

function safeParse(s: string): unknown {
  try {
    return JSON.parse(s);
  } catch {
    return undefined;
  }
}
