import { render } from "preact";
import type {
  Animation,
  DrawerLayoutOptions,
  FrameGroupOptions,
  Handle,
  OpenFrameOptions,
  OpenWinOptions,
  PageContext,
  PageDef,
  PageParams,
  PageTarget,
  PageWindows,
  Platform,
  Rect,
  RefreshHeaderOptions,
  ShellEventOptions,
} from "../types";
import type { DrawnScreen } from "./first_screen";
import { LoadFailed, OFFLINE_TEXT, PageHost } from "./page_host";
import { installPullToRefresh, type PullToRefresh } from "./pull_refresh";
import { listenMaskTap } from "./mask_tap";

export type PageLoader = (path: string) => Promise<PageDef>;

interface Listener {
  event: string;
  fn: (extra?: any) => void;
  opts?: ShellEventOptions;
  /** Stops the DOM watching behind the event (scroll end, long press). */
  stop?: () => void;
}

/** One running page: a window's own page, a frame, a frame of a group or a drawer pane. */
interface PageInstance {
  path: string;
  params: PageParams;
  winName: string;
  frameName?: string;
  el: HTMLElement;
  exposed: Map<string, (...args: any[]) => void>;
  listeners: Set<Listener>;
  pull?: PullToRefresh;
  open: boolean;
  dispose(): void;
}

interface GroupRecord {
  el: HTMLElement;
  strip: HTMLElement;
  slots: HTMLElement[];
  frames: Array<PageInstance | undefined>;
  opts: FrameGroupOptions;
  index: number;
  /** Shows frame `i`, loading it the first time. */
  show: (i: number) => void;
  /** Stops the swipe's settle timer, so that a group closed mid-swipe mounts nothing. */
  stop: () => void;
}

interface WinRecord {
  name: string;
  layer: HTMLElement;
  /** Where the window's page and frames live (the main side of a drawer). */
  body: HTMLElement;
  page: PageInstance;
  frames: Map<string, PageInstance>;
  groups: Map<string, GroupRecord>;
  drawer?: { pane: PageInstance; paneEl: HTMLElement; shield: HTMLElement; open: boolean; opener?: Element | null };
  /** Where focus was when another window covered this one; it returns there. */
  lastFocus?: Element | null;
}

const DEFAULT_DURATION = 300;

/**
 * Windows as stacked layers in the app element. Pages are loaded by path and rendered with Preact;
 * everything a page registers (listeners, exposed functions) dies with it.
 */
export class WindowManager {
  private stack: WinRecord[] = [];
  platform!: Platform;

  constructor(
    private readonly host: HTMLElement,
    private readonly load: PageLoader,
    /** The first screen as index.html drew it, taken over as it opens. */
    private readonly drawn?: DrawnScreen,
  ) {
    host.ownerDocument.addEventListener("focusout", (e) => this.keepFocus(e), true);
  }

  /**
   * A focused control that goes away (a list reloaded under it) leaves the focus on the document's
   * body, where Tab starts again from the first window: it goes to the top window instead. A control
   * that the user simply left (a tap beside it, a dialog taking over) is no concern of this.
   */
  private keepFocus(e: FocusEvent) {
    const gone = e.target;
    if (e.relatedTarget || !(gone instanceof HTMLElement) || (gone.isConnected && !this.host.contains(gone))) return;
    setTimeout(() => {
      const doc = this.host.ownerDocument;
      if ((doc.activeElement && doc.activeElement !== doc.body) || (gone.isConnected && !gone.closest("[inert]"))) return;
      const top = this.top;
      if (top && !this.host.closest("[inert]") && !top.layer.hasAttribute("inert")) focusInto(top.layer);
    });
  }

  get windows(): readonly WinRecord[] {
    return this.stack;
  }

  get top(): WinRecord | undefined {
    return this.stack[this.stack.length - 1];
  }

  // ------------------------------------------------------------ windows

