// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLayoutEffect, useState } from "preact/hooks";
import { definePage, type PageDef } from "../types";
import { WindowManager } from "./windows";
import { DrawnScreen, showFirstScreen, startEarly, takeEarlyReply, type FirstScreenKeys } from "./first_screen";
import { browserHttp } from "./http";
import { markDrawn } from "../../../scripts/vite/first-screen";

/**
 * Both session entries must be stored for a start to count as signed in; a token alone still leads
 * to the login window. `noticeFrame` has to equal the `data-frame` in the drawing and the name the
 * login page opens its frame under.
 */
const KEYS = { session: ["tv.token", "tv.user"], consent: "tv.consent", noticeFrame: "notice", base: "" };

// What the build puts into #app: the app's own markup of its first screen, marked for the shell.
const DRAWN = markDrawn(
  '<div class="tv-windows">' +
    '<div class="tv-win" data-win="root" tabindex="-1" inert=""><div class="tv-page" data-page="index"></div></div>' +
    '<div class="tv-win" data-win="login" tabindex="-1"><div class="tv-page" data-page="p/login" inert="">' +
    '<form><input name="mobile"><button type="submit">登录</button><a href="#">立即注册</a></form></div>' +
    '<div class="tv-frame tv-page" data-frame="notice" data-page="p/notice"><p>服务协议和隐私政策</p></div></div>' +
    "</div><div class=\"tv-overlays\"></div><div></div>",
);

/**
 * What the live pages' handlers did, with the `mobile` value they saw. The handlers keep a
 * reference to this array, so it is emptied in place between tests.
 */
const events: string[] = [];

/**
 * The live counterparts of the drawing: the paths equal its `data-page` values, and the login form
 * repeats the drawn elements so that rendering can take them over instead of making new ones.
 */
const pages: Record<string, PageDef> = {
  index: definePage(() => null) as PageDef,
  "p/login": definePage(({ ctx }) => {
    // Starts empty even when the drawn field already holds text. The handlers report this state
    // and not the field's value, so an event such as `login 1380000` proves that the typed text
    // got into the state.
    const [mobile, setMobile] = useState("");
    useLayoutEffect(() => {
      // Tests the same stored key as the boot script, so the live page opens the notice in just
      // those starts where the drawn notice was kept.
      if (!localStorage.getItem(KEYS.consent)) ctx.win.openFrame({ name: "notice", url: "p/notice" });
    }, []);
    return (
      <form onSubmit={(e) => (e.preventDefault(), events.push(`login ${mobile}`))}>
        <input name="mobile" value={mobile} onInput={(e) => setMobile(e.currentTarget.value)} />
        <button type="submit">登录</button>
        <a href="#" onClick={(e) => (e.preventDefault(), events.push(`register ${mobile}`))}>
          立即注册
        </a>
      </form>
    );
  }) as PageDef,
  "p/notice": definePage(() => <p>服务协议和隐私政策</p>) as PageDef,
  "p/home": definePage(() => <p>home</p>) as PageDef,
};

/** index.html as it arrives (drawing and boot script), then the shell's start on it. */
function boot(storage: Record<string, string> = {}) {
  // The storage must be filled before showFirstScreen runs, since that decides from it which parts
  // of the drawing stay.
  localStorage.clear();
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  document.body.innerHTML = `<div id="app" class="tv-app">${DRAWN}</div>`;
  const app = document.getElementById("app")!;
  showFirstScreen(KEYS);
  return {
    app,
    // Kept apart from the boot so that a test can type, focus or tap in between, as a user does
    // while the code is still on its way.
    start(firstWindow = { name: "login", url: "p/login" }) {
      const hosts = DrawnScreen.hosts(app);
      // Without a drawing to take over, the windows go straight into the app element and the
      // manager gets no drawn screen.
      const winHost = hosts?.[0] ?? app;
      const wm = new WindowManager(winHost, async (path) => pages[path], hosts ? new DrawnScreen(winHost) : undefined);
      // Root first, then the window on top of it, the order in which the drawing stacks them.
      wm.openWin({ name: "root", url: "index", animation: { type: "none" } });
      wm.openWin({ ...firstWindow, animation: { type: "none" } });
      return wm;
    },
  };
}

