/**
 * The scriptable platform double. It records every dialog, toast, request and window operation,
 * lets a test answer the next confirm, prompt or action sheet, serve HTTP replies and move the clock.
 *
 * Timing is the browser shell's: `execScript`, events (`fire`, `sendEvent`), the user's answer to
 * a dialog and an HTTP reply are delivered in the target's next turn (a real `setTimeout(…, 0)`, independent of the
 * fake clock), never inside the caller's turn, and deliveries to a closed page are dropped. So after
 * an action a test waits for them:
 *
 *   page.fire("keyback");
 *   await t.settle();          // every queued delivery has run, and the promises they started
 *
 * `flush()` is the same wait; `advance(ms)` settles after each timer it runs.
 */
import type {
  HttpRequest,
  HttpResult,
  PageContext,
  PageParams,
  PageWindows,
  Platform,
  ShellEventOptions,
} from "../types";
import type { ComponentType } from "preact";
import { createTestSelector, type TestSelector } from "./selector";
import { createTestCamera } from "./camera";
import { createTestDrawing } from "./drawing";
import { createTestClip } from "./clip";
import { createTestPush } from "./push";
import { createTestPictureFacilities } from "./pictures";
import { createTestGeocoding } from "./geocode";
import { createTestGeo } from "./geo";
import { createTestPhotoBrowser } from "./photo_browser";
import { createTestWxPay } from "./wxpay";

export type Recorded =
  | { kind: "alert"; title?: string; msg: string; buttons?: string[] }
  | { kind: "confirm"; title?: string; msg: string; buttons?: string[]; destructive?: true }
  | { kind: "prompt"; title?: string; msg: string; buttons?: string[]; text?: string; placeholder?: string }
  | { kind: "actionSheet"; title?: string; destructiveTitle?: string; buttons: string[] }
  | { kind: "toast"; msg: string; duration?: number; location?: string }
  | { kind: "progress"; title?: string; text?: string }
  | { kind: "hideProgress" }
  | { kind: "spinner" }
  | { kind: "hideSpinner" }
  | { kind: "present" };

/** A component laid over the app with `present()`; the test closes it as the user would. */
export interface Presented {
  view: ComponentType<{ close: (value: any) => void }>;
  backdropClose?: { value: unknown };
  open: boolean;
  close(value: unknown): void;
}

export interface WinOp {
  op: string;
  /** The page that made the call. */
  from: { winName: string; frameName?: string };
  args: unknown[];
}

type Responder = (req: HttpRequest) => HttpResult | Promise<HttpResult> | "never";

export interface TestPlatform {
  platform: Platform;
  /** Dialogs and toasts in the order shown. */
  shown: Recorded[];
  requests: HttpRequest[];
  ops: WinOp[];
  events: Array<{ name: string; extra?: unknown }>;
  /** What `connectionType()` answers; "none" is offline. */
  connection: string;
  /** Puts the phone back on the network: the connection becomes "wifi" and the `onOnline` listeners run. */
  goOnline(): void;
  /** Times the app was restarted or closed. */
  restarts: number;
  closes: number;
  permissionsRequested: string[];
  selector: TestSelector;
  /** Back-key claims of page-drawn modals, latest last; `backKey()` serves the latest. */
  backClaims: Array<() => void>;
  /** The back key at the overlays: the top presented overlay (closed with its backdrop value) or the latest claim. */
  backKey(): boolean;
  /** Overlays of `present()`, in the order shown; open ones wait for the test to close them. */
  presented: Presented[];
  /** Answers for the next confirm/prompt/action sheet, in order; unanswered ones pick -1 (cancel). */
  answers: Array<number | { buttonIndex: number; text?: string }>;
  /** Serves HTTP: an endpoint, a path suffix or a predicate, and the body (or a failure) it answers with. */
  serve(match: { path: string } | string | ((r: HttpRequest) => boolean), reply: unknown | Responder): void;
  /** The values of the last request to an endpoint or a path. */
  lastRequest(to: { path: string } | string): HttpRequest | undefined;
  grants: Partial<Record<string, boolean | undefined>>;
  registrationId: string | undefined;
  now: number;
  /** Runs due timers after moving the clock forward. */
  advance(ms: number): Promise<void>;
  /** Waits until every queued delivery has run and the promise callbacks they started. */
  settle(): Promise<void>;
  /** The same as `settle()`. */
  flush(): Promise<void>;
  /** A page context whose window operations land in `ops`; shell events can be fired at it. */
  page(opts?: { params?: PageParams; winName?: string; frameName?: string }): TestPage;
  alerts(): Array<Extract<Recorded, { kind: "alert" }>>;
}