  openWin(o: OpenWinOptions): void {
    const existing = this.findWin(o.name);
    if (existing && !o.reload) {
      this.bringToTop(existing);
      return;
    }
    if (existing) this.destroyWin(existing, undefined);
    const layer = this.makeLayer(o.name, "tv-win");
    const page = this.mountPage(layer, o.url, o.pageParam ?? {}, o.name);
    this.push({ name: o.name, layer, body: layer, page, frames: new Map(), groups: new Map() });
    this.animateIn(layer, this.overRootOnly() ? { type: "none" } : o.animation);
  }

  openDrawerLayout(o: DrawerLayoutOptions): void {
    const existing = this.findWin(o.name);
    if (existing) {
      this.bringToTop(existing);
      return;
    }
    const layer = this.makeLayer(o.name, "tv-win tv-drawer");
    layer.style.setProperty("--tv-drawer-edge", `${o.leftPane.edge}px`);
    const paneEl = document.createElement("div");
    paneEl.className = "tv-drawer-pane";
    const body = document.createElement("div");
    body.className = "tv-drawer-main";
    const shield = document.createElement("div");
    shield.className = "tv-drawer-shield";
    body.append(shield);
    layer.append(paneEl, body);
    const page = this.mountPage(body, o.url, o.pageParam ?? {}, o.name);
    const pane = this.mountPage(paneEl, o.leftPane.url, o.leftPane.pageParam ?? {}, o.leftPane.name);
    const rec: WinRecord = { name: o.name, layer, body, page, frames: new Map(), groups: new Map(), drawer: { pane, paneEl, shield, open: false } };
    listenMaskTap(shield, () => this.setDrawer(rec, false));
    this.push(rec);
    this.animateIn(layer, this.overRootOnly() ? { type: "none" } : o.animation);
  }

  setDrawer(rec: WinRecord | undefined, open: boolean): void {
    if (!rec?.drawer) return;
    const d = rec.drawer;
    if (open && !d.open) d.opener = document.activeElement;
    d.open = open;
    rec.layer.classList.toggle("tv-drawer-open", open);
    this.syncReach();
    if (rec !== this.top) return;
    if (open) focusInto(d.paneEl);
    else if (d.opener instanceof HTMLElement && d.opener.isConnected) d.opener.focus({ preventScroll: true });
  }

  /**
   * Closes the named window, or else the window of the calling page. A late call from a page whose
   * window is gone does nothing: it must never close whatever window happens to be on top.
   */
  closeWin(name: string | undefined, from?: PageInstance): void {
    if (!name && from && !from.open) return;
    const rec = name ? this.findWin(name) : from ? this.findWin(from.winName) : this.top;
    if (!rec || rec === this.stack[0]) return; // the root window lives until the app closes
    this.destroyWin(rec, { type: "push", subType: "from_right" });
  }

  /** Runs the window's page again in its place; its frames close and the page opens them anew. */
  reloadWin(name: string | undefined, from?: PageInstance): void {
    // In a turn of its own: the page asking may be the one that goes.
    setTimeout(() => this.reloadNow(name, from), 0);
  }

  private reloadNow(name: string | undefined, from?: PageInstance): void {
    if (!name && from && !from.open) return;
    const rec = this.findWin(name ?? from?.winName ?? "");
    if (!rec || rec.drawer) return;
    for (const f of rec.frames.values()) (f.dispose(), f.el.remove());
    for (const g of rec.groups.values()) (g.frames.forEach((f) => f?.dispose()), g.el.remove());
    rec.frames.clear();
    rec.groups.clear();
    const old = rec.page;
    old.dispose();
    old.el.remove();
    rec.page = this.mountPage(rec.body, old.path, old.params, rec.name);
  }

  closeToWin(name: string): void {
    const target = this.findWin(name);
    if (!target) return;
    while (this.top && this.top !== target) this.destroyWin(this.top, undefined);
  }

