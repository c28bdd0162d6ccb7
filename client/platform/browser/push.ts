import type { LocalStore, Handle } from "../types";
import type { LocalNotification, Push, PushConnection, PushMessage } from "../push";
import { OPENED_PARAM, openedMessage, webPushClient } from "./web_push";

/** One event of a Server-Sent Events stream. */
export interface SseEvent {
  id: string;
  event: string;
  data: string;
}

/** Splits a Server-Sent Events text into events as it arrives in pieces; comments are dropped. */
export class SseParser {
  private buf = "";
  private data: string[] = [];
  private event = "";
  private id = "";

  push(chunk: string): SseEvent[] {
    this.buf += chunk;
    const out: SseEvent[] = [];
    let m: RegExpExecArray | null;
    const line = /\r\n|\r|\n/g;
    let start = 0;
    while ((m = line.exec(this.buf))) {
      // A lone "\r" at the end may be the first half of "\r\n": wait for the next piece.
      if (m[0] === "\r" && m.index === this.buf.length - 1) break;
      this.line(this.buf.slice(start, m.index), out);
      start = m.index + m[0].length;
    }
    this.buf = this.buf.slice(start);
    return out;
  }

  private line(l: string, out: SseEvent[]) {
    if (l === "") {
      if (this.data.length) out.push({ id: this.id, event: this.event || "message", data: this.data.join("\n") });
      this.data = [];
      this.event = "";
      return;
    }
    if (l.startsWith(":")) return;
    const i = l.indexOf(":");
    const field = i < 0 ? l : l.slice(0, i);
    const value = i < 0 ? "" : l.slice(i + 1).replace(/^ /, "");
    if (field === "data") this.data.push(value);
    else if (field === "event") this.event = value;
    else if (field === "id" && !value.includes("\0")) this.id = value;
  }
}

/** A message as the server's stream sends it, or undefined when the data is not one. */
export function messageOf(data: string): PushMessage | undefined {
  try {
    const d = JSON.parse(data) as { id?: unknown; type?: unknown; content?: unknown; txt?: unknown; order_id?: unknown };
    if (d.id == null || typeof d.type !== "string") return undefined;
    // The order a message is about (new freight), for the screen that opens it.
    const about: Record<string, string> = Number(d.order_id) > 0 ? { order_id: String(d.order_id) } : {};
    return { id: String(d.id), content: String(d.content ?? ""), extras: { type: d.type, txt: String(d.txt ?? d.content ?? ""), ...about } };
  } catch {
    return undefined;
  }
}

export interface BrowserPushOptions {
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  /** Waits after a break: 1 s, doubling up to this, with some randomness so phones do not come back all at once. */
  maxBackoffMs?: number;
  /** Without a byte for this long (the server beats every 25 s) the connection is taken as dead. */
  silenceMs?: number;
}

const REG_KEY = "__push_registration_id";
const LAST_KEY = "__push_last_event_id";

/**
 * Push in the browser: a stable registration id per installation, the server's push stream read
 * with `fetch` (the token goes in a header), acknowledgement by id, reconnection with back-off and
 * Last-Event-ID, and system notifications where the user allowed them.
 */
