// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { definePage, type PageContext, type PageDef, type Platform } from "../types";
import { WindowManager } from "./windows";

/** Pages that hand their context to the test, so it can act as the page. */
function setup() {
  const host = document.createElement("div");
  document.body.append(host);
  const contexts = new Map<string, PageContext>();
  const loads: string[] = [];
  // Stands in for the real page loader. It notes each path at the moment a page is mounted, so
  // `loads` counts mounts, and the same path appears twice when two pages share it.
  const wm = new WindowManager(host, async (path) => {
    loads.push(path);
    return definePage(({ ctx }) => {
      // The key is the window name, a slash and the frame name: a window's own page is "form/", a
      // group frame "main/main_group_frm_2". A page mounted again under the same names replaces
      // the earlier context, so a test that needs the old one must keep its own reference.
      contexts.set(`${ctx.winName}/${ctx.frameName ?? ""}`, ctx);
      return <p>{path}</p>;
    }) as PageDef;
  });
  // Pages render after the loader's promise resolves, and scripts, events and reloads run in
  // zero-delay timers. Five milliseconds lets both happen; before that `contexts` has no entry for
  // a newly opened window.
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return { host, wm, contexts, loads, settle, names: () => wm.windows.map((w) => w.name) };
}

describe("window manager", () => {
  it("stacks windows, brings an open name to the top and closes down to a named window", async () => {
    const { wm, names } = setup();
    // The stack changes synchronously, so the names can be checked without waiting for a page to
    // load.
    for (const name of ["root", "a", "b", "c"]) wm.openWin({ name, url: `p/${name}`, animation: { type: "none" } });
    // Without `reload`, opening a name already on the stack moves its record instead of mounting a
    // second page: root, a, b, c becomes root, b, c, a.
    wm.openWin({ name: "a", url: "p/a" });
    expect(names()).toEqual(["root", "b", "c", "a"]);
    wm.closeToWin("b");
    expect(names()).toEqual(["root", "b"]);
  });

  it("the first window over the empty root appears at once; later ones slide in", () => {
    const { wm, host } = setup();
    wm.openWin({ name: "root", url: "p/root", animation: { type: "none" } });
    // This push makes the stack two deep, the one depth at which the requested animation is
    // replaced by none. The next window makes it three and gets the default slide.
    wm.openWin({ name: "login", url: "p/login" });
    wm.openWin({ name: "register", url: "p/register" });
    // The slide class is removed by a timer after 300 ms, so it has to be looked for in the same
    // turn as the opening.
    const sliding = [...host.querySelectorAll<HTMLElement>(".tv-win")].filter((el) => [...el.classList].some((c) => c.startsWith("tv-in-")));
    expect(sliding).toHaveLength(1);
    expect(sliding[0]).toBe(host.querySelectorAll(".tv-win")[2]);
  });

  it("runs an exposed function in its page's turn and drops it when that page is gone", async () => {
    const { wm, contexts, settle } = setup();
    wm.openWin({ name: "root", url: "p/root", animation: { type: "none" } });
    wm.openWin({ name: "form", url: "p/form", animation: { type: "none" } });
    await settle();
    const got: string[] = [];
    contexts.get("form/")!.expose("showavatar", (x: string) => got.push(x));
    const root = contexts.get("root/")!;
    root.win.execScript({ name: "form" }, "showavatar", "sig.png");
    expect(got).toEqual([]); // not in the caller's turn
    await settle();
    expect(got).toEqual(["sig.png"]);
    // The layer stays in the document while it slides out, but the record leaves the stack and the
    // exposed functions are cleared at once. The call below therefore finds no page, even during
    // the animation.
    wm.closeWin("form");
    root.win.execScript({ name: "form" }, "showavatar", "again.png");
    await settle();
    expect(got).toEqual(["sig.png"]);
  });

  it("loads the frames of a group only when first shown", async () => {
    const { wm, contexts, loads, settle } = setup();
    wm.openWin({ name: "main", url: "p/main", animation: { type: "none" } });
    await settle();
    const home = contexts.get("main/")!;
    // With no `index` the group starts at frame 0 and mounts only that one. All four frames share
    // one path, so the number of "p/list" loads equals the number of frames mounted.
    home.win.openFrameGroup({ name: "main_group", frames: [0, 1, 2, 3].map((i) => ({ name: `main_group_frm_${i}`, url: "p/list", pageParam: { step: String(i + 1) } })) });
    await settle();
    expect(loads.filter((l) => l === "p/list")).toHaveLength(1);
    // Jumping from 0 to 2 shows the target frame directly, without waiting for scrolling, and
    // leaves frame 1 unmounted. Frame 2 was given step 2 + 1, hence "3" below.
    home.win.setFrameGroupIndex("main_group", 2);
    await settle();
    expect(loads.filter((l) => l === "p/list")).toHaveLength(2);
    expect(contexts.get("main/main_group_frm_2")!.params).toEqual({ step: "3" });
  });

  it("gives the back key to the top window's listener, or closes the window when it has none", async () => {
    const { wm, contexts, names, settle } = setup();
    wm.openWin({ name: "root", url: "p/root", animation: { type: "none" } });
    wm.openWin({ name: "a", url: "p/a", animation: { type: "none" } });
    wm.openWin({ name: "b", url: "p/b", animation: { type: "none" } });
    await settle();
    let presses = 0;
    contexts.get("b/")!.on("keyback", () => presses++);
    // The listener is counted when the event is sent, which is enough to keep the window open; the
    // listener itself runs in a later turn, hence the wait before `presses` is read.
    wm.backKey();
    await settle();
    expect([presses, names()]).toEqual([1, ["root", "a", "b"]]);
    wm.closeWin("b");
    // Window a has no listener, so the broadcast counts zero and the window leaves the stack
    // within this call.
    wm.backKey();
    expect(names()).toEqual(["root"]);
    wm.backKey(); // the root window stays
    expect(names()).toEqual(["root"]);
  });

  it("delivers app events only to pages still open", async () => {
    const { wm, contexts, settle } = setup();
    wm.openWin({ name: "root", url: "p/root", animation: { type: "none" } });
    wm.openWin({ name: "main", url: "p/main", animation: { type: "none" } });
    await settle();
    const seen: string[] = [];
    contexts.get("root/")!.on("intSubtim", () => seen.push("root"));
    contexts.get("main/")!.on("intSubtim", () => seen.push("main"));
    wm.broadcast("intSubtim");
    // Both deliveries are already queued here. Each checks that its page is still open when its
    // timer runs, so closing main in between drops only main's.
    wm.closeWin("main");
    await settle();
    expect(seen).toEqual(["root"]);
  });
});

