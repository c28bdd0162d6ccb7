import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";

const SOURCE = fs.readFileSync(path.join(import.meta.dirname, "service_worker.js"), "utf8");
const ORIGIN = "https://tarvik.test";

/** The worker in a sandbox with Cache Storage in memory and a network that can be cut. */
function worker(build = "b1") {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (r: Request | string) => new URL(typeof r === "string" ? r : r.url, ORIGIN).href;
  const net = { online: true, served: [] as string[], body: (url: string) => `network ${new URL(url).pathname}` };
  const fetchFn = async (r: Request | string) => {
    const url = keyOf(r);
    if (!net.online) throw new TypeError("offline");
    net.served.push(new URL(url).pathname);
    const res = new Response(net.body(url), { status: 200 });
    Object.defineProperty(res, "type", { value: "basic" });
    return res;
  };
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      put: async (r: Request | string, res: Response) => void store.set(keyOf(r), res),
      match: async (r: Request | string) => store.get(keyOf(r))?.clone(),
      add: async (u: string) => void store.set(keyOf(u), await fetchFn(u)),
      addAll: async (us: string[]) => {
        for (const u of us) store.set(keyOf(u), await fetchFn(u));
      },
      keys: async () => [...store.keys()].map((u) => new Request(u)),
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    match: async (r: Request | string) => {
      for (const store of stores.values()) if (store.has(keyOf(r))) return store.get(keyOf(r))!.clone();
      return undefined;
    },
  };
  const listeners = new Map<string, (e: unknown) => void>();
  const self = {
    location: { origin: ORIGIN, href: `${ORIGIN}/sw.js` },
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const shell = ["/", "/assets/index-A1.js", "/res/area.json"];
  vm.runInNewContext(`const BUILD = ${JSON.stringify(build)};\nconst SHELL = ${JSON.stringify(shell)};\n${SOURCE}`, { self, caches, fetch: fetchFn, URL, Response, Request, Promise });
  const lifecycle = async (type: string) => {
    let wait: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (wait = p) });
    await wait;
  };
  /** Dispatches a fetch; undefined when the worker leaves the request to the network. */
  const request = async (pathname: string, init: { mode?: string; method?: string } = {}) => {
    let answer: Promise<Response> | undefined;
    const req = { url: ORIGIN + pathname, method: init.method ?? "GET", mode: init.mode ?? "cors" };
    listeners.get("fetch")!({ request: req, respondWith: (p: Promise<Response>) => (answer = p), waitUntil: () => undefined });
    return answer && (await (await answer).text());
  };
  return { net, stores, lifecycle, request };
}

describe("the service worker", () => {
  it("keeps the shell at install, answers offline from it, and never touches the API", async () => {
    const sw = worker();
    await sw.lifecycle("install");
    await sw.lifecycle("activate");
    sw.net.online = false;
    expect(await sw.request("/", { mode: "navigate" })).toBe("network /");
    expect(await sw.request("/?page=x", { mode: "navigate" })).toBe("network /");
    expect(await sw.request("/assets/index-A1.js")).toBe("network /assets/index-A1.js");
    expect(await sw.request("/res/area.json")).toBe("network /res/area.json");
    expect(await sw.request("/tarvik/mcenter/login.app.php")).toBeUndefined();
    expect(await sw.request("/tarvik/res/x.json")).toBeUndefined();
    expect(await sw.request("/", { method: "POST" })).toBeUndefined();
  });

  it("takes a new index.html from the network while online, and keeps build files fetched once", async () => {
    const sw = worker();
    await sw.lifecycle("install");
    sw.net.body = (url) => `new ${new URL(url).pathname}`;
    sw.net.served = [];
    expect(await sw.request("/", { mode: "navigate" })).toBe("new /");
    expect(await sw.request("/assets/index-A1.js")).toBe("network /assets/index-A1.js");
    expect(await sw.request("/assets/register-B2.js")).toBe("new /assets/register-B2.js");
    expect(sw.net.served).toEqual(["/", "/assets/register-B2.js"]);
    sw.net.online = false;
    expect(await sw.request("/assets/register-B2.js")).toBe("new /assets/register-B2.js");
  });

  it("a new build drops the old build's cache when it activates", async () => {
    const sw = worker("b2");
    sw.stores.set("tarvik-b1", new Map());
    sw.stores.set("other-app", new Map());
    await sw.lifecycle("install");
    await sw.lifecycle("activate");
    expect([...sw.stores.keys()].sort()).toEqual(["other-app", "tarvik-b2"]);
  });
});
