/**
 * The list frame of either home: one tab's orders, page by page, newest first as the server sends
 * them. Scrolling to the end asks the next page (never while one is out), a pull-down starts again
 * from the first page, and `reloadOn` events do the same.
 */
import type { AppEvents, PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import { createPagedList, HOME_LIST_TIMEOUT, refresh1 } from "../shell/screen";
import type { Endpoint } from "../../shared/api/endpoint";

export interface HomeListState<T> {
  items: T[];
  /** The first page came back empty. */
  empty: boolean;
}

export interface HomeListOptions {
  /** The list's endpoint; it takes `page`. */
  path: Endpoint;
  /** App events after which the list starts again from its first page. */
  reloadOn?: Array<keyof AppEvents>;
  /** The request's fields besides `page`; the tab's `step` unless given. A function is asked at each page (a filter that changes). */
  fields?: Record<string, unknown> | (() => Record<string, unknown>);
  /** How the loading indicator gives up; the home lists' 8000 ms and toast unless given. */
  spinnerTimeout?: { ms: number; toast?: string };
}

export function createHomeList<T>(ctx: PageContext, o: HomeListOptions, onChange: (s: HomeListState<T>) => void) {
  const p = ctx.platform;
  const step = String(ctx.params.step ?? "1");
  let state: HomeListState<T> = { items: [], empty: false };
  let generation = 0;

  const make = () => {
    const mine = ++generation;
    return createPagedList<T>(p, {
      spinnerTimeout: o.spinnerTimeout ?? HOME_LIST_TIMEOUT,
      async fetch(page) {
        const fields = (typeof o.fields === "function" ? o.fields() : o.fields) ?? { step };
        const reply = await request(p, o.path, page === undefined ? fields : { ...fields, page });
        // A reply for a list that was started again since is dropped.
        if (!reply || mine !== generation) return undefined;
        return reply.status === "ok" && Array.isArray(reply.data) ? reply.data : [];
      },
      append(items) {
        state = { ...state, items: [...state.items, ...items] };
        onChange(state);
      },
      showEmpty() {
        state = { ...state, empty: true };
        onChange(state);
      },
    });
  };

  let list = make();
  const reload = () => {
    state = { items: [], empty: false };
    onChange(state);
    list = make();
    return list.load();
  };

  ctx.on("scrolltobottom", () => void list.load(), { threshold: 50 });
  for (const e of o.reloadOn ?? []) ctx.on(e, () => void reload());
  refresh1(ctx, () => void reload());

  return {
    step,
    get state() {
      return state;
    },
    load: () => list.load(),
    reload,
  };
}
