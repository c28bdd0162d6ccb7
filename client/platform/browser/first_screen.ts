/**
 * The first screen drawn into index.html at build time (the login window and the privacy notice), so
 * that it paints with the page instead of after the code. The shell then takes those elements over
 * instead of building its own: nothing is drawn twice, and what was typed or focused meanwhile stays.
 */

/** Where the boot script of index.html leaves what happened before the code arrived. */
export interface FirstScreenState {
  /** The last link or button tapped before its page was live: tapped again once it is. */
  tap: Element | null;
  /** Pages the shell has taken over: taps there are theirs. */
  live: WeakSet<Element>;
  /** Whether the user touched, typed or pressed a key before the code came (a reload would lose it). */
  used: boolean;
  /** Stops catching taps. */
  stop(): void;
}

export interface FirstScreenKeys {
  /** Local storage keys that mean a session (both present): the app starts where the session leads. */
  session: string[];
  /** Local storage key of the consent: with it the notice is not shown. */
  consent: string;
  /** The frame that holds the notice. */
  noticeFrame: string;
  /** The server's base URL; empty: this origin plus "/tarvik/". */
  base: string;
  /** A signed-in start: what the role's home needs is asked for at once, with the entry. */
  home?: HomeStartKeys;
  /** 登录 tapped on the drawn form before the code came: the login request goes out at once. */
  login?: EarlyLoginKeys;
}

export interface EarlyLoginKeys {
  /** The drawn page that holds the login form. */
  page: string;
  /** The login endpoint's path under the base. */
  path: string;
  /** The form's inputs sent, by name, in the request's order; then the fixed fields. */
  fields: string[];
  fixed: Record<string, string>;
  /** Local storage key of the session token (sent as the app sends it: empty without one). */
  tokenKey: string;
}

export interface HomeStartKeys {
  /** Local storage keys of the role ("1", "2"), the session token and the tab the home opens on. */
  roleKey: string;
  tokenKey: string;
  tabKey: string;
  /** By role: the home's build files ("/assets/…"), fetched beside the entry. */
  files: Record<string, string[]>;
  /** By role: the first tab's list request (a path under the base and its form body). */
  lists: Record<string, { path: string; body: string }>;
}

/** A request sent by index.html before the code came; the code's own identical request takes its reply. */
export interface EarlyRequest {
  url: string;
  body: string;
  token: string;
  /** Date.now() when it was sent. */
  at: number;
  /** How long after `at` the reply may stand for the code's request. */
  useWithinMs: number;
  reply: Promise<Response>;
}

declare global {
  interface Window {
    __tvFirstScreen?: FirstScreenState;
    __tvEarly?: EarlyRequest[];
    /** Sends a request as the app's HTTP client would and keeps its reply for the code (startEarly). */
    __tvSend?: (path: string, body: string, token: string, useWithinMs: number) => void;
  }
}

/**
 * Runs inline at the top of index.html's head, before its styles and the drawn screen are parsed:
 * gives the page a way to send a request before the code comes (kept in `__tvEarly` for the code's
 * identical request) and, for a start with a session, sends the home's first list at once and names the
 * role's home files to be fetched beside the entry. Stringified by the build: plain code, no imports.
 */
export function startEarly(keys: FirstScreenKeys): void {
  var send = (window.__tvSend = function (path: string, body: string, token: string, useWithinMs: number) {
    var url = (keys.base || location.origin + "/tarvik/").replace(/\/+$/, "") + "/" + path.replace(/^\/+/, "");
    var init: RequestInit = { method: "POST", body: new URLSearchParams(body), headers: { token: token } };
    // The phone's HTTP client gives up after 30 s (http.ts).
    if (typeof AbortSignal.timeout === "function") init.signal = AbortSignal.timeout(30000);
    var reply = fetch(url, init);
    reply.catch(function () {});
    (window.__tvEarly = window.__tvEarly || []).push({ url: url, body: body, token: token, at: Date.now(), useWithinMs: useWithinMs, reply: reply });
  });
  var ls: Storage;
  try {
    ls = window.localStorage;
  } catch (e) {
    return;
  }
  var h = keys.home;
  var signedIn = keys.session.every(function (k) { return !!ls.getItem(k); });
  if (!signedIn || !h) return;
  var role = ls.getItem(h.roleKey) || "";
  // The home's first list, as its list frame will ask for it once it is there; only for the first tab,
  // where the home opens unless a screen chose another. It goes first, before the files take the
  // browser's few connections to the server; its reply stands only for the start's own request.
  var list = h.lists[role];
  var tab = ls.getItem(h.tabKey);
  if (list && (!tab || tab === "0")) send(list.path, list.body, ls.getItem(h.tokenKey) || "", 10000);
  (h.files[role] || []).forEach(function (f) {
    var link = document.createElement("link");
    if (/\.css$/.test(f)) link.rel = "stylesheet";
    else {
      link.rel = "modulepreload";
      link.crossOrigin = "";
    }
    link.href = f;
    document.head.appendChild(link);
  });
}

