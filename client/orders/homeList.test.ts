/*
 * Checks the paged home list against a test platform that records requests and serves prepared
 * replies. The first group drives createHomeList through load, scrolls, pull-downs and app events,
 * then compares the requests sent with the cards held. The second holds the list's first request
 * equal to the FIRST_LISTS entry of each role.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import type { AppEvents, HttpRequest } from "../platform/types";
import { createHomeList, type HomeListState } from "./homeList";
import { ORDER_PATHS } from "./orders";
import { FIRST_LISTS } from "./first_lists";

/**
 * Ids run on from the start, so orders(11, 3) gives 11, 12 and 13 and a test can tell by id which
 * page a card came from.
 */
const orders = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/**
 * Replies are used up in request order, whatever page was asked; once they run out, further
 * requests get an empty page. "never" leaves a request open until the test answers it through
 * pending.
 */
function setup(replies: Array<unknown[] | "never">, reloadOn?: Array<keyof AppEvents>) {
  const t = createTestPlatform();
  const page = t.page({ params: { step: "2" }, winName: "main", frameName: "main_group_frm_1" });
  const pending: Array<(x: unknown) => void> = [];
  let n = 0;
  t.serve(ORDER_PATHS.shipperList, () => {
    const r = replies[n++] ?? [];
    if (r === "never") return new Promise((res) => pending.push((data) => res({ ok: true, body: { status: "ok", data } })));
    return { ok: true, body: { status: "ok", data: r } };
  });
  // Each change replaces this object, so ids and state are returned as functions; a plain value
  // would stay at the empty start.
  let state: HomeListState<{ id: number }> = { items: [], empty: false };
  const list = createHomeList<{ id: number }>(page.ctx, { path: ORDER_PATHS.shipperList, reloadOn }, (s) => (state = s));
  // Shell events may arrive in the page's next turn, as in the browser.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 0));
    await t.flush();
  };
  const sent = () => t.requests.map((r: HttpRequest) => r.values);
  return { t, page, list, pending, sent, settle, ids: () => state.items.map((o) => o.id), state: () => state };
}

describe("home list frame", () => {
  it("asks the tab without a page first, then page 2 on a scroll to the end, and stops after a short page", async () => {
    // Ten orders pass as a full page and three as a short one, so the second scroll sends nothing
    // and 13 cards remain.
    const s = setup([orders(1, 10), orders(11, 3)]);
    await s.list.load();
    s.page.fire("scrolltobottom");
    await s.settle();
    s.page.fire("scrolltobottom");
    await s.settle();
    expect(s.sent()).toEqual([{ step: "2" }, { step: "2", page: 2 }]);
    expect(s.ids()).toHaveLength(13);
  });

  it("ignores scrolls while a page is out, so no card comes twice", async () => {
    const s = setup([orders(1, 10), "never", orders(21, 10)]);
    await s.list.load();
    s.page.fire("scrolltobottom");
    s.page.fire("scrolltobottom");
    s.page.fire("scrolltobottom");
    await s.settle();
    // The first page plus one request for page 2: the other two scrolls came while that one was
    // open.
    expect(s.sent()).toHaveLength(2);
    s.pending[0](orders(11, 10));
    await s.t.flush();
    s.page.fire("scrolltobottom");
    await s.settle();
    expect(s.sent().map((v) => v?.page)).toEqual([undefined, 2, 3]);
    expect(new Set(s.ids()).size).toBe(30);
  });

  it("shows the empty box only when the first page is empty", async () => {
    const empty = setup([[]]);
    await empty.list.load();
    expect(empty.state().empty).toBe(true);
    // The second request is answered with an empty page, yet the flag stays false because cards
    // are already there. The count of two requests shows that page 2 was really asked for.
    const full = setup([orders(1, 10), []]);
    await full.list.load();
    await full.list.load();
    expect(full.state()).toMatchObject({ empty: false });
    expect(full.sent()).toHaveLength(2);
  });

  it("starts again from page 1 on a pull-down and on releaseWeight, dropping a reply of the list it replaced", async () => {
    // In order: page 1, the page 2 held open, the first page after the pull-down, and the first
    // page after releaseWeight. First pages carry no page field, hence the undefined entries at
    // the end.
    const s = setup([orders(1, 10), "never", orders(100, 2), orders(200, 1)], ["releaseWeight"]);
    await s.list.load();
    s.page.fire("scrolltobottom");
    await s.settle();
    s.page.refresh!();
    await s.t.advance(1000);
    expect(s.page.refreshDone).toBe(1);
    s.pending[0](orders(11, 10)); // the old page 2 arrives late
    await s.t.flush();
    // The pull-down raised the list's generation from 1 to 2, so the held reply, asked for under
    // 1, is dropped and ids 11 to 20 never join the new list.
    expect(s.ids()).toEqual([100, 101]);
    s.page.fire("releaseWeight");
    await s.settle();
    expect(s.ids()).toEqual([200]);
    expect(s.sent().map((v) => v?.page)).toEqual([undefined, 2, undefined, undefined]);
  });

  it("gives up the indicator after 8000 ms with the time-out toast", async () => {
    const s = setup(["never"]);
    // Not awaited: the request stays unanswered, and waiting here would keep the clock below from
    // being advanced.
    void s.list.load();
    await s.t.advance(8000);
    expect(s.t.shown).toEqual([
      { kind: "spinner" },
      { kind: "hideSpinner" },
      { kind: "toast", msg: "服务器响应超时，请下拉刷新！", duration: 2000, location: "bottom" },
    ]);
  });
});

describe("the first page of each home", () => {
  it.each([
    ["1", ORDER_PATHS.shipperList],
    ["2", ORDER_PATHS.driverList],
  ] as const)("is the request index.html sends before the code for role %s", async (role, path) => {
    const t = createTestPlatform();
    const page = t.page({ params: { step: "1" }, winName: "main", frameName: "main_group_frm_0" });
    t.serve(path, () => ({ ok: true, body: { status: "ok", data: [] } }));
    await createHomeList(page.ctx, { path }, () => undefined).load();
    const [sent] = t.requests;
    // Only the end of the address is compared, since the sent one may carry a root in front of the
    // path.
    expect(sent.url.endsWith(FIRST_LISTS[role].path)).toBe(true);
    // The fields are written out as form text, so { step: "1" } becomes "step=1"; an added field,
    // even page, would break the match.
    expect(new URLSearchParams(sent.values as Record<string, string>).toString()).toBe(FIRST_LISTS[role].body);
  });
});
