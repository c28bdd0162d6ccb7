/*
 * Runs the shared screen helpers against a test platform whose clock moves when a test advances
 * it, so each limit is checked to the millisecond. What the helpers do is read back from the
 * platform's records: `ops` for window and orientation calls, `shown` for dialogs, toasts and
 * spinners. Dialog answers are queued in `answers` before the call that asks. The paged-list tests
 * supply their own `fetch`, which lets them hold a page back and ask for more meanwhile.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { PREF } from "./keys";
import { askSaveOnBack, createPagedList, editBack, HOME_LIST_TIMEOUT, onBack, refresh1, submitGuard } from "./screen";

describe("double-submit guard", () => {
  // The guard refuses while `now - last <= 3000`, so 3000 is still refused and 3001 passes. The
  // refused tap stores no new time; otherwise the last call would be 1 ms after it and fail too.
  it("ignores a tap exactly 3000 ms after the last accepted one and lets the next moment through", async () => {
    const t = createTestPlatform();
    expect(submitGuard(t.platform)).toBe(true);
    await t.advance(3000);
    expect(submitGuard(t.platform)).toBe(false);
    await t.advance(1);
    expect(submitGuard(t.platform)).toBe(true);
  });

  // No time passes here: the second submit is accepted because `onBack` removes the stored time.
  // The orientation must be set before the window closes, hence the ordered list.
  it("is re-enabled by the common back action, which also turns a used signature pad back to portrait", () => {
    const t = createTestPlatform();
    const page = t.page();
    submitGuard(t.platform);
    t.platform.prefs.set(PREF.landscape_left, true);
    onBack(page.ctx);
    expect(submitGuard(t.platform)).toBe(true);
    expect(t.ops.map((o) => o.op)).toEqual(["setOrientation", "closeWin"]);
  });
});

describe("edit-form back", () => {
  // Columns: name, edit flag, queued button index (0 is 确定, 1 is 取消), expected window calls,
  // number of questions asked.
  it.each([
    ["no change: leaves without asking", "0", [], ["closeWin"], 0],
    ["a change and 确定: leaves", "1", [0], ["closeWin"], 1],
    ["a change and 取消: stays", "1", [1], [], 1],
  ])("%s", async (_n, flag, answers, ops, questions) => {
    const t = createTestPlatform();
    t.platform.prefs.set(PREF.MyEditChange, flag);
    t.answers.push(...answers);
    await editBack(t.page().ctx, "确定放弃修改密码吗？");
    expect(t.ops.map((o) => o.op)).toEqual(ops);
    expect(t.shown.filter((s) => s.kind === "confirm")).toHaveLength(questions);
    // "确定" discards: the focus starts on "取消"
    if (questions) expect(t.shown[0]).toMatchObject({ destructive: true });
  });

  it("asks to save: 确定 saves and stays, 取消 leaves without saving", async () => {
    // Each tuple is the button index, the expected saves and the expected window closes.
    for (const [answer, saved, left] of [[0, 1, 0], [1, 0, 1]] as const) {
      const t = createTestPlatform();
      t.platform.prefs.set(PREF.MyEditChange, "1");
      t.answers.push(answer);
      let saves = 0;
      await askSaveOnBack(t.page().ctx, () => saves++);
      expect([saves, t.ops.filter((o) => o.op === "closeWin").length]).toEqual([saved, left]);
      // The exact match also rules out `destructive: true`: 确定 keeps the edits here, unlike in the
      // plain `editBack`.
      expect(t.shown[0]).toEqual({ kind: "confirm", title: "特别提醒", msg: "内容已修改，要保存吗？", buttons: ["确定", "取消"] });
    }
  });
});

describe("paged list", () => {
  function list(pages: number[][]) {
    const t = createTestPlatform();
    const asked: Array<number | undefined> = [];
    const items: number[] = [];
    let empty = 0;
    const l = createPagedList<number>(t.platform, {
      // The page is recorded before the reply is picked, so the first call reads `pages[0]`, the
      // second `pages[1]`.
      fetch: async (page) => (asked.push(page), pages[asked.length - 1]),
      append: (x) => items.push(...x),
      showEmpty: () => empty++,
    });
    // `empty` is a function because a plain number would be copied while still 0.
    return { t, l, asked, items, empty: () => empty };
  }
  // Exactly `PAGE_SIZE` entries: a full page, which does not end the list.
  const ten = Array.from({ length: 10 }, (_, i) => i);

  // The third page has 2 entries, fewer than 10, and ends the list, so the fourth load sends
  // nothing; 10 + 10 + 2 gives 22.
  it("asks no page first, then 2 and 3, and stops after a short page", async () => {
    const { l, asked, items } = list([ten, ten, [1, 2]]);
    for (let i = 0; i < 4; i++) await l.load();
    expect(asked).toEqual([undefined, 2, 3]);
    expect(items).toHaveLength(22);
    expect(l.ended).toBe(true);
  });

  it("needs one more load after a full last page, which ends without the empty picture", async () => {
    const { l, asked, empty } = list([ten, []]);
    await l.load();
    await l.load();
    await l.load();
    expect(asked).toEqual([undefined, 2]);
    expect(empty()).toBe(0);
  });

  it("ignores loads asked while a page is still out, so no page comes twice or out of order", async () => {
    const t = createTestPlatform();
    const asked: Array<number | undefined> = [];
    let answer: (x: number[]) => void = () => {};
    // Each fetch replaces `answer`, so calling it resolves the page asked last.
    const l = createPagedList<number>(t.platform, {
      fetch: (page) => (asked.push(page), new Promise<number[]>((r) => (answer = r))),
      append: () => {},
      showEmpty: () => {},
    });
    const first = l.load();
    void l.load();
    void l.load();
    // Checked without awaiting: `load` calls `fetch` before its first pause.
    expect([asked, l.loading]).toEqual([[undefined], true]);
    answer(ten);
    await first;
    void l.load();
    expect(asked).toEqual([undefined, 2]);
  });

  it("asks the next page only after the one that is out has arrived, keeping the order", async () => {
    const t = createTestPlatform();
    const asked: Array<number | undefined> = [];
    const items: number[] = [];
    let answer: (x: number[]) => void = () => {};
    const l = createPagedList<number>(t.platform, {
      fetch: (page) => (asked.push(page), new Promise<number[]>((r) => (answer = r))),
      append: (x) => items.push(...x),
      showEmpty: () => {},
    });
    const first = l.load();
    const early = l.load(); // a second scroll to the end while page 1 is out
    answer(ten);
    await Promise.all([first, early]);
    expect(asked).toEqual([undefined]);
    // The load has to start before `answer` is called, or the reply would go to page 1's promise,
    // already resolved.
    const next = l.load();
    answer([10, 11]);
    await next;
    expect([asked, items.slice(-3)]).toEqual([[undefined, 2], [9, 10, 11]]);
  });

  it("shows the empty picture when the first page is empty", async () => {
    const { l, empty } = list([[]]);
    await l.load();
    expect(empty()).toBe(1);
  });

  it("gives up the spinner after 8000 ms with the toast of the home lists", async () => {
    const t = createTestPlatform();
    // A fetch that never resolves leaves the timer as the one thing that can close the spinner.
    const l = createPagedList(t.platform, { fetch: () => new Promise<number[]>(() => {}), append: () => {}, showEmpty: () => {}, spinnerTimeout: HOME_LIST_TIMEOUT });
    void l.load();
    await t.advance(7999);
    expect(t.shown.map((s) => s.kind)).toEqual(["spinner"]);
    await t.advance(1);
    expect(t.shown.slice(1)).toEqual([{ kind: "hideSpinner" }, { kind: "toast", msg: "服务器响应超时，请下拉刷新！", duration: 2000, location: "bottom" }]);
  });
});

describe("pull-to-refresh", () => {
  it("reloads 1000 ms after the release and ends the refresh", async () => {
    const t = createTestPlatform();
    const page = t.page();
    let reloads = 0;
    refresh1(page.ctx, () => reloads++);
    // Plays the release of the pull, which starts the 1000 ms wait.
    page.refresh!();
    await t.advance(999);
    expect(reloads).toBe(0);
    await t.advance(1);
    expect([reloads, page.refreshDone]).toEqual([1, 1]);
  });
});