/**
 * Runs inline in index.html right after the drawn screen, before the first paint: keeps it only where
 * the app itself starts with it, and holds taps on it until the code is there (a form sent before then
 * would put the password into the address). Stringified by the build: plain code, no imports.
 */
export function showFirstScreen(keys: FirstScreenKeys): void {
  var app = document.getElementById("app");
  if (!app) return;
  var ls: Storage | null = null;
  try {
    ls = window.localStorage;
  } catch (e) {
    ls = null;
  }
  var signedIn = !ls || keys.session.every(function (k) { return !!ls!.getItem(k); });
  if (signedIn) {
    // startEarly (at the top of the page) has asked for what the home needs.
    app.textContent = "";
    return;
  }
  if (ls!.getItem(keys.consent)) {
    var notice = app.querySelector('[data-frame="' + keys.noticeFrame + '"]');
    if (notice) notice.remove();
    var wins = app.querySelectorAll("[data-win]");
    var top = wins[wins.length - 1];
    if (top) {
      top.removeAttribute("inert");
      top.querySelectorAll("[inert]").forEach(function (el) { el.removeAttribute("inert"); });
    }
  }
  var live = new WeakSet<Element>();
  var hold = function (e: Event) {
    var t = e.target as Element;
    var page = t.closest && t.closest(".tv-page");
    if (page && live.has(page)) return;
    e.preventDefault();
    if (e.type === "click") {
      var control = t.closest("a, button, [role=button]");
      if (control) state.tap = control;
      // The tap is made again once the form is live, and that request takes this one's reply.
      var l = keys.login;
      var form = control && (control as HTMLButtonElement).type === "submit" ? (control as HTMLButtonElement).form : null;
      if (l && form && control!.closest('[data-page="' + l.page + '"]')) {
        var pairs = l.fields.map(function (name) {
          var input = form!.elements.namedItem(name) as HTMLInputElement | null;
          return [name, input ? input.value : ""];
        });
        Object.keys(l.fixed).forEach(function (k) { pairs.push([k, l!.fixed[k]]); });
        if (window.__tvSend) window.__tvSend(l.path, new URLSearchParams(pairs).toString(), (ls && ls.getItem(l.tokenKey)) || "", 60000);
      }
    }
  };
  app.addEventListener("click", hold, true);
  app.addEventListener("submit", hold, true);
  ["pointerdown", "keydown", "input"].forEach(function (type) {
    document.addEventListener(type, function () { state.used = true; }, { capture: true, once: true });
  });
  var state: FirstScreenState = (window.__tvFirstScreen = {
    tap: null,
    live: live,
    used: false,
    stop: function () {
      app!.removeEventListener("click", hold, true);
      app!.removeEventListener("submit", hold, true);
    },
  });
}

/**
 * The reply of the request index.html sent for the code, when this is that request (same address,
 * body and session) and it went out moments ago; each is taken once. A request that failed is sent again.
 */
export function takeEarlyReply(url: string, body: string, token: string, now = Date.now()): Promise<Response> | undefined {
  const early = window.__tvEarly;
  const i = early?.findIndex((e) => e.url === url && e.body === body && e.token === token) ?? -1;
  if (!early || i < 0) return undefined;
  const [e] = early.splice(i, 1);
  return now - e.at <= e.useWithinMs ? e.reply : undefined;
}

/** Whether the user touched, typed or pressed a key on the drawn screen before the code came. */
export function usedBeforeCode(): boolean {
  return window.__tvFirstScreen?.used ?? false;
}

/**
 * Runs the entry module once the page has painted (after the next frame; a page out of sight, where
 * frames wait, a moment later). Stringified into index.html like the boot script.
 */
export function startAfterPaint(src: string): void {
  var started = false;
  var start = function () {
    if (started) return;
    started = true;
    var s = document.createElement("script");
    s.type = "module";
    s.crossOrigin = "";
    s.src = src;
    document.head.appendChild(s);
  };
  // A signed-in start has nothing drawn to wait for.
  var app = document.getElementById("app");
  if (app && !app.firstChild) return start();
  requestAnimationFrame(function () { setTimeout(start, 0); });
  setTimeout(start, 200);
}

