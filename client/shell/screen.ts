/** The conventions every screen shares: readiness, the back actions, the submit guard and paged lists. */
import { OFFLINE_TEXT } from "../platform/page_context";
import type { PageContext, Platform } from "../platform/types";
import { PREF } from "./keys";

/** A warning the user must confirm ("警告"), such as a field left empty. */
export const warn = (p: Platform, msg: string) => p.ui.alert({ title: "警告", msg });

/** The window function a content frame runs to dim (true) or undim (false) the window's header and footer. */
export const COVER_FN = "coverWindow";

/** Window ready: warns when offline; the header and footer fitting is done by the Header and Footer components. */
export function fnReady(p: Platform): void {
  if (p.app.connectionType() === "none") void p.ui.alert({ title: "提示", msg: OFFLINE_TEXT });
}

/** The common back action. */
export function onBack(ctx: PageContext): void {
  const p = ctx.platform;
  p.prefs.remove(PREF.MySubmit);
  if (p.prefs.get(PREF.landscape_left)) p.app.setOrientation("portrait");
  ctx.win.closeWin();
}

/**
 * Back on an edit form: with unsaved changes ask `question` under "特别提醒". `onOk`/`onCancel` are the
 * effects of "确定" and "取消"; by default "确定" leaves and "取消" stays.
 */
export async function editBack(
  ctx: PageContext,
  question: string,
  effects: { onOk?: () => void; onCancel?: () => void } = {},
): Promise<void> {
  const p = ctx.platform;
  const leave = () => {
    p.prefs.remove(PREF.MyEditChange);
    ctx.win.closeWin();
  };
  if (p.prefs.get(PREF.MyEditChange) !== "1") return leave();
  // "确定" throws the edits away unless it saves them: then the focus starts on "取消".
  const { buttonIndex } = await p.ui.confirm({ title: "特别提醒", msg: question, buttons: ["确定", "取消"], destructive: !effects.onOk });
  if (buttonIndex === 0) (effects.onOk ?? leave)();
  else if (buttonIndex === 1) effects.onCancel?.();
}

/** "内容已修改，要保存吗？": "确定" runs the frame's save, "取消" leaves without saving. */
export const askSaveOnBack = (ctx: PageContext, save: () => void) =>
  editBack(ctx, "内容已修改，要保存吗？", {
    onOk: save,
    onCancel: () => {
      ctx.platform.prefs.remove(PREF.MyEditChange);
      ctx.win.closeWin();
    },
  });

export const SUBMIT_INTERVAL_MS = 3000;
export const OFFER_SUBMIT_INTERVAL_MS = 4000;

/** The double-submit guard: false (ignore the tap) within the interval of the last accepted submit. */
export function submitGuard(p: Platform, interval = SUBMIT_INTERVAL_MS): boolean {
  const last = Number(p.prefs.get(PREF.MySubmit));
  const now = p.clock.now();
  if (last && now - last <= interval) return false;
  p.prefs.set(PREF.MySubmit, now);
  return true;
}

/**
 * The loading indicator for a piece of work that may never answer: it closes by itself after `ms`.
 * The answer is what closes it early; calling it again does nothing.
 */
export function timedSpinner(p: Platform, ms: number): () => void {
  p.ui.showSpinner();
  let spinning = true;
  const stop = () => {
    if (spinning) p.ui.hideSpinner();
    spinning = false;
    p.clock.clearTimeout(timer);
  };
  const timer = p.clock.setTimeout(stop, ms);
  return stop;
}

export const markEdited = (p: Platform) => p.prefs.set(PREF.MyEditChange, "1");
export const markClean = (p: Platform) => p.prefs.set(PREF.MyEditChange, "0");

export const PAGE_SIZE = 10;

export interface PagedListOptions<T> {
  /** Sends the list request; `page` is undefined on the first load. Resolves with `data`, or undefined when nothing arrived. */
  fetch(page: number | undefined): Promise<T[] | undefined>;
  append(items: T[]): void;
  /** The first load came back empty. */
  showEmpty(): void;
  /** Spinner give-up: the home lists toast after 8000 ms, the offers list just closes after 5000 ms. */
  spinnerTimeout?: { ms: number; toast?: string };
}

/**
 * A paged list: the counter starts at 1 and is raised before each load; the first load asks no page
 * (the server answers page 1) and the next ones ask 2, 3, ...; a short or empty page ends the list.
 * One load at a time: a scroll to the end while a page is out waits for that page instead of asking
 * the next one early (its entries would arrive out of order).
 */
export function createPagedList<T>(p: Platform, o: PagedListOptions<T>) {
  let page = 1;
  let ended = false;
  let loads = 0;
  let inFlight: Promise<void> | undefined;
  const loadOnce = async (): Promise<void> => {
    const first = loads++ === 0;
    page++;
    p.ui.showSpinner();
    let settled = false;
    const timer = o.spinnerTimeout
      ? p.clock.setTimeout(() => {
          if (settled) return;
          p.ui.hideSpinner();
          if (o.spinnerTimeout?.toast) p.ui.toast({ msg: o.spinnerTimeout.toast, duration: 2000, location: "bottom" });
        }, o.spinnerTimeout.ms)
      : undefined;
    const data = await o.fetch(first ? undefined : page - 1);
    settled = true;
    if (timer !== undefined) p.clock.clearTimeout(timer);
    p.ui.hideSpinner();
    if (!data) return;
    if (data.length === 0) {
      ended = true;
      if (first) o.showEmpty();
      return;
    }
    o.append(data);
    if (data.length < PAGE_SIZE) ended = true;
  };
  return {
    get page() {
      return page;
    },
    get ended() {
      return ended;
    },
    get loading() {
      return inFlight !== undefined;
    },
    load(): Promise<void> {
      if (ended) return Promise.resolve();
      return (inFlight ??= loadOnce().finally(() => (inFlight = undefined)));
    },
  };
}

export const HOME_LIST_TIMEOUT = { ms: 8000, toast: "服务器响应超时，请下拉刷新！" };
export const OFFER_LIST_TIMEOUT = { ms: 5000 };

/** Pull-to-refresh on a list frame: on release wait 1000 ms, then reload the page from its first page. */
export function refresh1(ctx: PageContext, reload: () => void): void {
  ctx.setRefreshHeader({ textDown: "下拉刷新...", textUp: "松开刷新..." }, () => {
    ctx.platform.clock.setTimeout(() => {
      reload();
      ctx.refreshHeaderLoadDone();
    }, 1000);
  });
}