describe("reloading a window by name", () => {
  it("runs its page again with its parameters in its place, closes its frames and drops the old page's functions", async () => {
    const { wm, host, contexts, loads, names, settle } = setup();
    wm.openWin({ name: "root", url: "p/root", animation: { type: "none" } });
    wm.openWin({ name: "mycar", url: "p/mycar", pageParam: { win: "mycar" }, animation: { type: "none" } });
    await settle();
    const first = contexts.get("mycar/")!;
    first.win.openFrame({ name: "mycar_frm", url: "p/mycar_frm" });
    let reloads = 0;
    first.expose("reload_mycar", () => reloads++);
    wm.openWin({ name: "addcar", url: "p/addcar", animation: { type: "none" } });
    await settle();
    // The reload is asked for from another window and runs in a later turn. It swaps the page
    // inside the existing record, which is why mycar keeps its place below addcar.
    contexts.get("addcar/")!.win.reloadWin("mycar");
    await settle();
    expect(names()).toEqual(["root", "mycar", "addcar"]);
    const again = contexts.get("mycar/")!;
    expect(again).not.toBe(first);
    expect(again.params).toEqual({ win: "mycar" });
    expect(loads.filter((l) => l === "p/mycar")).toHaveLength(2);
    expect(host.querySelectorAll('[data-win="mycar"] [data-frame="mycar_frm"]')).toHaveLength(0);
    expect(host.querySelectorAll('[data-win="mycar"] [data-page="p/mycar"]')).toHaveLength(1);
    // The new page has exposed nothing, so this call reaches it and finds no function. Had the old
    // page's function survived, `reloads` would become 1.
    again.win.execScript({ name: "mycar" }, "reload_mycar");
    await settle();
    expect(reloads).toBe(0);
  });
});