/**
 * The drawn screen as the shell finds it at start. Each window, page and frame is claimed by name when
 * the shell opens it. The take-over ends once every drawn part is claimed and rendered; a window the
 * drawing does not have (the app went elsewhere), or 5 s, ends it too and drops whatever is left.
 */
export class DrawnScreen {
  private readonly state: FirstScreenState | undefined;
  /** Drawn frames claimed and not yet mounted: a frame is its own page. */
  private readonly frames = new WeakSet<HTMLElement>();
  private done = false;
  /** Pages claimed and not yet rendered. */
  private rendering = 0;

  constructor(private readonly host: HTMLElement) {
    this.state = window.__tvFirstScreen;
    // Should the app never claim part of it (it started elsewhere), what is left must not stay over it.
    setTimeout(() => this.drop(), LEFTOVER_MS);
  }

  /** The app element's drawn hosts (windows, overlays, the exit screen), when it holds a drawn screen. */
  static hosts(appEl: HTMLElement): [HTMLElement, HTMLElement, HTMLElement] | null {
    const [windows, overlays, exit, ...more] = Array.from(appEl.children) as HTMLElement[];
    const drawn = windows?.classList.contains("tv-windows") && overlays?.classList.contains("tv-overlays") && exit && !more.length;
    return drawn ? [windows, overlays, exit] : null;
  }

  /** The drawn window `name`, claimed; none once the app opened a window the drawing does not have. */
  window(name: string, cls: string): HTMLElement | null {
    const el = this.child(this.host, `[data-win="${CSS.escape(name)}"]`);
    if (!el || el.className !== cls) {
      this.drop();
      return null;
    }
    return claim(el);
  }

  /** The drawn frame `name` of a claimed window's body. */
  frame(body: HTMLElement, name: string): HTMLElement | null {
    const el = this.child(body, `[data-frame="${CSS.escape(name)}"]`);
    if (el) this.frames.add(claim(el));
    return el;
  }

  /** The drawn page `path` directly in `container`, or the drawn frame `container` itself. */
  page(container: HTMLElement, path: string): HTMLElement | null {
    if (this.frames.delete(container)) {
      if (container.dataset.page === path) return this.rendering++, container;
      container.replaceChildren();
      return null;
    }
    const el = this.child(container, `[data-page="${CSS.escape(path)}"]`);
    if (!el) return null;
    this.rendering++;
    return claim(el);
  }

  /**
   * Renders a page into its drawn element: the elements are reused; what the user typed before the code
   * came is put back over the page's own values (and told to the page as input), the caret with it.
   */
  adopt(el: HTMLElement, render: () => void): void {
    const typed = Array.from(el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea"))
      .filter((f) => f.value !== f.defaultValue)
      .map((f) => ({ f, value: f.value, caret: document.activeElement === f ? [f.selectionStart, f.selectionEnd] : null }));
    render();
    for (const { f, value, caret } of typed) {
      if (!f.isConnected) continue;
      if (f.value !== value) {
        f.value = value;
        f.dispatchEvent(new Event("input", { bubbles: true }));
      }
      if (caret) f.setSelectionRange(caret[0], caret[1]);
    }
    const state = this.state;
    if (state) state.live.add(el);
    if (--this.rendering === 0 && !this.host.querySelector("[data-drawn]")) this.drop();
    if (!state) return;
    const tap = state.tap;
    if (tap && el.contains(tap)) {
      state.tap = null;
      // After the page has drawn what the input above told it, so the tap acts on those values.
      setTimeout(() => tap.isConnected && (tap as HTMLElement).click(), 0);
    }
  }

  /** Whether the user is in a control of the drawn screen while it is taken over: focus stays there. */
  keepsFocus(): boolean {
    const at = document.activeElement;
    return !this.done && at instanceof HTMLElement && this.host.contains(at) && !at.hasAttribute("data-win");
  }

  /** Removes what was drawn and not claimed. */
  drop(): void {
    this.done = true;
    for (const el of Array.from(this.host.querySelectorAll("[data-drawn]"))) el.remove();
    this.state?.stop();
  }

  private child(parent: HTMLElement, selector: string): HTMLElement | null {
    const el = parent.querySelector<HTMLElement>(`:scope > ${selector}`);
    return el?.hasAttribute("data-drawn") ? el : null;
  }
}

const LEFTOVER_MS = 5000;

function claim(el: HTMLElement): HTMLElement {
  el.removeAttribute("data-drawn");
  // The shell sets what may be reached itself; a drawn `inert` would outlive the modal that caused it.
  el.removeAttribute("inert");
  return el;
}
