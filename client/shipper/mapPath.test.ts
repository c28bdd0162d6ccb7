/*
 * Exercises the trip screen's logic, the receipt weight form and the timeline texts against a test
 * platform instead of a server. A case serves replies by path and queues dialog answers in
 * `t.answers` before the step that needs them, because dialogs take them in order. It then reads
 * what happened from `t.requests`, `t.shown` and `t.ops`. Replies served later for a path take
 * over from earlier ones, which lets one case go through a refusal and then a success.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, httpFailure } from "../platform/testing";
import { LOCAL, PREF } from "../shell/keys";
import { entryHeading, entryLine, TRIP_PATHS } from "../widgets/tripTimeline";
import { agreeUnloading, confirmCompletion, forceEnd, loadFooter, loadTrip, markFooterDrawn, receiptUrl, viewReceipt } from "./mapPath";
import { outlookLine } from "./mapPath";
import { submitWeight } from "./receiptView";

/**
 * The driver is 21 and the signed-in shipper is 3 (stored by `setup`), so a step that mixed the
 * two up would fail on the expected values.
 */
const PARAMS = { user_id: 21, order_id: 7, captain_id: 20, step: "2" };
const ok = (data: unknown) => ({ status: "ok", data });

/**
 * `closes` is a function because it must count the `closeWin` calls at the moment of the check,
 * after the step has run.
 */
function setup(params: Record<string, unknown> = PARAMS) {
  const t = createTestPlatform();
  t.platform.storage.set(LOCAL.myinfo, { user_id: 3 });
  const page = t.page({ params, winName: "map_path", frameName: "map_path_frm" });
  return { t, ctx: page.ctx, closes: () => t.ops.filter((o) => o.op === "closeWin").length };
}

/** Serves the three handshake queries; `undefined` leaves one unanswered (a failed request). */
function serveHandshake(t: ReturnType<typeof createTestPlatform>, arrival: object | undefined, phase1?: object, phase2?: object) {
  if (arrival) t.serve(TRIP_PATHS.arriveState, ok(arrival));
  // Both later queries go to the same path, so the `select` field tells them apart: "true" asks
  // about the agreement, "selecttrue" about the unloading and its receipt. A phase that is not
  // given answers with a failure, so `loadFooter` going one query too far would yield undefined.
  t.serve((r) => r.url.endsWith(TRIP_PATHS.adopt.path) && r.values?.select === "true", phase1 ? ok(phase1) : () => httpFailure(0));
  t.serve((r) => r.url.endsWith(TRIP_PATHS.adopt.path) && r.values?.select === "selecttrue", phase2 ? ok(phase2) : () => httpFailure(0));
}

describe("the shipper's trip footer", () => {
  // The last column is the number of queries sent. For "arrived, not agreed" it is 2: the arrival
  // is true, the agreement query says `adopt: false`, and the chain stops with "agree". In the
  // last row step "3" gives "done" although the driver never arrived, after a single query.
  it.each([
    ["no arrival yet", "2", { arrivecar: false }, undefined, undefined, "force", 1],
    ["arrived, not agreed", "2", { arrivecar: true }, { adopt: false }, undefined, "agree", 2],
    ["agreed, unloading not reported", "2", { arrivecar: true }, { adopt: true }, { arrivecar: false, adopt: false }, "waiting", 3],
    ["unloading reported", "2", { arrivecar: true }, { adopt: true }, { arrivecar: true, adopt: false, receipt_photo: { 3: "a.jpg" } }, "confirm", 3],
    ["completed", "2", { arrivecar: true }, { adopt: true }, { arrivecar: true, adopt: true }, "done", 3],
    ["tab 已完成 without arrival", "3", { arrivecar: false }, undefined, undefined, "done", 1],
  ] as const)("%s: %s", async (_n, step, arrival, p1, p2, footer, asked) => {
    const { t, ctx } = setup({ ...PARAMS, step });
    serveHandshake(t, arrival, p1, p2);
    const s = await loadFooter(ctx);
    expect(s?.footer).toBe(footer);
    expect(t.requests).toHaveLength(asked);
    expect(t.requests[0].values).toEqual({ order_id: 7, order_master: "true", user_id: 21 });
    if (footer === "confirm") expect(s?.receipt).toEqual({ 3: "a.jpg" });
  });

  it("stays empty when a query fails", async () => {
    const { t, ctx } = setup();
    serveHandshake(t, { arrivecar: true }, undefined);
    // The arrival succeeds but the agreement query fails. That must not read as "not agreed", or
    // the shipper would be offered an agreement the server may already hold.
    expect(await loadFooter(ctx)).toBeUndefined();
  });
});