  closeAll(): void {
    while (this.stack.length) this.destroyWin(this.stack[this.stack.length - 1], undefined);
  }

  // ------------------------------------------------------------ frames

  openFrame(owner: PageInstance, o: OpenFrameOptions): void {
    const rec = this.findWin(owner.winName);
    if (!rec) return;
    const old = rec.frames.get(o.name);
    if (old) {
      old.el.classList.remove("tv-hidden");
      return;
    }
    const el = this.drawn?.frame(rec.body, o.name) ?? document.createElement("div");
    el.className = "tv-frame";
    el.dataset.frame = o.name;
    applyRect(el, o.rect);
    if (o.bgColor) el.style.background = o.bgColor;
    if (el.parentElement !== rec.body) rec.body.append(el);
    rec.frames.set(o.name, this.mountPage(el, o.url, o.pageParam ?? {}, rec.name, o.name, el));
    this.syncReach();
  }

  closeFrame(owner: PageInstance, name?: string): void {
    const rec = this.findWin(owner.winName);
    const frameName = name ?? owner.frameName;
    const f = frameName ? rec?.frames.get(frameName) : undefined;
    if (!rec || !f) return;
    rec.frames.delete(frameName!);
    f.dispose();
    f.el.remove();
  }

  setFrameAttr(owner: PageInstance, name: string, attr: { hidden?: boolean; rect?: Rect }): void {
    const f = this.findWin(owner.winName)?.frames.get(name);
    if (!f) return;
    if (attr.hidden !== undefined) f.el.classList.toggle("tv-hidden", attr.hidden);
    if (attr.rect) applyRect(f.el, attr.rect);
  }

  openFrameGroup(owner: PageInstance, o: FrameGroupOptions, onChange?: (index: number) => void): void {
    const rec = this.findWin(owner.winName);
    if (!rec) return;
    if (rec.groups.has(o.name)) this.closeFrameGroup(owner, o.name);
    const el = document.createElement("div");
    el.className = "tv-frame tv-group";
    el.dataset.group = o.name;
    applyRect(el, o.rect);
    const strip = document.createElement("div");
    strip.className = "tv-group-strip";
    if (o.scrollEnabled === false) strip.style.overflowX = "hidden";
    const slots = o.frames.map((f) => {
      const slot = document.createElement("div");
      slot.className = "tv-group-slot";
      slot.dataset.frame = f.name;
      strip.append(slot);
      return slot;
    });
    el.append(strip);
    rec.body.append(el);
    let settle: ReturnType<typeof setTimeout> | undefined;
    const group: GroupRecord = { el, strip, slots, frames: o.frames.map(() => undefined), opts: o, index: -1, show: () => {}, stop: () => clearTimeout(settle) };
    rec.groups.set(o.name, group);
    const show = (group.show = (i: number) => {
      if (i === group.index || i < 0 || i >= slots.length || rec.groups.get(o.name) !== group || !rec.page.open) return;
      group.index = i;
      if (!group.frames[i]) {
        const f = o.frames[i];
        group.frames[i] = this.mountPage(slots[i], f.url, f.pageParam ?? {}, rec.name, f.name, slots[i]);
      }
      // Only the slot in view can be reached; it is a Tab stop itself, so that a keyboard can
      // scroll it even when its list holds no control.
      slots.forEach((s, k) => {
        s.toggleAttribute("inert", k !== i);
        s.tabIndex = k === i ? 0 : -1;
      });
      onChange?.(i);
    });
    strip.addEventListener("scroll", () => {
      clearTimeout(settle);
      settle = setTimeout(() => show(Math.round(strip.scrollLeft / Math.max(1, strip.clientWidth))), 80);
    });
    const start = o.index ?? 0;
    requestAnimationFrame(() => {
      strip.scrollLeft = start * strip.clientWidth;
    });
    show(start);
  }