describe("what can be reached", () => {
  // The non-null assertion makes a selector that matches nothing throw, so a missing element
  // cannot pass for a reachable one.
  const inert = (host: HTMLElement, sel: string) => host.querySelector(sel)!.hasAttribute("inert");

  it("leaves only the top window reachable and gives focus back to where it was", async () => {
    const { wm, host, settle } = setup();
    wm.openWin({ name: "root", url: "p/root", animation: { type: "none" } });
    wm.openWin({ name: "login", url: "p/login", animation: { type: "none" } });
    await settle();
    const field = document.createElement("input");
    host.querySelector('[data-win="login"] .tv-page')!.append(field);
    // Opening the next window records the focused element of the window it covers, so the field
    // must hold focus before `register` opens.
    field.focus();
    wm.openWin({ name: "register", url: "p/register", animation: { type: "none" } });
    expect(["root", "login", "register"].map((n) => inert(host, `[data-win="${n}"]`))).toEqual([true, true, false]);
    expect(document.activeElement).toBe(host.querySelector('[data-win="register"]'));
    // This close is animated, yet reach and focus are restored before the layer is removed, so the
    // checks need no wait.
    wm.closeWin("register");
    expect(inert(host, '[data-win="login"]')).toBe(false);
    expect(document.activeElement).toBe(field);
  });

  it("keeps a closed drawer pane out of reach, and the main side while the pane is open", async () => {
    const { wm, host, settle } = setup();
    wm.openDrawerLayout({ name: "home", url: "p/home", leftPane: { name: "pane", url: "p/pane", edge: 80 } });
    await settle();
    // Order: pane, main page, shield. The shield is left out of the inert switching because a tap
    // on it is what closes the open pane.
    const state = () => [inert(host, ".tv-drawer-pane"), inert(host, ".tv-drawer-main > .tv-page"), inert(host, ".tv-drawer-shield")];
    expect(state()).toEqual([true, false, false]);
    wm.setDrawer(wm.top, true);
    expect(state()).toEqual([false, true, false]);
    wm.setDrawer(wm.top, false);
    expect(state()).toEqual([true, false, false]);
  });
});

describe("a page whose code cannot be loaded", () => {
  it("offline, shows a header with back and the network alert", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    const wm = new WindowManager(host, async (path) => {
      if (path === "p/offer") throw new TypeError("Failed to fetch dynamically imported module");
      return definePage(() => <p>{path}</p>) as PageDef;
    });
    const alerts: string[] = [];
    // Only the two members used when a load fails are supplied. The connection type, not the kind
    // of error thrown, decides whether the alert appears.
    wm.platform = { app: { connectionType: () => "none" }, ui: { alert: async (o: { msg: string }) => void alerts.push(o.msg) } } as unknown as Platform;
    wm.openWin({ name: "root", url: "p/root", animation: { type: "none" } });
    wm.openWin({ name: "offer_page", url: "p/offer", animation: { type: "none" } });
    await new Promise((r) => setTimeout(r, 5));
    const layer = host.querySelector<HTMLElement>('[data-win="offer_page"]')!;
    expect(layer.textContent).toContain("页面加载失败");
    expect(alerts).toEqual(["您的网络开小差了，请稍后再试！"]);
    // The back button is given to a window's own page, not to frames or drawer panes; it closes
    // the window that page belongs to.
    layer.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    expect(wm.windows.map((w) => w.name)).toEqual(["root"]);
  });
});