describe("the shipper's handshake steps", () => {
  it("agrees to unloading only while the footer's mark is set, and removes it on success", async () => {
    const { t, ctx } = setup();
    // No answer is queued here: without the mark `agreeUnloading` returns before it opens its
    // dialog.
    expect(await agreeUnloading(ctx)).toBe("hide");
    markFooterDrawn(ctx);
    expect(t.platform.prefs.get(PREF.map(21))).toBe("21");
    // Answers are button indexes, and `askBox` takes only 1 as consent, so 0 is 取消 and nothing may
    // be sent.
    t.answers.push(0);
    expect(await agreeUnloading(ctx)).toBe("no");
    expect(t.requests).toHaveLength(0);
    t.serve(TRIP_PATHS.adopt, { status: "error", msg: "车主尚未到达" });
    t.answers.push(1);
    expect(await agreeUnloading(ctx)).toBe("no");
    // A refusal leaves the mark in place, which is what lets the next attempt below get past the
    // first check.
    expect(t.platform.prefs.get(PREF.map(21))).toBe("21");
    t.serve(TRIP_PATHS.adopt, ok(null));
    t.answers.push(1);
    expect(await agreeUnloading(ctx)).toBe("ok");
    expect(t.lastRequest(TRIP_PATHS.adopt)?.values).toEqual({ order_id: 7, user_id: 21, select: "false" });
    expect(t.shown.find((s) => s.kind === "confirm")).toMatchObject({ title: "提示", msg: "请确认货物到达后再进行同意?", buttons: ["取消", "确认"] });
    // A removed preference reads as an empty string, which is falsy, so another call would now
    // return "hide".
    expect(t.platform.prefs.get(PREF.map(21))).toBe("");
  });

  it("confirms completion and ends the part at once with their own fields", async () => {
    const { t, ctx } = setup();
    t.serve(TRIP_PATHS.adopt, ok(null));
    // One answer for each of the two dialogs below, the completion first and the forced end
    // second.
    t.answers.push(1, 1);
    expect(await confirmCompletion(ctx)).toBe(true);
    expect(t.lastRequest(TRIP_PATHS.adopt)?.values).toEqual({ order_id: 7, user_id: 21, updateUser: "true" });
    await forceEnd(ctx);
    // The forced end goes to the same path with the same fields as the completion; `over: "true"`
    // alone sets it apart.
    expect(t.lastRequest(TRIP_PATHS.adopt)?.values).toEqual({ order_id: 7, user_id: 21, updateUser: "true", over: "true" });
    expect(t.shown.filter((s) => s.kind === "confirm")[1].msg).toBe("订单流程尚未结束，请耐心等待卸货完成，\n你确定需要强制结束行程吗？");
    expect(t.alerts().at(-1)).toEqual({ kind: "alert", title: undefined, msg: "强制结束该车主行程成功", buttons: undefined });
  });

  it("shows success of a forced end only when the server agreed", async () => {
    const { t, ctx } = setup();
    t.serve(TRIP_PATHS.adopt, { status: "error", msg: "此车主的订单已完成" });
    t.answers.push(1);
    await forceEnd(ctx);
    // `forceEnd` shows nothing of its own on a refusal, so this single message comes from
    // `request`, and the success text must not follow it.
    expect(t.alerts().map((a) => a.msg)).toEqual(["此车主的订单已完成"]);
  });

  // An empty tail means no address is expected. The photos are keyed by shipper id, so with id 3
  // an entry under 4 is not found, and "../../x.jpg" fails the file name pattern because of its
  // slashes and extra dots.
  it.each([
    ["no receipts", null, ""],
    ["an empty text", "", ""],
    ["another shipper's", { 4: "a.jpg" }, ""],
    ["a name that is not a file name", { 3: "../../x.jpg" }, ""],
    ["his own", { 3: "ab12.jpg" }, "uploadfile/order/b/ab12.jpg"],
  ])("looks the receipt up under the shipper's own id: %s", (_n, receipt, tail) => {
    const url = receiptUrl(receipt, 3);
    if (tail) expect(url.endsWith(`/tarvik/${tail}`)).toBe(true);
    else expect(url).toBe("");
  });

  it("opens the receipt with the trip's parameters, or says there is none", () => {
    const { t, ctx } = setup();
    // The photo is filed under the driver's id, 21, while the lookup uses the signed-in shipper's
    // 3, so it counts as not uploaded.
    viewReceipt(ctx, { 21: "a.jpg" });
    expect(t.alerts()[0].msg).toBe("该车主尚未上传回单！");
    viewReceipt(ctx, { 3: "a.jpg" });
    const open = t.ops.find((o) => o.op === "openWin")?.args[0] as { name: string; url: string; pageParam: Record<string, unknown> };
    expect(open).toMatchObject({ name: "receipt_view", url: "html/role1/receipt_view", pageParam: { ...PARAMS } });
    expect(String(open.pageParam.img_url)).toMatch(/uploadfile\/order\/b\/a\.jpg$/);
  });
});