  setFrameGroupIndex(owner: PageInstance, name: string, index: number, scroll = true): void {
    const g = this.findWin(owner.winName)?.groups.get(name);
    if (!g) return;
    g.strip.scrollTo({ left: index * g.strip.clientWidth, behavior: scroll ? "smooth" : "auto" });
    g.show(index);
  }

  closeFrameGroup(owner: PageInstance, name: string): void {
    const rec = this.findWin(owner.winName);
    const g = rec?.groups.get(name);
    if (!rec || !g) return;
    rec.groups.delete(name);
    g.stop();
    for (const f of g.frames) f?.dispose();
    g.el.remove();
  }

  // ------------------------------------------------------------ pages and messages

  /** Every open page, topmost window first. */
  allPages(): PageInstance[] {
    const out: PageInstance[] = [];
    for (const w of [...this.stack].reverse()) {
      out.push(w.page, ...w.frames.values());
      for (const g of w.groups.values()) for (const f of g.frames) if (f) out.push(f);
      if (w.drawer) out.push(w.drawer.pane);
    }
    return out;
  }

  findPage(t: PageTarget): PageInstance | undefined {
    return this.allPages().find((p) => p.winName === t.name && p.frameName === t.frameName);
  }

  execScript(t: PageTarget, fn: string, args: unknown[]): void {
    setTimeout(() => {
      const page = this.findPage(t);
      const f = page?.open ? page.exposed.get(fn) : undefined;
      f?.(...args);
    }, 0);
  }

  /** Delivers an event to every open page listening for it, each in its own turn. */
  broadcast(event: string, extra?: unknown, pages = this.allPages()): number {
    let n = 0;
    for (const p of pages)
      for (const l of p.listeners)
        if (l.event === event) {
          n++;
          setTimeout(() => p.open && l.fn(extra), 0);
        }
    return n;
  }

  /** The back key reaches the top window: its own page and frames first; otherwise the window closes. */
  backKey(): void {
    const top = this.top;
    if (!top) return;
    if (top.drawer?.open) return this.setDrawer(top, false);
    const pages = [top.page, ...top.frames.values()];
    if (this.broadcast("keyback", undefined, pages) === 0 && top !== this.stack[0]) this.destroyWin(top, { subType: "from_right" });
  }

  // ------------------------------------------------------------ internals