export interface TestPage {
  ctx: PageContext;
  exposed: Map<string, (...args: any[]) => void>;
  /** False once the page closed: its listeners and exposed functions are gone. */
  open: boolean;
  /** Closes the page as its window's closing would. */
  close(): void;
  /**
   * Fires a shell or app event at this page's listeners, in the page's next turn (settle to see
   * the effect). Answers how many listeners it reaches.
   */
  fire(event: string, extra?: unknown): number;
  listeners(event: string): number;
  refresh?: () => void;
  refreshDone: number;
}

export function createTestPlatform(): TestPlatform {
  const shown: Recorded[] = [];
  const requests: HttpRequest[] = [];
  const ops: WinOp[] = [];
  const routes: Array<{ match: (r: HttpRequest) => boolean; reply: unknown }> = [];
  const prefs = new Map<string, string>();
  const store = new Map<string, string>();
  const fileStore = new Map<string, Blob>();
  const timers: Array<{ at: number; fn: () => void; id: number }> = [];
  const pages: TestPage[] = [];
  let timerId = 1;

  // Deliveries in the target's next turn: each a macrotask of its own, as the browser shell does.
  let queued = 0;
  const deliver = (fn: () => void) => {
    queued++;
    setTimeout(() => {
      queued--;
      fn();
    }, 0);
  };
  const microtasks = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  };
  const settle = async () => {
    for (let round = 0; round < 1000; round++) {
      await microtasks();
      if (queued === 0) return;
      await new Promise((r) => setTimeout(r, 0));
    }
    throw new Error("deliveries keep being queued: a page loops on its own events");
  };
  const flush = settle;
  const closePage = (p: TestPage) => {
    p.open = false;
    p.exposed.clear();
  };
  const pagesOf = (winName: string, frameName?: string) =>
    pages.filter((x) => x.open && x.ctx.winName === winName && (frameName === undefined || x.ctx.frameName === frameName));

  const onlineListeners: Array<() => void> = [];
  const t: TestPlatform = {
    shown,
    requests,
    ops,
    events: [],
    connection: "wifi",
    goOnline() {
      t.connection = "wifi";
      for (const fn of onlineListeners) fn();
    },
    restarts: 0,
    closes: 0,
    permissionsRequested: [],
    selector: createTestSelector(readPackageFile),
    answers: [],
    backClaims: [],
    presented: [],
    backKey() {
      const top = [...t.presented].reverse().find((x) => x.open);
      if (top) {
        if (top.backdropClose) top.close(top.backdropClose.value);
        return true;
      }
      const c = t.backClaims[t.backClaims.length - 1];
      c?.();
      return !!c;
    },
    grants: {},
    registrationId: "test-registration-id",
    now: Date.UTC(2026, 11, 23, 2, 0, 0),
    serve(match, reply) {
      const suffix = typeof match === "string" ? match : "path" in match ? match.path : undefined;
      const m = suffix !== undefined ? (r: HttpRequest) => r.url.endsWith(suffix) : (match as (r: HttpRequest) => boolean);
      routes.unshift({ match: m, reply });
    },
    lastRequest(to) {
      const suffix = typeof to === "string" ? to : to.path;
      return [...requests].reverse().find((r) => r.url.endsWith(suffix));
    },
    async advance(ms) {
      const until = t.now + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const next = timers[0];
        if (!next || next.at > until) break;
        timers.shift();
        t.now = next.at;
        next.fn();
        await flush();
      }
      t.now = until;
    },
    settle,
    flush,
    page(opts = {}) {
      const exposed = new Map<string, (...args: any[]) => void>();
      const ls: Array<{ event: string; fn: (x?: any) => void; opts?: ShellEventOptions }> = [];
      const from = { winName: opts.winName ?? "test", frameName: opts.frameName };
      const win = new Proxy({} as PageWindows, {
        get: (_t, op: string) => (...args: unknown[]) => {
          ops.push({ op, from, args });
          if (op === "execScript") {
            const [target, fn, ...rest] = args as [{ name: string; frameName?: string }, string, ...unknown[]];
            deliver(() => {
              const p = pages.find((x) => x.open && x.ctx.winName === target.name && x.ctx.frameName === target.frameName);
              p?.exposed.get(fn)?.(...rest);
            });
          } else if (op === "closeWin") {
            for (const p of pagesOf((args[0] as string | undefined) ?? from.winName)) closePage(p);
          } else if (op === "closeFrame") {
            const name = (args[0] as string | undefined) ?? from.frameName;
            if (name) for (const p of pagesOf(from.winName, name)) closePage(p);
          }
        },
      });
      const tp: TestPage = {
        exposed,
        open: true,
        close: () => {
          closePage(tp);
          ls.length = 0;
        },
        refreshDone: 0,
        ctx: {
          platform: t.platform,
          params: opts.params ?? {},
          winName: from.winName,
          frameName: from.frameName,
          win,
          on(event, fn, o) {
            const l = { event, fn, opts: o };
            if (tp.open) ls.push(l);
            return {
              remove: () => {
                const i = ls.indexOf(l);
                if (i >= 0) ls.splice(i, 1);
              },
            };
          },
          expose: (name, fn) => void (tp.open && exposed.set(name, fn)),
          setRefreshHeader: (_o, fn) => void (tp.refresh = fn),
          refreshHeaderLoadDone: () => void tp.refreshDone++,
        },
        fire(event, extra) {
          const hit = ls.filter((l) => l.event === event);
          // A listener removed or a page closed before its turn comes is not called.
          for (const l of hit) deliver(() => tp.open && ls.includes(l) && l.fn(extra));
          return hit.length;
        },
        listeners: (event) => ls.filter((l) => l.event === event).length,
      };
      pages.push(tp);
      return tp;
    },
    alerts: () => shown.filter((s): s is Extract<Recorded, { kind: "alert" }> => s.kind === "alert"),
    platform: undefined as unknown as Platform,
  };

  /** The user answers a dialog at the earliest in the next turn. */
  const later = <T>(v: T) => new Promise<T>((r) => deliver(() => r(v)));
  const nextAnswer = () => {
    const a = t.answers.shift();
    return a === undefined ? { buttonIndex: -1, text: "" } : typeof a === "number" ? { buttonIndex: a, text: "" } : { text: "", ...a };
  };

  t.platform = {
    ui: {
      alert(o) {
        shown.push({ kind: "alert", title: o.title, msg: o.msg, buttons: o.buttons });
        return later(undefined);
      },
      confirm(o) {
        shown.push({ kind: "confirm", title: o.title, msg: o.msg, buttons: o.buttons, ...(o.destructive ? { destructive: true as const } : {}) });
        return later({ buttonIndex: nextAnswer().buttonIndex });
      },
      prompt(o) {
        shown.push({ kind: "prompt", title: o.title, msg: o.msg, buttons: o.buttons, ...(o.text ? { text: o.text } : {}), ...(o.placeholder ? { placeholder: o.placeholder } : {}) });
        return later(nextAnswer());
      },
      actionSheet(o) {
        shown.push({ kind: "actionSheet", title: o.title, ...(o.destructiveTitle ? { destructiveTitle: o.destructiveTitle } : {}), buttons: o.buttons });
        return later({ buttonIndex: nextAnswer().buttonIndex });
      },
      toast: (o) => void shown.push({ kind: "toast", msg: o.msg, duration: o.duration, location: o.location }),
      showProgress: (o) => void shown.push({ kind: "progress", title: o.title, text: o.text }),
      hideProgress: () => void shown.push({ kind: "hideProgress" }),
      showSpinner: () => void shown.push({ kind: "spinner" }),
      hideSpinner: () => void shown.push({ kind: "hideSpinner" }),
      claimBackKey(fn) {
        const claim = () => fn();
        t.backClaims.push(claim);
        return {
          remove: () => {
            const i = t.backClaims.indexOf(claim);
            if (i >= 0) t.backClaims.splice(i, 1);
          },
        };
      },
      present(view, opts = {}) {
        shown.push({ kind: "present" });
        return new Promise((resolve) => {
          const entry: Presented = {
            view: view as Presented["view"],
            backdropClose: "backdropClose" in opts ? { value: opts.backdropClose } : undefined,
            open: true,
            close(value) {
              if (!entry.open) return;
              entry.open = false;
              resolve(value as never);
            },
          };
          t.presented.push(entry);
        });
      },
    },
    prefs: {
      get: (k) => prefs.get(k) ?? "",
      set: (k, v) => void prefs.set(k, String(v)),
      remove: (k) => void prefs.delete(k),
    },
    storage: {
      get: <T>(k: string) => (store.has(k) ? (JSON.parse(store.get(k)!) as T) : undefined),
      set: (k, v) => void store.set(k, JSON.stringify(v)),
      remove: (k) => void store.delete(k),
    },
    files: {
      write: async (p, d) => void fileStore.set(p, d),
      read: async (p) => fileStore.get(p),
      remove: async (p) => void fileStore.delete(p),
      url: async (p) => (fileStore.has(p) ? `blob:test/${p}` : ""),
    },
    http: {
      async post(req) {
        requests.push(req);
        const route = routes.find((r) => r.match(req));
        if (!route) return { ok: false, code: 0, message: `no test reply for ${req.url}` };
        const r = typeof route.reply === "function" ? await (route.reply as Responder)(req) : { ok: true as const, body: route.reply };
        if (r === "never") return new Promise<HttpResult>(() => {});
        // A reply comes over the network: never in the turn that sent the request.
        return later(r);
      },
    },
    perms: {
      has: async (k) => t.grants[k],
      request: (k) => void t.permissionsRequested.push(k),
    },
    app: {
      // As in the browser: every window closes and open overlays are dismissed.
      restart: () => {
        t.restarts++;
        endRun();
      },
      close: () => {
        t.closes++;
        endRun();
      },
      version: "0.1.0-test",
      systemType: "android",
      connectionType: () => t.connection,
      onOnline: (fn) => void onlineListeners.push(fn),
      call: (n) => void ops.push({ op: "call", from: { winName: "app" }, args: [n] }),
      setOrientation: (o) => void ops.push({ op: "setOrientation", from: { winName: "app" }, args: [o] }),
      playSound: (p) => void ops.push({ op: "playSound", from: { winName: "app" }, args: [p] }),
    },
    push: createTestPush(() => t.registrationId),
    clock: {
      now: () => t.now,
      setTimeout: (fn, ms) => {
        const id = timerId++;
        timers.push({ at: t.now + ms, fn, id });
        return id;
      },
      clearTimeout: (id) => {
        const i = timers.findIndex((x) => x.id === id);
        if (i >= 0) timers.splice(i, 1);
      },
    },
    selector: t.selector,
    camera: createTestCamera(() => t.platform.files),
    drawing: createTestDrawing(() => t.platform.files),
    clip: createTestClip(() => t.platform.files),
    ...createTestPictureFacilities(() => t.platform.files),
    geocode: createTestGeocoding(),
    geo: createTestGeo(readPackageFile, () => t.now),
    photoBrowser: createTestPhotoBrowser(),
    wxpay: createTestWxPay(),
    sendEvent(name, extra) {
      t.events.push({ name, extra });
      for (const p of pages) if (p.open) p.fire(name, extra);
    },
  };
  const endRun = () => {
    for (const p of pages) p.close();
    for (const o of t.presented) o.close(o.backdropClose?.value);
    t.backClaims.length = 0;
  };
  return t;
}

/** The package's data files, read from `client/res` as the phone would read them from the app. */
async function readPackageFile(path: string): Promise<unknown> {
  const { readFile } = await import("node:fs/promises");
  const url = new URL(`../../${path.replace(/^\.?\//, "")}`, import.meta.url);
  return JSON.parse(await readFile(url, "utf8"));
}

/** A failure result as the HTTP client gives it. */
export const httpFailure = (code: number, message = "failure"): HttpResult => ({ ok: false, code, message });