describe("the shipper's trip without positions", () => {
  const none = { all: "null" };
  // The columns are the sheet's choice, whether the part is over, the requests expected after the
  // positions query, the number of window closings and the second dialog's answer. That second
  // dialog lists 确定 first, so 0 confirms and 1 cancels, the reverse of `askBox`. In a finished
  // part either choice leads to an alert and a close, with nothing sent.
  it.each([
    ["cancel", -1, false, [], 1],
    ["remind", 0, false, [{ push: "logistics", user_id: 21, order_id: 7 }], 1],
    ["complete, 确定", 1, false, [{ order_id: 7, user_id: 21, updateUser: "true", over: "true" }], 1, 0],
    ["complete, 取消", 1, false, [], 1, 1],
    ["remind a finished part", 0, true, [], 1],
    ["complete a finished part", 1, true, [], 1],
  ] as const)("%s", async (_n, choice, over, sent, closed, confirmAnswer?: number) => {
    const { t, ctx, closes } = setup();
    t.serve(TRIP_PATHS.positions, ok({ ...none, ...(over ? { over: true } : {}) }));
    t.serve(TRIP_PATHS.push, ok(null));
    t.serve(TRIP_PATHS.adopt, ok(null));
    t.answers.push(choice);
    // The comparison is with undefined because 0 is a real answer here, the confirming one.
    if (confirmAnswer !== undefined) t.answers.push(confirmAnswer);
    expect(await loadTrip(ctx)).toBeUndefined();
    // The completion request is started without being awaited, so `loadTrip` can return before it
    // has settled.
    await t.flush();
    expect(t.shown[0]).toMatchObject({ kind: "actionSheet", title: "请选择您的操作", buttons: ["车主货未送达，提醒车主发送定位", "车主货已送达，确认订单完成"] });
    // The first request is the positions query itself, sent in each row, so it is left out.
    expect(t.requests.slice(1).map((r) => r.values)).toEqual(sent);
    expect(closes()).toBe(closed);
    if (over) expect(t.alerts()[0]).toMatchObject({ title: "提醒", msg: "此车主的订单已完成" });
  });

  it("leaves a finished tab's trip blank", async () => {
    const { t, ctx, closes } = setup({ ...PARAMS, step: "3" });
    t.serve(TRIP_PATHS.positions, ok(none));
    // Step "3" returns before the action sheet, so the shipper gets an empty frame in a window
    // that stays open.
    expect(await loadTrip(ctx)).toBeUndefined();
    expect(t.shown).toEqual([]);
    expect(closes()).toBe(0);
  });
});