  private findWin(name: string): WinRecord | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].name === name) return this.stack[i];
    const owner = this.stack.find((w) => w.drawer?.pane.winName === name);
    return owner;
  }

  private bringToTop(rec: WinRecord) {
    const i = this.stack.indexOf(rec);
    if (i === this.stack.length - 1) return;
    this.stack.splice(i, 1);
    this.push(rec);
    this.host.append(rec.layer);
  }

  private push(rec: WinRecord) {
    const below = this.top;
    if (below) below.lastFocus = below.layer.contains(document.activeElement) ? document.activeElement : null;
    this.stack.push(rec);
    this.syncReach();
    // A drawn window taken over may hold focus already (the user was typing).
    if (!rec.layer.contains(document.activeElement) && !this.drawn?.keepsFocus()) focusInto(rec.layer);
  }

  /**
   * Only what the user sees can be reached: every window but the top one, a closed drawer pane and,
   * while the pane is open, the main side under its shield are inert (no focus, no taps, out of
   * the accessibility tree).
   */
  private syncReach() {
    const top = this.top;
    for (const w of this.stack) {
      w.layer.toggleAttribute("inert", w !== top);
      if (!w.drawer) continue;
      const { paneEl, shield, open } = w.drawer;
      paneEl.toggleAttribute("inert", !open);
      for (const el of Array.from(w.body.children)) if (el !== shield) el.toggleAttribute("inert", open);
    }
  }

  private makeLayer(name: string, cls: string): HTMLElement {
    const drawn = this.drawn?.window(name, cls);
    if (drawn) return drawn;
    const layer = document.createElement("div");
    layer.className = cls;
    layer.dataset.win = name;
    this.host.append(layer);
    return layer;
  }

  private destroyWin(rec: WinRecord, anim: Animation | undefined) {
    const i = this.stack.indexOf(rec);
    const wasTop = rec === this.top;
    if (i >= 0) this.stack.splice(i, 1);
    rec.layer.toggleAttribute("inert", true);
    this.syncReach();
    const back = this.top;
    if (wasTop && back) {
      const f = back.lastFocus;
      if (f instanceof HTMLElement && f.isConnected && back.layer.contains(f)) f.focus({ preventScroll: true });
      else focusInto(back.layer);
    }
    rec.page.dispose();
    for (const f of rec.frames.values()) f.dispose();
    for (const g of rec.groups.values()) {
      g.stop();
      for (const f of g.frames) f?.dispose();
    }
    rec.drawer?.pane.dispose();
    if (!anim || anim.type === "none") {
      rec.layer.remove();
      return;
    }
    const d = anim.duration ?? DEFAULT_DURATION;
    rec.layer.style.setProperty("--tv-anim-ms", `${d}ms`);
    rec.layer.classList.add(`tv-out-${anim.subType ?? "from_right"}`);
    setTimeout(() => rec.layer.remove(), d);
  }

  /**
   * The window just pushed lies over the root page alone, which shows nothing: there is nothing to
   * slide over, so it appears at once (the first screen of a start is not held back by an animation).
   */
  private overRootOnly(): boolean {
    return this.stack.length === 2;
  }

  private animateIn(layer: HTMLElement, anim: Animation | undefined) {
    if (anim?.type === "none") return;
    const d = anim?.duration ?? DEFAULT_DURATION;
    layer.style.setProperty("--tv-anim-ms", `${d}ms`);
    const cls = anim?.type === "fade" ? "tv-in-fade" : `tv-in-${anim?.subType ?? "from_right"}`;
    layer.classList.add(cls);
    setTimeout(() => layer.classList.remove(cls), d);
  }

  private mountPage(
    container: HTMLElement,
    path: string,
    params: PageParams,
    winName: string,
    frameName?: string,
    given?: HTMLElement,
  ): PageInstance {
    const drawn = this.drawn?.page(given ?? container, path);
    const el = drawn ?? given ?? document.createElement("div");
    if (el !== container) {
      el.className = "tv-page";
      if (el.parentElement !== container) container.append(el);
    } else el.classList.add("tv-page");
    el.dataset.page = path;
    const inst: PageInstance = {
      path,
      params,
      winName,
      frameName,
      el,
      exposed: new Map(),
      listeners: new Set(),
      open: true,
      dispose: () => {
        inst.open = false;
        for (const l of inst.listeners) l.stop?.();
        inst.listeners.clear();
        inst.exposed.clear();
        inst.pull?.remove();
        render(null, el);
      },
    };
    const ctx = this.contextFor(inst, params);
    const isPane = () => this.stack.some((w) => w.drawer?.pane === inst);
    this.load(path).then(
      (def) => {
        if (!inst.open) return;
        const show = () => render(<PageHost def={def} ctx={ctx} />, el);
        if (drawn && this.drawn) this.drawn.adopt(el, show);
        else show();
      },
      (err) => {
        console.error(`page ${path} failed to load`, err);
        if (!inst.open) return;
        // A window page draws its own header; without its code it still needs a way back.
        render(<LoadFailed onBack={frameName || isPane() ? undefined : () => this.closeWin(undefined, inst)} />, el);
        if (this.platform?.app.connectionType() === "none") void this.platform.ui.alert({ title: "提示", msg: OFFLINE_TEXT });
      },
    );
    return inst;
  }

  private contextFor(inst: PageInstance, params: PageParams): PageContext {
    const wm = this;
    const win: PageWindows = {
      openWin: (o) => wm.openWin(o),
      closeWin: (name) => wm.closeWin(name, inst),
      closeToWin: (name) => wm.closeToWin(name),
      reloadWin: (name) => wm.reloadWin(name, inst),
      openFrame: (o) => wm.openFrame(inst, o),
      closeFrame: (name) => wm.closeFrame(inst, name),
      setFrameAttr: (name, attr) => wm.setFrameAttr(inst, name, attr),
      openFrameGroup: (o, cb) => wm.openFrameGroup(inst, o, cb),
      setFrameGroupIndex: (name, i, s) => wm.setFrameGroupIndex(inst, name, i, s),
      closeFrameGroup: (name) => wm.closeFrameGroup(inst, name),
      openDrawerLayout: (o) => wm.openDrawerLayout(o),
      openDrawerPane: () => wm.setDrawer(wm.drawerOf(inst), true),
      closeDrawerPane: () => wm.setDrawer(wm.drawerOf(inst), false),
      execScript: (t, fn, ...args) => wm.execScript(t, fn, args),
    };
    return {
      get platform() {
        return wm.platform;
      },
      params,
      winName: inst.winName,
      frameName: inst.frameName,
      win,
      on(event, fn, opts): Handle {
        const l: Listener = { event, fn, opts };
        if (!inst.open) return { remove() {} };
        inst.listeners.add(l);
        const shellFn = fn as () => void;
        l.stop = event === "scrolltobottom" ? watchScrollEnd(inst.el, opts?.threshold ?? 0, shellFn) : event === "longpress" ? watchLongPress(inst.el, () => inst.open && shellFn()) : undefined;
        return {
          remove() {
            inst.listeners.delete(l);
            l.stop?.();
          },
        };
      },
      expose(name, fn) {
        inst.exposed.set(name, fn);
      },
      setRefreshHeader(o: RefreshHeaderOptions, onRefresh) {
        inst.pull?.remove();
        inst.pull = installPullToRefresh(inst.el, o, onRefresh);
      },
      refreshHeaderLoadDone() {
        inst.pull?.done();
      },
    };
  }

  private drawerOf(inst: PageInstance): WinRecord | undefined {
    return this.stack.find((w) => w.drawer && (w.name === inst.winName || w.drawer.pane === inst));
  }
}