describe("the drawer", () => {
  it("takes the back key first: the open pane closes before the home hears it", async () => {
    const { wm, contexts, host, settle } = setup();
    wm.openWin({ name: "root", url: "p/root", animation: { type: "none" } });
    wm.openDrawerLayout({ name: "main", url: "p/home", animation: { type: "none" }, leftPane: { name: "leftPane", url: "p/pane", edge: 80 } });
    await settle();
    let heard = 0;
    const home = contexts.get("main/")!;
    home.on("keyback", () => heard++);
    home.win.openDrawerPane();
    const layer = host.querySelector<HTMLElement>('[data-win="main"]')!;
    expect(layer.classList.contains("tv-drawer-open")).toBe(true);
    // An open pane ends the handling of the key before any event is sent, so `heard` stays 0. The
    // second press finds the pane closed and reaches the listener.
    wm.backKey();
    await settle();
    expect([layer.classList.contains("tv-drawer-open"), heard]).toEqual([false, 0]);
    wm.backKey();
    await settle();
    expect(heard).toBe(1);
  });
});

describe("timers of a closed page", () => {
  it("a swipe that settles after its group closed mounts nothing", async () => {
    const { wm, contexts, loads, host, settle } = setup();
    wm.openWin({ name: "main", url: "p/main", animation: { type: "none" } });
    await settle();
    const home = contexts.get("main/")!;
    home.win.openFrameGroup({ name: "g", frames: [0, 1].map((i) => ({ name: `g_${i}`, url: `p/list${i}` })) });
    const strip = host.querySelector<HTMLElement>(".tv-group-strip")!;
    Object.defineProperty(strip, "clientWidth", { value: 100 });
    // Position 100 over width 100 rounds to frame 1, so the settled swipe would load "p/list1".
    // The empty setter is needed because opening the group also assigns `scrollLeft` in an
    // animation frame, which would throw on a getter-only property.
    Object.defineProperty(strip, "scrollLeft", { get: () => 100, set: () => {} });
    strip.dispatchEvent(new Event("scroll"));
    home.win.closeFrameGroup("g");
    // Longer than the 80 ms the strip waits after its last scroll event, so a timer left running
    // would have fired by now.
    await new Promise((r) => setTimeout(r, 120));
    expect(loads).not.toContain("p/list1");
  });

  it("a long press does not fire once its page closed", async () => {
    const { wm, contexts, host, settle } = setup();
    wm.openWin({ name: "root", url: "p/root", animation: { type: "none" } });
    wm.openWin({ name: "share", url: "p/share", animation: { type: "none" } });
    await settle();
    let presses = 0;
    contexts.get("share/")!.on("longpress", () => presses++);
    const el = host.querySelector<HTMLElement>('[data-win="share"] .tv-page')!;
    // Starts the 600 ms press timer. No move or release follows, so closing the window is the only
    // thing that can cancel it before the 650 ms wait ends.
    el.dispatchEvent(new PointerEvent("pointerdown", { clientX: 5, clientY: 5 }));
    wm.closeWin("share");
    await new Promise((r) => setTimeout(r, 650));
    expect(presses).toBe(0);
  });
});

describe("late closes", () => {
  it("do nothing once the calling page's window is gone", async () => {
    const { wm, contexts, names, settle } = setup();
    for (const name of ["root", "main", "form"]) wm.openWin({ name, url: `p/${name}`, animation: { type: "none" } });
    await settle();
    const form = contexts.get("form/")!;
    // Without a name, the call means the calling page's own window. The second call stops because
    // that page is no longer open, so even a new window opened under the same name would be left
    // alone.
    form.win.closeWin();
    form.win.closeWin(); // a second answer to a doubled question
    expect(names()).toEqual(["root", "main"]);
  });
});