describe("the timeline", () => {
  // The flags pick the heading. A text in `distance` is put in the brackets as it stands, while
  // "98.4" becomes a remaining distance in kilometres.
  it.each([
    [{ address: "浙江省杭州市西湖区", distance: "开始运输", isstart: true, arrivecar: false }, "开始运输", "浙江省杭州市西湖区(开始运输)"],
    [{ address: "上海市浦东新区", distance: "已到达", isstart: false, arrivecar: true }, "到达目的地", "上海市浦东新区(已到达)"],
    [{ address: "浙江省嘉兴市南湖区", distance: "98.4", isstart: false, arrivecar: false }, "运输中", "浙江省嘉兴市南湖区(距离目的地 98.4 公里)"],
  ])("%o", (e, heading, line) => {
    expect(entryHeading(e).text).toBe(heading);
    expect(entryLine(e)).toBe(line);
  });
});

describe("the receipt's actual weight", () => {
  it.each(["", "  ", "abc", "0"])("refuses %j with the alert and sends nothing", async (text) => {
    const { t, ctx } = setup();
    let blurred = 0;
    expect(await submitWeight(ctx, text, () => blurred++)).toBe(false);
    expect(t.alerts()).toEqual([{ kind: "alert", title: undefined, msg: "请输入回单上实际运输的吨位", buttons: undefined }]);
    expect(t.requests).toHaveLength(0);
    // The callback stands for hiding the keyboard, which must not happen while the input still has
    // to be corrected.
    expect(blurred).toBe(0);
  });

  it("hides the keyboard, sends the weight for the driver and closes after 提交成功!", async () => {
    const { t, ctx, closes } = setup();
    t.serve(TRIP_PATHS.arrive, ok(null));
    let blurred = 0;
    expect(await submitWeight(ctx, "9.5", () => blurred++)).toBe(true);
    expect(blurred).toBe(1);
    // The driver goes out as `target_user_id`, not `user_id`, and the weight stays the text that
    // was typed.
    expect(t.lastRequest(TRIP_PATHS.arrive)?.values).toEqual({ order_id: 7, target_user_id: 21, mark: "weight", weight: "9.5" });
    expect(t.alerts()[0]).toMatchObject({ title: "提示", msg: "提交成功!" });
    expect(closes()).toBe(1);
  });

  it("keeps the window when the server refuses", async () => {
    const { t, ctx, closes } = setup();
    t.serve(TRIP_PATHS.arrive, { status: "error", msg: "实际吨数最多4位小数" });
    // Five decimals pass the check on the client, so the limit of four comes from the server's
    // reply; the open window lets the shipper correct the number.
    expect(await submitWeight(ctx, "9.12345", () => {})).toBe(false);
    expect(t.alerts()[0].msg).toBe("实际吨数最多4位小数");
    expect(closes()).toBe(0);
  });
});

describe("the line above the shipper's timeline", () => {
  // 125 minutes split into 125 / 60 = 2 whole hours and a remainder of 5, while 45 gives 0 hours
  // and the hour part is dropped. The order of the checks matters where several values are
  // present: `over` silences the line, then 52 silent minutes win over an estimate of 45.
  it.each([
    ["on the way", { stale_minutes: null, eta: { minutes: 125, km: 118.4 } }, { text: "预计2小时5分钟后到达（剩余约118.4公里）", risk: false }],
    ["under an hour", { stale_minutes: null, eta: { minutes: 45, km: 40 } }, { text: "预计45分钟后到达（剩余约40公里）", risk: false }],
    ["gone quiet: the silence, not the estimate", { stale_minutes: 52, eta: { minutes: 45, km: 40 } }, { text: "张伟已52分钟未上报位置", risk: true }],
    ["no estimate yet", { stale_minutes: null, eta: null }, undefined],
    ["over", { over: true, stale_minutes: null, eta: { minutes: 5, km: 3 } }, undefined],
  ])("%s", (_label, trip, line) => expect(outlookLine(trip, "张伟")).toEqual(line));
});