/** Moves focus to a container that just came into view, so that Tab starts there. */
function focusInto(el: HTMLElement) {
  if (!el.hasAttribute("tabindex")) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

function applyRect(el: HTMLElement, rect: Rect | undefined) {
  el.style.top = `${rect?.marginTop ?? 0}px`;
  el.style.bottom = `${rect?.marginBottom ?? 0}px`;
}

/** `scrolltobottom` fires once each time the page comes within the threshold of its end. */
function watchScrollEnd(el: HTMLElement, threshold: number, fn: () => void): () => void {
  let armed = true;
  const onScroll = () => {
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= threshold;
    if (near && armed) {
      armed = false;
      fn();
    } else if (!near) armed = true;
  };
  el.addEventListener("scroll", onScroll, { passive: true });
  return () => el.removeEventListener("scroll", onScroll);
}

function watchLongPress(el: HTMLElement, fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let origin = { x: 0, y: 0 };
  const start = (e: PointerEvent) => {
    clearTimeout(timer);
    origin = { x: e.clientX, y: e.clientY };
    timer = setTimeout(fn, 600);
  };
  const stop = () => clearTimeout(timer);
  // A finger always trembles a little; only a real move cancels the press.
  const move = (e: PointerEvent) => Math.hypot(e.clientX - origin.x, e.clientY - origin.y) > 10 && stop();
  const ends = ["pointerup", "pointercancel", "pointerleave"];
  el.addEventListener("pointerdown", start);
  el.addEventListener("pointermove", move);
  for (const e of ends) el.addEventListener(e, stop);
  return () => {
    stop();
    el.removeEventListener("pointerdown", start);
    el.removeEventListener("pointermove", move);
    for (const e of ends) el.removeEventListener(e, stop);
  };
}
