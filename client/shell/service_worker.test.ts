/*
 * Runs the service worker's source in a sandbox and checks what it answers, caches and shows.
 * `worker()` builds the browser side in memory (Cache Storage, network, notifications, open pages)
 * and returns functions that fire the worker's own listeners with hand-made events. Response
 * bodies name their origin, such as "network /" or "b1 /", so a test can tell which copy was
 * served. Tests share no state, since each builds its own worker; those about a running build call
 * `installed()` first, while those about upgrades fill `stores` by hand and fire the lifecycle
 * events themselves.
 */
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";

/**
 * Read as text, not imported: the worker needs `BUILD` and `SHELL` declared in front of it and
 * registers its listeners on a global `self`.
 */
const SOURCE = fs.readFileSync(path.join(import.meta.dirname, "service_worker.js"), "utf8");
const ORIGIN = "https://tarvik.test";

/** The worker in a sandbox with Cache Storage in memory and a network that can be cut. */
function worker(build = "b1") {
  // Cache name to its entries. A Map lists its keys in insertion order, which the worker's
  // activate step relies on to tell the previous build from older ones.
  const stores = new Map<string, Map<string, Response>>();
  // Paths and full URLs come to the same key. The query stays part of it, so "/?page=x" and "/"
  // are different entries.
  const keyOf = (r: Request | string) => new URL(typeof r === "string" ? r : r.url, ORIGIN).href;
  // `served` logs the paths the network answered, 404s included; a request made offline throws
  // before it is logged.
  const net = { online: true, served: [] as string[], missing: [] as string[], body: (url: string) => `network ${new URL(url).pathname}` };
  const fetchFn = async (r: Request | string) => {
    const url = keyOf(r);
    if (!net.online) throw new TypeError("offline");
    const pathname = new URL(url).pathname;
    net.served.push(pathname);
    const res = net.missing.includes(pathname) ? new Response("not found", { status: 404 }) : new Response(net.body(url), { status: 200 });
    // A constructed Response has type "default", and the worker keeps only "basic" ones, so
    // without this nothing fetched through `keep` would be stored.
    Object.defineProperty(res, "type", { value: "basic" });
    return res;
  };
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      put: async (r: Request | string, res: Response) => void store.set(keyOf(r), res),
      // A clone, because a body can be read once and the same entry is matched several times.
      match: async (r: Request | string) => store.get(keyOf(r))?.clone(),
      // As in the browser, a reply that is not ok is refused.
      add: async (u: string) => {
        const res = await fetchFn(u);
        if (!res.ok) throw new TypeError(`${u}: ${res.status}`);
        store.set(keyOf(u), res);
      },
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Searches the caches in the order they were made, so an older build's copy wins. That is why
    // the worker looks in its own cache before calling this.
    match: async (r: Request | string) => {
      for (const store of stores.values()) if (store.has(keyOf(r))) return store.get(keyOf(r))!.clone();
      return undefined;
    },
  };
  const listeners = new Map<string, (e: unknown) => void>();
  // Starts enabled, as if an earlier worker had turned it on, so a test can see that activation
  // turns it off.
  const preload = { enabled: true, disable: async () => void (preload.enabled = false) };
  // What the system shows and the app's open pages, for the push handlers.
  const shown: Array<{ title: string; body: string; tag: string; data: unknown }> = [];
  const pages: Array<{ url: string; visibilityState: string; focused: boolean; posted: unknown[] }> = [];
  const opened: string[] = [];
  const self = {
    location: { origin: ORIGIN, href: `${ORIGIN}/sw.js` },
    registration: {
      navigationPreload: preload,
      showNotification: async (title: string, o: { body: string; tag: string; data: unknown }) => {
        // A notification with the same tag replaces the one shown, as in the browser.
        const same = shown.findIndex((n) => n.tag === o.tag);
        if (same >= 0) shown.splice(same, 1);
        shown.push({ title, body: o.body, tag: o.tag, data: o.data });
      },
      getNotifications: async (f: { tag?: string } = {}) => shown.filter((n) => !f.tag || n.tag === f.tag),
    },
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    skipWaiting: async () => undefined,
    clients: {
      claim: async () => undefined,
      // The worker gets copies of the pages, so `focus` and `postMessage` write to the original
      // record, where the tests look.
      matchAll: async () =>
        pages.map((pg) => ({ ...pg, focus: async () => void (pg.focused = true), postMessage: (m: unknown) => void pg.posted.push(m) })),
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  const shell = ["/", "/assets/index-A1.js", "/res/area.json"];
  // A new context has the language's built-ins but no web APIs, so those the worker uses are
  // passed in. The two constants go in front as the build puts them.
  vm.runInNewContext(`const BUILD = ${JSON.stringify(build)};\nconst SHELL = ${JSON.stringify(shell)};\n${SOURCE}`, { self, caches, fetch: fetchFn, URL, Response, Request, Promise });
  const background: Array<Promise<unknown>> = [];
  const lifecycle = async (type: string) => {
    let wait: Promise<unknown> = Promise.resolve();
    // Keeps the promise given to `waitUntil` and awaits it, so a failed install rejects in the
    // test.
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  };
  /** Dispatches a fetch; undefined when the worker leaves the request to the browser. */
  const request = async (pathname: string, init: { mode?: string; method?: string } = {}) => {
    let answer: Promise<Response> | undefined;
    // A plain object, because the Request constructor refuses the mode "navigate".
    const req = { url: ORIGIN + pathname, method: init.method ?? "GET", mode: init.mode ?? "cors" };
    // `respondWith` has to be called while the listener runs; if it is not, `answer` stays
    // undefined and so does the result.
    listeners.get("fetch")!({ request: req, respondWith: (p: Promise<Response>) => (answer = p), waitUntil: (p: Promise<unknown>) => background.push(p) });
    return answer && (await (await answer).text());
  };
  /** The work the worker went on with after answering (refreshing copies in the background). */
  const settled = () => Promise.all(background);
  const installed = async () => {
    await lifecycle("install");
    await lifecycle("activate");
    // Drops the shell downloads from the log, so tests count just what is requested after the
    // install.
    net.served = [];
  };
  /** A Web Push message arriving, as the browser hands it to the worker. */
  const push = async (data: unknown) => {
    let wait: Promise<unknown> = Promise.resolve();
    const text = typeof data === "string" ? data : JSON.stringify(data);
    // `json()` throws on malformed text, as the browser's does. A push the worker ignores never
    // reaches `waitUntil`, and the resolved default lets the call finish.
    listeners.get("push")!({ data: { json: () => JSON.parse(text) }, waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  };
  /** The user taps a shown notification. */
  const tap = async (tag: string) => {
    const n = shown.find((x) => x.tag === tag)!;
    let wait: Promise<unknown> = Promise.resolve();
    // Closing removes the notification from `shown`, so a tap that left it open would be noticed.
    listeners.get("notificationclick")!({ notification: { data: n.data, close: () => shown.splice(shown.indexOf(n), 1) }, waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  };
  return { net, stores, preload, lifecycle, installed, request, settled, shown, pages, opened, push, tap };
}

const page = { mode: "navigate" };

describe("the service worker", () => {
  // All three page addresses have the pathname "/" or "/index.html", and the worker looks up "/"
  // for each, so the query and the file name make no difference.
  it("opens the page from this build's cache without waiting for the network, online or not", async () => {
    const sw = worker();
    await sw.installed();
    // A newer page on the server is found by the update check of /sw.js, not by this request.
    sw.net.body = (url) => `newer ${new URL(url).pathname}`;
    expect(await sw.request("/", page)).toBe("network /");
    expect(await sw.request("/index.html", page)).toBe("network /");
    expect(await sw.request("/?page=html/dev/widgets", page)).toBe("network /");
    expect(await sw.request("/assets/index-A1.js")).toBe("network /assets/index-A1.js");
    expect(sw.net.served).toEqual([]);
    sw.net.online = false;
    expect(await sw.request("/", page)).toBe("network /");
    expect(await sw.request("/res/area.json")).toBe("network /res/area.json");
    // Other addresses opened as pages are not the app's page: the browser loads them.
    expect(await sw.request("/manifest.webmanifest", page)).toBeUndefined();
    // Pages open from the cache, so the worker turns off the preloaded page request.
    expect(sw.preload.enabled).toBe(false);
  });

  // `undefined` means the worker left the request alone; an attempt to answer would give a body or
  // an error. "/tarvik/index.html" shows that the API prefix is checked before page requests are.
  it("never answers the API, nor anything but GET", async () => {
    const sw = worker();
    await sw.installed();
    sw.net.online = false;
    expect(await sw.request("/tarvik/mcenter/login.app.php")).toBeUndefined();
    expect(await sw.request("/tarvik/res/x.json")).toBeUndefined();
    expect(await sw.request("/tarvik/index.html", page)).toBeUndefined();
    expect(await sw.request("/", { method: "POST" })).toBeUndefined();
    expect([...sw.stores.values()].flatMap((s) => [...s.keys()]).filter((u) => u.includes("/tarvik/"))).toEqual([]);
  });

  // Nothing is installed here: the current build's cache exists but is empty, and the earlier
  // build holds a page. The network still comes first, as that older page is the fallback for
  // being offline.
  it("without a kept page (a first start, a cache lost) the page comes from the network and is kept", async () => {
    const sw = worker("b2");
    sw.stores.set("tarvik-b1", new Map([[`${ORIGIN}/`, new Response("b1 /")]]));
    sw.stores.set("tarvik-b2", new Map());
    expect(await sw.request("/", page)).toBe("network /");
    expect(sw.net.served).toEqual(["/"]);
    sw.net.online = false;
    // Found although this address was never fetched: the page is kept under "/", not under the
    // address requested.
    expect(await sw.request("/?page=x", page)).toBe("network /");
    // With no copy of its own build and no network, the build before's copy opens.
    sw.stores.get("tarvik-b2")!.clear();
    expect(await sw.request("/", page)).toBe("b1 /");
  });

  it("keeps build files fetched once; the shell's data stays this build's, other files refresh in the background", async () => {
    const sw = worker();
    await sw.installed();
    sw.net.body = (url) => `new ${new URL(url).pathname}`;
    expect(await sw.request("/assets/register-B2.js")).toBe("new /assets/register-B2.js");
    expect(await sw.request("/res/area.json")).toBe("network /res/area.json");
    expect(await sw.request("/res/offer.mp3")).toBe("new /res/offer.mp3");
    sw.net.body = (url) => `newer ${new URL(url).pathname}`;
    // The copy answers at once while the "newer" body is being fetched, so the change shows on the
    // request after this one.
    expect(await sw.request("/res/offer.mp3")).toBe("new /res/offer.mp3");
    // Without this wait the refresh might not be stored yet when the network is cut below.
    await sw.settled();
    // The build file appears once, the voice prompt twice (first fetch, then refresh), and the
    // shell's data not at all.
    expect(sw.net.served).toEqual(["/assets/register-B2.js", "/res/offer.mp3", "/res/offer.mp3"]);
    sw.net.online = false;
    expect(await sw.request("/assets/register-B2.js")).toBe("new /assets/register-B2.js");
    expect(await sw.request("/res/offer.mp3")).toBe("newer /res/offer.mp3");
  });

  it("a new build downloads only what changed, keeps the build before it for pages still open on it, and drops older ones", async () => {
    const sw = worker("b2");
    // Each body starts with the build's name, so an answer shows which build's copy it came from.
    const old = (body: string) =>
      new Map(["/", "/res/area.json", "/assets/index-A1.js", "/assets/quote-Q1.js"].map((p) => [ORIGIN + p, new Response(`${body} ${p}`)]));
    sw.stores.set("tarvik-b0", old("b0"));
    sw.stores.set("tarvik-b1", old("b1"));
    sw.stores.set("other-app", new Map());
    await sw.lifecycle("install");
    // The hashed file both builds share is copied; the page and the reference data are fetched.
    expect(sw.net.served).toEqual(["/", "/res/area.json"]);
    // The other app caches are b0 and b1, in that order; all but the last are deleted, so b0 goes
    // and b1 stays. "other-app" lacks the `tarvik-` prefix and is left alone.
    await sw.lifecycle("activate");
    expect([...sw.stores.keys()].sort()).toEqual(["other-app", "tarvik-b1", "tarvik-b2"]);
    sw.net.online = false;
    // This build's own copies come before the old ones.
    expect(await sw.request("/", page)).toBe("network /");
    expect(await sw.request("/res/area.json")).toBe("network /res/area.json");
    // A screen the build before kept still loads, and this build keeps it from then on.
    expect(await sw.request("/assets/quote-Q1.js")).toBe("b1 /assets/quote-Q1.js");
    expect(sw.stores.get("tarvik-b2")!.has(`${ORIGIN}/assets/quote-Q1.js`)).toBe(true);
  });

  // One 404 in the shell makes `cache.add` reject; the worker then deletes its half-filled cache
  // and passes the error on. The earlier build's cache must survive, as it still serves the open
  // pages.
  it("an install that cannot keep the whole shell leaves no cache behind", async () => {
    const sw = worker("b2");
    sw.stores.set("tarvik-b1", new Map([[`${ORIGIN}/`, new Response("b1 /")]]));
    sw.net.missing = ["/res/area.json"];
    await expect(sw.lifecycle("install")).rejects.toThrow("area.json");
    expect([...sw.stores.keys()]).toEqual(["tarvik-b1"]);
  });

  describe("Web Push", () => {
    const offer = { id: 42, type: "offer", title: "收到报价提醒", content: "您发布的货源“钢材”收到新的报价", txt: "您发布的货源“钢材”收到新的报价" };
    // The message as the worker hands it to the page: the id becomes a string, since it also goes
    // into the tag, and type and text move under `extras`.
    const asOpened = { id: "42", content: offer.content, extras: { type: "offer", txt: offer.txt } };

    it("shows a message with its title and text while the app is closed, once per id, and opens the app on its alert", async () => {
      const sw = worker();
      await sw.push(offer);
      // The second push finds a notification tagged "push-42" still showing and stops there.
      await sw.push(offer);
      expect(sw.shown).toEqual([{ title: "收到报价提醒", body: offer.content, tag: "push-42", data: asOpened }]);
      await sw.tap("push-42");
      expect(sw.shown).toEqual([]);
      expect(sw.opened).toHaveLength(1);
      const url = new URL(sw.opened[0]!, ORIGIN);
      // The message must survive the trip through the query: JSON, then URL encoding, and back.
      expect([url.pathname, JSON.parse(url.searchParams.get("push_opened")!)]).toEqual(["/", asOpened]);
    });

    // Columns: name, path of the open page, its visibility, notifications expected. The console is
    // visible too, but its path is not the app's, so it does not hold the notification back.
    it.each([
      ["visible: the app shows it from its stream", "/", "visible", 0],
      ["hidden: the system shows it", "/", "hidden", 1],
      ["the operator console, visible: not the app, the system shows it", "/tarvik/admin/", "visible", 1],
    ])("an open page that is %s", async (_n, pathname, visibilityState, count) => {
      const sw = worker();
      sw.pages.push({ url: `${ORIGIN}${pathname}`, visibilityState, focused: false, posted: [] });
      await sw.push(offer);
      expect(sw.shown).toHaveLength(count);
    });

    it("a tap with the app open in the background focuses it and hands it the message", async () => {
      const sw = worker();
      // Hidden, so the push still shows a notification to tap; a visible page would suppress it.
      sw.pages.push({ url: `${ORIGIN}/`, visibilityState: "hidden", focused: false, posted: [] });
      await sw.push(offer);
      await sw.tap("push-42");
      expect(sw.pages[0]).toMatchObject({ focused: true, posted: [{ pushOpened: asOpened }] });
      expect(sw.opened).toEqual([]);
    });

    // "{" is a string and is passed on as it stands, so parsing fails inside the worker; the two
    // objects parse but lack a field the worker requires.
    it.each([["not JSON", "{"], ["no id", { type: "offer" }], ["no type", { id: 1 }]])("ignores a push with %s", async (_n, data) => {
      const sw = worker();
      await sw.push(data).catch(() => undefined);
      expect(sw.shown).toEqual([]);
    });
  });
});