/**
 * The manager gets its pages through an async function, so nothing has rendered right after
 * `start`; a short real delay lets the loading and the renders finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const input = (app: HTMLElement) => app.querySelector<HTMLInputElement>('input[name="mobile"]')!;

afterEach(() => {
  events.length = 0;
  // The boot script's record lives on `window` and would otherwise carry over into the next test.
  delete window.__tvFirstScreen;
});

describe("the boot script of index.html", () => {
  it.each<{ storage: Record<string, string>; kept: string[]; inert: boolean }>([
    { storage: {}, kept: ["p/login", "p/notice"], inert: true },
    { storage: { "tv.consent": "true" }, kept: ["p/login"], inert: false },
    { storage: { "tv.token": "t", "tv.user": "{}", "tv.consent": "true" }, kept: [], inert: false },
    // A token without the user it belongs to starts at the login window too.
    { storage: { "tv.token": "t" }, kept: ["p/login", "p/notice"], inert: true },
  ])("with $storage keeps $kept", ({ storage, kept, inert }) => {
    const { app } = boot(storage);
    expect([...app.querySelectorAll<HTMLElement>("[data-page]")].map((el) => el.dataset.page).filter((p) => p !== "index")).toEqual(kept);
    // `inert` is in the drawn markup because the notice covers the form; when the notice is
    // dropped the attribute must go too, or the form could not be used. With nothing kept there is
    // no login page to ask.
    if (kept.length) expect(app.querySelector('[data-page="p/login"]')!.hasAttribute("inert")).toBe(inert);
  });

  it("holds a form sent before the code arrived (it would put the password into the address)", () => {
    const { app } = boot({ "tv.consent": "true" });
    // It must be cancelable, or `defaultPrevented` would stay false whatever the boot script did.
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    app.querySelector("form")!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  it("tells whether the user began before the code came (a new build must not reload the page then)", () => {
    boot({ "tv.consent": "true" });
    expect(window.__tvFirstScreen!.used).toBe(false);
    input(document.body).dispatchEvent(new Event("input", { bubbles: true }));
    expect(window.__tvFirstScreen!.used).toBe(true);
  });
});

describe("the shell taking the drawn screen over", () => {
  it("reuses the drawn elements: what was typed stays, reaches the page's state, and focus stays in it", async () => {
    const { app, start } = boot({ "tv.consent": "true" });
    const drawnInput = input(app);
    drawnInput.focus();
    // Setting the value from code fires no input event, so the page learns of the text only if the
    // takeover passes it on. The caret goes to 3 of 7 characters because a rewritten value or a
    // new element would not keep it there.
    drawnInput.value = "1380000";
    drawnInput.setSelectionRange(3, 3);
    start();
    await settle();
    expect(input(app)).toBe(drawnInput);
    expect(drawnInput.value).toBe("1380000");
    expect(document.activeElement).toBe(drawnInput);
    expect(drawnInput.selectionStart).toBe(3);
    // The two are the root and login windows; a leftover drawn element beside them would raise the
    // count.
    expect(app.querySelectorAll("[data-drawn], [data-win]")).toHaveLength(2);
    app.querySelector("button")!.click();
    expect(events).toEqual(["login 1380000"]);
  });

  it("makes a tap held before the code once its page is live, and only once", async () => {
    const { app, start } = boot({ "tv.consent": "true" });
    input(app).value = "139";
    // No handler is attached yet, so the taps have to be kept. Two taps must give one event, and
    // its `139` shows that the text reached the state before the tap was made.
    app.querySelector("a")!.click();
    app.querySelector("a")!.click();
    expect(events).toEqual([]);
    start();
    await settle();
    expect(events).toEqual(["register 139"]);
  });

  it("takes the notice frame over when the page opens it, and leaves the login form reachable once it closes", async () => {
    const { app, start } = boot();
    const notice = app.querySelector('[data-frame="notice"]');
    const wm = start();
    await settle();
    expect(app.querySelector('[data-frame="notice"]')).toBe(notice);
    expect(app.querySelectorAll("[data-drawn]")).toHaveLength(0);
    expect(app.querySelectorAll('[data-frame="notice"]')).toHaveLength(1);
    // Closes the notice the way the live app would. `closest` looks at the login page and all its
    // ancestors, so none of them may still be inert.
    wm.top!.frames.get("notice")!.dispose();
    expect(app.querySelector('[data-page="p/login"]')!.closest("[inert]")).toBeNull();
  });

  it("drops the drawing when the app starts elsewhere", async () => {
    const { app, start } = boot();
    start({ name: "home", url: "p/home" });
    await settle();
    expect(app.querySelectorAll('[data-win="login"], [data-drawn]')).toHaveLength(0);
    // An exact match, so text left over from the drawn form or notice would fail it.
    expect(app.textContent).toBe("home");
  });
});

describe("a signed-in start", () => {
  const BASE = "http://server.test/tarvik/";
  // Files and lists are looked up by the stored role, and only role `2` has entries here. The base
  // ends in a slash and the list's path begins with one, yet the address sent must have a single
  // slash there, as LIST_URL spells out.
  const HOME_KEYS: FirstScreenKeys = {
    ...KEYS,
    base: BASE,
    home: {
      roleKey: "tv.role",
      tokenKey: "tv.token",
      tabKey: "tv.tab",
      files: { "2": ["/assets/home-1.js", "/assets/home-1.css"] },
      lists: { "2": { path: "/order/adminu/index2.app.php", body: "step=1" } },
    },
  };
  const LIST_URL = BASE + "order/adminu/index2.app.php";

  function signedIn(extra: Record<string, string> = {}) {
    localStorage.clear();
    // `extra` is spread last so that a case can override the role or add a tab.
    for (const [k, v] of Object.entries({ "tv.token": "tok1", "tv.user": "{}", "tv.role": "2", ...extra })) localStorage.setItem(k, v);
    document.head.innerHTML = "";
    document.body.innerHTML = `<div id="app" class="tv-app">${DRAWN}</div>`;
    // Makes a new Response per call, because a response's body can be read only once.
    const fetch = vi.fn(async () => new Response('{"status":"ok","data":[{"id":1}]}'));
    vi.stubGlobal("fetch", fetch);
    // As index.html runs them: the head's script, then the one after the drawing.
    startEarly(HOME_KEYS);
    showFirstScreen(HOME_KEYS);
    return fetch;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.__tvEarly;
    delete window.__tvSend;
  });

  it("sends the home's first list at once and names its files, and the list frame's identical request takes that reply once", async () => {
    const fetch = signedIn();
    expect(document.getElementById("app")!.childElementCount).toBe(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(LIST_URL);
    expect(String(init.body)).toBe("step=1");
    expect(init.headers).toEqual({ token: "tok1" });
    const links = [...document.head.querySelectorAll("link")].map((l) => `${l.rel} ${l.getAttribute("href")}`);
    expect(links).toEqual(["modulepreload /assets/home-1.js", "stylesheet /assets/home-1.css"]);

    const http = browserHttp({} as never);
    // `step: "1"` is sent as `step=1`, so address, body and token all equal those of the early
    // request, and its reply is handed over without a second fetch.
    const ask = () => http.post({ url: LIST_URL, values: { step: "1" }, headers: { token: "tok1" } });
    expect(await ask()).toEqual({ ok: true, body: { status: "ok", data: [{ id: 1 }] } });
    expect(fetch).toHaveBeenCalledTimes(1);
    // A reload of the list later is the network's again.
    await ask();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the home opens on another tab", { "tv.tab": "2" }],
    ["the role has no home yet", { "tv.role": "" }],
  ])("sends nothing early when %s", (_why, extra) => {
    expect(signedIn(extra)).not.toHaveBeenCalled();
    expect(window.__tvEarly).toBeUndefined();
  });

  // The first three rows change one of address, body or token; the last keeps all three and moves
  // the clock on by 10,001 ms. Any single difference must be enough to refuse the reply.
  it.each([
    ["another session", LIST_URL, "step=1", "tok2", 0],
    ["another tab", LIST_URL, "step=2", "tok1", 0],
    ["another endpoint", BASE + "order/adminu/index1.app.php", "step=1", "tok1", 0],
    ["a request long after the start", LIST_URL, "step=1", "tok1", 10_001],
  ])("gives the early reply to no other request: %s", (_why, url, body, token, later) => {
    signedIn();
    expect(takeEarlyReply(url, body, token, Date.now() + later)).toBeUndefined();
  });

  it("sends the login at once for 登录 tapped before the code, the typed fields first; other taps send nothing", async () => {
    // `fields` names the inputs to read from the drawn form and `fixed` the values added after
    // them, which gives the body `mobile=13800000001&action=password`. With no session stored, the
    // token recorded is empty.
    const keys: FirstScreenKeys = { ...KEYS, base: BASE, login: { page: "p/login", path: "/mcenter/login.app.php", fields: ["mobile"], fixed: { action: "password" }, tokenKey: "tv.token" } };
    const fetch = vi.fn(async () => new Response("{}"));
    vi.stubGlobal("fetch", fetch);
    localStorage.clear();
    document.body.innerHTML = `<div id="app" class="tv-app">${DRAWN}</div>`;
    startEarly(keys);
    showFirstScreen(keys);
    const app = document.getElementById("app")!;
    input(app).value = "13800000001";
    app.querySelector<HTMLAnchorElement>("a")!.click();
    expect(fetch).not.toHaveBeenCalled();
    app.querySelector<HTMLButtonElement>("button")!.click();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(window.__tvEarly!.map((e) => [e.url, e.body, e.token])).toEqual([[BASE + "mcenter/login.app.php", "mobile=13800000001&action=password", ""]]);
  });

  it("sends the request again when the early one failed", async () => {
    const fetch = signedIn();
    window.__tvEarly![0].reply = Promise.reject(new TypeError("offline"));
    // Marks the rejection as handled; otherwise the test run could report it as unhandled before
    // the post below gets to it.
    window.__tvEarly![0].reply.catch(() => undefined);
    const r = await browserHttp({} as never).post({ url: LIST_URL, values: { step: "1" }, headers: { token: "tok1" } });
    expect(r.ok).toBe(true);
    // One call was the early request, the other the repeat made after its reply was rejected.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