export function browserPush(storage: LocalStore, o: BrowserPushOptions = {}): Push {
  const doFetch = o.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const later = o.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = o.clearTimeout ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const maxBackoff = o.maxBackoffMs ?? 60_000;
  const silenceMs = o.silenceMs ?? 60_000;

  const messageFns = new Set<(m: PushMessage) => void>();
  const openedFns = new Set<(m: PushMessage) => void>();
  const web = webPushClient(doFetch);
  // A notification the service worker showed, tapped: in this page's query when it opened the app,
  // or by message to the open page. Kept until the app listens.
  let openedBeforeListening: PushMessage | undefined;
  const opened = (m: PushMessage) => {
    if (!openedFns.size) return void (openedBeforeListening = m);
    for (const fn of [...openedFns]) fn(m);
  };
  if (typeof window !== "undefined") {
    const url = new URL(window.location.href);
    const fromQuery = openedMessage(url.searchParams.get(OPENED_PARAM) ?? "");
    if (url.searchParams.has(OPENED_PARAM)) {
      url.searchParams.delete(OPENED_PARAM);
      history.replaceState(history.state, "", url.href);
    }
    if (fromQuery) opened(fromQuery);
    navigator.serviceWorker?.addEventListener("message", (e: MessageEvent) => {
      const m = openedMessage((e.data as { pushOpened?: unknown } | undefined)?.pushOpened);
      if (m) opened(m);
    });
  }
  const seen = new Set<string>();
  const unacked = new Set<string>();
  let conn: PushConnection | undefined;
  let run = 0;
  let abort: AbortController | undefined;
  let retryTimer: unknown;
  let failures = 0;

  const listen = (set: Set<(m: PushMessage) => void>, fn: (m: PushMessage) => void): Handle => {
    set.add(fn);
    return { remove: () => void set.delete(fn) };
  };

  const stop = () => {
    run++;
    abort?.abort();
    abort = undefined;
    if (retryTimer !== undefined) cancel(retryTimer);
    retryTimer = undefined;
  };

  const acknowledge = async (c: PushConnection) => {
    if (!unacked.size) return;
    const ids = [...unacked];
    try {
      const res = await doFetch(c.ackUrl, { method: "POST", headers: { token: c.token }, body: new URLSearchParams({ ids: ids.join(",") }) });
      // A refusal names ids the server no longer holds for us: there is nothing to retry.
      if (res.ok) for (const id of ids) unacked.delete(id);
    } catch {
      // Kept for the next acknowledgement; the server replays them meanwhile and they are dropped as seen.
    }
  };

  const deliver = (m: PushMessage) => {
    storage.set(LAST_KEY, m.id);
    unacked.add(m.id);
    if (seen.has(m.id)) return;
    seen.add(m.id);
    for (const fn of [...messageFns]) {
      try {
        fn(m);
      } catch (err) {
        console.error(err);
      }
    }
  };

  const retry = (myRun: number) => {
    if (myRun !== run || !conn) return;
    const base = Math.min(maxBackoff, 1000 * 2 ** Math.min(failures, 16));
    failures++;
    retryTimer = later(() => void open(myRun), base / 2 + Math.random() * (base / 2));
  };

  /** One connection of the stream; on its end, the next one after a pause. */
  const open = async (myRun: number) => {
    retryTimer = undefined;
    const c = conn;
    if (myRun !== run || !c) return;
    const ctl = new AbortController();
    abort = ctl;
    let silence: unknown;
    const watch = () => {
      if (silence !== undefined) cancel(silence);
      silence = later(() => ctl.abort(), silenceMs);
    };
    try {
      watch();
      const last = storage.get<string>(LAST_KEY);
      const res = await doFetch(c.streamUrl, {
        headers: { token: c.token, accept: "text/event-stream", ...(last ? { "last-event-id": last } : {}) },
        signal: ctl.signal,
        cache: "no-store",
      });
      if (!(res.headers.get("content-type") ?? "").startsWith("text/event-stream")) {
        const body = (await res.json().catch(() => undefined)) as { msg?: unknown } | undefined;
        // The session is over: no more tries until the app connects with a new one.
        if (body?.msg === -1 || body?.msg === "-1") return void (myRun === run && (conn = undefined));
        throw new Error(`push stream: HTTP ${res.status}`);
      }
      const reader = res.body!.getReader();
      const dec = new TextDecoder();
      const parser = new SseParser();
      failures = 0;
      void acknowledge(c);
      for (;;) {
        const { done, value } = await reader.read();
        if (done || myRun !== run) break;
        watch();
        let any = false;
        for (const e of parser.push(dec.decode(value, { stream: true }))) {
          const m = e.event === "push" || e.event === "message" ? messageOf(e.data) : undefined;
          if (m) (deliver(m), (any = true));
        }
        if (any) void acknowledge(c);
      }
    } catch {
      // A break of the network or a server restart: try again below.
    } finally {
      if (silence !== undefined) cancel(silence);
    }
    retry(myRun);
  };

  // Back on the network: try at once instead of waiting out the back-off.
  if (typeof window !== "undefined")
    window.addEventListener("online", () => {
      if (!conn || retryTimer === undefined) return;
      cancel(retryTimer);
      failures = 0;
      void open(run);
    });

  return {
    async registrationId() {
      let id = storage.get<string>(REG_KEY);
      if (!id) {
        const bytes = crypto.getRandomValues(new Uint8Array(12));
        id = "web" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
        storage.set(REG_KEY, id);
      }
      return id;
    },
    connect(c) {
      if (conn && conn.token === c.token && conn.streamUrl === c.streamUrl && (abort || retryTimer !== undefined)) return;
      stop();
      if (conn?.token !== c.token) unacked.clear();
      conn = c;
      failures = 0;
      void open(run);
      if (c.webPushUrl) void web.subscribe({ url: c.webPushUrl, token: c.token }, () => conn === c);
    },
    disconnect() {
      stop();
      if (conn?.webPushUrl) void web.unsubscribe({ url: conn.webPushUrl, token: conn.token });
      conn = undefined;
    },
    onMessage: (fn) => listen(messageFns, fn),
    onOpened(fn) {
      const handle = listen(openedFns, fn);
      const waiting = openedBeforeListening;
      openedBeforeListening = undefined;
      if (waiting) queueMicrotask(() => fn(waiting));
      return handle;
    },
    async notify(n: LocalNotification) {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return "unavailable";
      const tag = `push-${n.extra.id}`;
      // Already on screen: the service worker showed it from Web Push.
      const reg = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
      if (reg && (await reg.getNotifications({ tag }).catch(() => [])).length) return "shown";
      try {
        const note = new Notification(n.title, { body: n.text, tag, data: n.extra });
        note.onclick = () => {
          window.focus();
          note.close();
          for (const fn of [...openedFns]) fn(n.extra);
        };
        if (n.vibrate) navigator.vibrate?.(n.vibrate);
        return "shown";
      } catch {
        // Some browsers (Android Chrome) allow notifications only from a service worker.
        return "unavailable";
      }
    },
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      void (count ? nav.setAppBadge?.(count) : nav.clearAppBadge?.())?.catch(() => {});
    },
  };
}
