/*
 * Exercises the driver's trip page on a test platform with scripted server replies, positions and
 * camera: which footer button is shown, how the trip loads, how positions and arrival are
 * reported, and what becomes of a receipt picture. Cases set replies, position and dialog answers
 * first, run one step, then read the recorded requests, alerts and window operations. The receipt
 * cases go on into the outbox, where a picture that could not be sent waits for the network, a
 * later session or a retry.
 */
import { describe, expect, it } from "vitest";
import { failed } from "../platform/geo";
import { createTestPlatform, httpFailure } from "../platform/testing";
import { testCamera } from "../platform/testing/camera";
import { testGeo } from "../platform/testing/geo";
import { LOCAL, PREF } from "../shell/keys";
import { flushReceipts, KEPT_TEXT, pendingFor, pendingReceipts, startReceiptOutbox } from "../shell/receipt_outbox";
import { TRIP_PATHS } from "../widgets/tripTimeline";
import {
  confirmArrival,
  evaluateButtons,
  footerButton,
  loadDriverTrip,
  measureAndShow,
  newFlags,
  reportPosition,
  SHOW_BUTTONS_FN,
  uploadReceipt,
  type WindowHooks,
} from "./mapPath";

const DEST = { lon: 121.4737, lat: 31.2304 };
const LATEST = { lon: 120.7555, lat: 30.7469 };
const PARAMS = { id: 7, shipper_id: 3, end_lon: DEST.lon, end_lat: DEST.lat };
const ok = (data: unknown) => ({ status: "ok", data });
/** A point `km` kilometres due south of the destination. */
const south = (km: number) => ({ lon: DEST.lon, lat: DEST.lat - km / 111.195 });

/**
 * The hooks write to `calls` instead of touching a window, so a test can check both which were
 * called and in what order. `closes` counts the closeWin operations so far.
 */
function setup(params: Record<string, unknown> = PARAMS) {
  const t = createTestPlatform();
  const page = t.page({ params, winName: "map_path", frameName: "map_path_frm" });
  const calls: string[] = [];
  const hooks: WindowHooks = {
    evaluate: async (near) => void calls.push(`evaluate ${near}`),
    reloadFrame: () => void calls.push("reload"),
    pendingChanged: () => void calls.push("pending"),
  };
  return { t, ctx: page.ctx, hooks, calls, geo: testGeo(t), closes: () => t.ops.filter((o) => o.op === "closeWin").length };
}

/** Serves the driver's arrival state: phase 1 and phase 2 replies. */
function serveState(t: ReturnType<typeof createTestPlatform>, one: object, two: object = {}) {
  // Both phases ask the same path and differ just in selesepass, sent as the text "false" or
  // "true"; matching the path alone would give one reply to both.
  t.serve((r) => r.url.endsWith(TRIP_PATHS.arriveState.path) && r.values?.selesepass === "false", ok(one));
  t.serve((r) => r.url.endsWith(TRIP_PATHS.arriveState.path) && r.values?.selesepass === "true", ok(two));
}

describe("the driver's footer", () => {
  // Columns are: near, the phase 1 reply, the phase 2 reply, the button. Nearness decides between
  // the first two buttons; from the agreed unloading on, the replies decide, which is why those
  // rows pass false and still move on.
  it.each([
    ["far, no arrival", false, {}, {}, "提交位置"],
    ["near, no arrival", true, {}, {}, "确认到达"],
    ["arrived", true, { arrivecar: true }, {}, "通知货主申请卸货"],
    ["unloading agreed", false, { arrivecar: true, adopt: true }, {}, "卸货完成"],
    ["unloading reported", false, { arrivecar: true, adopt: true }, { arrivecar: true }, "上传回单通知货主卸货完成"],
    ["completed", false, { arrivecar: true, adopt: true }, { arrivecar: true, adopt: true }, "订单已完成"],
  ])("%s", async (_n, near, one, two, button) => {
    const { t } = setup();
    serveState(t, one, two);
    const f = newFlags(PARAMS);
    await evaluateButtons(t.platform, PARAMS, f, near);
    expect(footerButton(f)).toBe(button);
    // The first request is phase 1, and its flags go out as text, not booleans.
    expect(t.requests[0].values).toEqual({ order_id: 7, order_master: "false", selesepass: "false" });
  });

  // The same flags object is passed to both evaluations. The first makes it near; the second is
  // far and its request fails, and neither may take 确认到达 away from a driver who already had it.
  it("only moves forward: a later far or failed evaluation keeps the flags", async () => {
    const { t } = setup();
    serveState(t, {});
    const f = newFlags(PARAMS);
    await evaluateButtons(t.platform, PARAMS, f, true);
    t.serve(TRIP_PATHS.arriveState, () => httpFailure(1));
    await evaluateButtons(t.platform, PARAMS, f, false);
    expect(footerButton(f)).toBe("确认到达");
  });

  it("shows no button in view mode, whatever the handshake", async () => {
    const { t } = setup();
    serveState(t, { arrivecar: true, adopt: true }, { arrivecar: true });
    // `see` is the text "true". The replies would otherwise give the receipt button, so the empty
    // result comes from view mode alone.
    const f = newFlags({ ...PARAMS, see: "true" });
    await evaluateButtons(t.platform, PARAMS, f, true);
    expect(footerButton(f)).toBe("");
  });

  // The two distances stand on either side of the limit for being near, about 20 km. They are set
  // due south of the destination, so the distance depends on latitude alone.
  it.each([
    [19.9, true],
    [20.05, false],
  ])("%s km from the destination: near is %s", async (km, near) => {
    const { t, ctx, geo } = setup();
    geo.location.set(south(km));
    await measureAndShow(ctx, { destination: DEST, latest: LATEST });
    // measureAndShow does not draw the button itself; it runs a named function through execScript
    // and hands it the near flag. The slice skips the first argument and checks the name and the
    // flag.
    expect(t.ops.find((o) => o.op === "execScript")?.args.slice(1, 3)).toEqual([SHOW_BUTTONS_FN, near]);
  });

  it("shows 定位获取失败! and asks for no button when location is refused", async () => {
    const { t, ctx, geo } = setup();
    geo.location.fail();
    await measureAndShow(ctx, { destination: DEST });
    expect(t.alerts()).toEqual([{ kind: "alert", title: "提示", msg: "定位获取失败!", buttons: undefined }]);
    // Without a position near is unknown, so the button function must not be run with a guess.
    expect(t.ops.some((o) => o.op === "execScript")).toBe(false);
  });
});

describe("the driver's trip load", () => {
  it("closes the window after the message when no position was reported, in view mode too", async () => {
    const { t, ctx, closes } = setup({ id: 7, user_id: 21, see: "true" });
    // The reply for "no positions yet" carries the text "null" rather than null or an empty list,
    // and the load has to recognise it.
    t.serve(TRIP_PATHS.positions, ok({ all: "null" }));
    expect(await loadDriverTrip(ctx)).toBeUndefined();
    expect(t.lastRequest(TRIP_PATHS.positions)?.values).toEqual({ user_id: 21, order_id: 7 });
    expect(t.alerts()[0]).toMatchObject({ title: undefined, msg: "车主尚未提交物流信息，请尽快提交" });
    expect(closes()).toBe(1);
  });

  it("asks for the driver's own vehicle without user_id and takes the reply's destination", async () => {
    const { t, ctx } = setup();
    // The reply's destination differs slightly from the one in the page's parameters (121.5
    // against 121.4737), which shows that the reply wins.
    t.serve(TRIP_PATHS.positions, ok({ all: [{ time: "t", address: "a", distance: "开始运输", isstart: true }], start: LATEST, end: LATEST, end_lon: 121.5, end_lat: 31.2 }));
    const r = await loadDriverTrip(ctx);
    expect(t.lastRequest(TRIP_PATHS.positions)?.values).toEqual({ order_id: 7 });
    expect(r?.info).toEqual({ latest: LATEST, destination: { lon: 121.5, lat: 31.2 } });
  });
});

describe("the driver's reports", () => {
  it("refuses a report less than 500 m from the latest point and sends nothing", async () => {
    const { t, ctx, hooks, geo } = setup();
    // 0.004 degrees of latitude is about 0.44 km (0.004 × 111.195), just under the 500 m limit.
    geo.location.set({ lon: LATEST.lon, lat: LATEST.lat + 0.004 });
    expect(await reportPosition(ctx, { latest: LATEST, destination: DEST }, hooks)).toBe(false);
    expect(t.alerts()[0]).toMatchObject({ title: undefined, msg: "本次提交位置与上次提交位置距离少于500米！" });
    expect(t.requests).toHaveLength(0);
  });

  it("reports the position with its address and the kilometres to the destination, then reloads", async () => {
    const { t, ctx, hooks, calls, geo } = setup();
    // 98.44 km is sent as the text "98.4", with one decimal. The address check accepts either
    // province and pins no exact place.
    geo.location.set(south(98.44));
    t.serve(TRIP_PATHS.report, ok(null));
    expect(await reportPosition(ctx, { latest: LATEST, destination: DEST }, hooks)).toBe(true);
    const v = t.lastRequest(TRIP_PATHS.report)?.values;
    expect(v).toMatchObject({ id: 7, distance: "98.4" });
    expect(String(v?.address)).toMatch(/^(浙江省|上海市)/);
    expect(t.alerts()[0]).toMatchObject({ title: undefined, msg: "提交成功!" });
    // The buttons are evaluated before the frame reloads, and the array comparison fixes that
    // order.
    expect(calls).toEqual(["evaluate false", "reload"]);
  });

  it("closes the window when the destination is unknown", async () => {
    const { t, ctx, hooks, geo, closes } = setup();
    geo.location.set(south(50));
    // The page's parameters still hold end_lon and end_lat, yet the report goes by the info passed
    // in; with no destination there it cannot give a distance, so it sends nothing and closes the
    // window.
    await reportPosition(ctx, { latest: LATEST }, hooks);
    expect(t.alerts()[0].msg).toBe("终点坐标获取失败!");
    expect(t.requests).toHaveLength(0);
    expect(closes()).toBe(1);
  });

  // Two calls in a row stand for a double tap: the second returns false and adds no request. Once
  // the test clock has moved 3001 ms, a new confirmation is accepted.
  it("confirms the arrival once within 3000 ms: a position without distance, then the arrival", async () => {
    const { t, ctx, hooks, calls, geo } = setup();
    geo.location.set(south(5));
    t.serve(TRIP_PATHS.report, ok(null));
    t.serve(TRIP_PATHS.arrive, ok(null));
    expect(await confirmArrival(ctx, hooks)).toBe(true);
    expect(await confirmArrival(ctx, hooks)).toBe(false);
    // The position must go first and the arrival second; the two paths are compared in order.
    expect(t.requests.map((r) => r.url.slice(r.url.indexOf("/order")))).toEqual([TRIP_PATHS.report.path, TRIP_PATHS.arrive.path]);
    expect(t.requests[0].values).not.toHaveProperty("distance");
    expect(t.requests[1].values).toEqual({ order_id: 7, mark: "arrive" });
    // The hook gets false although the driver is 5 km away, well within the near range. The flags
    // only move forward, so false takes nothing back.
    expect(calls).toEqual(["evaluate false", "reload"]);
    await t.advance(3001);
    expect(await confirmArrival(ctx, hooks)).toBe(true);
  });

  it("a failed fix for the arrival shows 定位获取失败! and sends nothing", async () => {
    const { t, ctx, hooks, geo } = setup();
    geo.location.set(south(5));
    // A usable position is set, but the next reading is made to fail, so the confirmation stops
    // before either of its two requests.
    geo.location.next(failed("no signal"));
    await confirmArrival(ctx, hooks);
    expect(t.alerts()[0]).toMatchObject({ title: "提示", msg: "定位获取失败!" });
    expect(t.requests).toHaveLength(0);
  });
});

describe("the receipt upload", () => {
  const served = (t: ReturnType<typeof createTestPlatform>, reply: unknown) => t.serve((r) => r.values?.action === "photo", reply);
  // The key is made anew for a picture, so the test checks its form, 32 lower-case hex digits, and
  // not a value.
  const KEY = expect.stringMatching(/^[0-9a-f]{32}$/);

  it("keeps the picture, sends it directly with its key and the token header, and announces success only on ok", async () => {
    const { t, ctx, closes } = setup();
    t.platform.prefs.set(PREF.token, "tok");
    served(t, ok({ receipt: "r.jpg" }));
    testCamera(t).pick();
    // Answers the question of where the picture comes from and must be queued before the upload
    // asks: 1 is the album, 0 the camera.
    t.answers.push(1);
    await uploadReceipt(ctx);
    expect(testCamera(t).asked[0]).toEqual({ sourceType: "album", quality: 100, targetWidth: 1200, allowEdit: true });
    const req = t.requests[0];
    // Here user_id is "3", the shipper from the page's parameters, while the record kept in the
    // outbox names the driver. Both ids are sent as text although the parameters are numbers.
    expect(req.values).toEqual({ w: 1000, h: 1000, d: "b/", action: "photo", push: "unloading_ok", user_id: "3", order_id: "7", receipt_key: KEY });
    expect(req.headers).toEqual({ token: "tok" });
    expect(req.files).toEqual({ Filedata: "receipts/7.jpg" });
    expect(t.shown.filter((s) => s.kind === "progress")).toEqual([{ kind: "progress", title: "上传中...", text: "稍等一会..." }]);
    expect(t.alerts()[0]).toMatchObject({ title: "提示", msg: "已通知货主确认卸货完成！" });
    expect(closes()).toBe(1);
    // Sent: nothing waits, and the kept copy is gone.
    expect(pendingReceipts(t.platform)).toEqual([]);
    expect(await t.platform.files.read("receipts/7.jpg")).toBeUndefined();
  });

  it("shows the server's refusal, keeps the window and drops the picture", async () => {
    const { t, ctx, closes } = setup();
    // A refusal is a final answer: sending the same picture again would not help, so it is
    // dropped, but the window stays open for another one.
    served(t, { status: "error", msg: "只能上传JPG或PNG格式的图片" });
    testCamera(t).pick();
    t.answers.push(0);
    await uploadReceipt(ctx);
    expect(testCamera(t).asked[0].sourceType).toBe("camera");
    expect(t.alerts()).toEqual([{ kind: "alert", title: "提示", msg: "只能上传JPG或PNG格式的图片", buttons: undefined }]);
    expect(t.shown.some((s) => s.kind === "hideProgress")).toBe(true);
    expect(closes()).toBe(0);
    expect(pendingReceipts(t.platform)).toEqual([]);
  });

  it("without a network keeps the picture, says so, and sends it with the same key when the network is back", async () => {
    const { t, ctx, hooks, calls, closes } = setup();
    t.platform.prefs.set(PREF.token, "tok");
    // The kept record is tied to this user id, which later decides whose session may send it.
    t.platform.storage.set(LOCAL.myinfo, { id: 5 });
    // The request itself fails, so there is no answer from the server and the picture has to be
    // kept.
    served(t, () => httpFailure(0));
    testCamera(t).pick();
    t.answers.push(0);
    await uploadReceipt(ctx, hooks);
    expect(t.alerts().map((a) => a.msg)).toEqual([KEPT_TEXT]);
    expect(calls).toContain("pending");
    const kept = pendingFor(t.platform, 7)!;
    expect(kept).toMatchObject({ order_id: "7", user_id: "5", key: KEY });
    expect(await t.platform.files.read(kept.path)).toBeDefined();

    // Another picture before the network came back replaces the first.
    t.connection = "none";
    testCamera(t).pick();
    t.answers.push(0);
    await t.advance(3001);
    await uploadReceipt(ctx, hooks);
    // Still one request: with the connection reported as none the second upload is not even tried,
    // and the picture goes straight to the outbox.
    expect(t.requests).toHaveLength(1);
    const newer = pendingFor(t.platform, 7)!;
    // An order holds one waiting receipt. The newer picture has its own key, so the two cannot be
    // taken for the same upload.
    expect(newer.key).not.toBe(kept.key);
    expect(pendingReceipts(t.platform)).toHaveLength(1);

    // The good reply must be in place before goOnline, since coming back online starts the
    // sending; settle then lets it finish.
    served(t, ok({ receipt: "r.jpg" }));
    t.goOnline();
    await t.settle();
    // The slice skips the first failed try. Just the newer key follows, so the replaced picture is
    // never sent after all.
    expect(t.requests.slice(1).map((r) => r.values?.receipt_key)).toEqual([newer.key]);
    expect(pendingReceipts(t.platform)).toEqual([]);
    expect(t.events).toContainEqual({ name: "receiptSent", extra: { order_id: "7" } });
    // A receipt sent in the background reports itself by an event and closes no window, unlike a
    // direct upload.
    expect(closes()).toBe(0);
  });

  it("goes up at the start of the next session only for the driver who took it, and a refusal is told and dropped", async () => {
    const { t, ctx } = setup();
    t.platform.prefs.set(PREF.token, "tok");
    t.platform.storage.set(LOCAL.myinfo, { id: 5 });
    served(t, () => httpFailure(1));
    testCamera(t).pick();
    t.answers.push(0);
    await uploadReceipt(ctx);
    expect(pendingReceipts(t.platform)).toHaveLength(1);

    // Another driver signs in on the same phone. The flush must leave the picture of driver 5
    // alone, so the count of requests stays at one.
    t.platform.storage.set(LOCAL.myinfo, { id: 6 });
    await flushReceipts(t.platform);
    expect(t.requests).toHaveLength(1);

    t.platform.storage.set(LOCAL.myinfo, { id: 5 });
    served(t, { status: "error", msg: "该行程已结束" });
    // Starting the outbox sends what is waiting for driver 5 without any tap. The refusal is shown
    // as the last alert, after the earlier notice, and the record is removed so it is not tried at
    // every start.
    startReceiptOutbox(t.platform);
    await t.settle();
    expect(t.requests).toHaveLength(2);
    expect(t.alerts().map((a) => a.msg).slice(-1)).toEqual(["该行程已结束"]);
    expect(pendingReceipts(t.platform)).toEqual([]);
  });

  it("keeps the picture when the server is too busy, and tries again a minute later", async () => {
    const { t, ctx } = setup();
    t.platform.prefs.set(PREF.token, "tok");
    t.platform.storage.set(LOCAL.myinfo, { id: 5 });
    // Same status "error" as a refusal; the message is what marks it as temporary, so the picture
    // is kept instead of dropped.
    served(t, { status: "error", msg: "服务器繁忙，请稍后再试！" });
    testCamera(t).pick();
    t.answers.push(0);
    await uploadReceipt(ctx);
    expect(t.alerts().map((a) => a.msg)).toEqual(["服务器繁忙，回单已保存在手机上，稍后将自动上传"]);
    expect(pendingReceipts(t.platform)).toHaveLength(1);
    served(t, ok({ receipt: "r.jpg" }));
    // Nothing else triggers the second try: the network never went away and no session starts, so
    // the 60 seconds alone must do it.
    await t.advance(60_000);
    await t.settle();
    expect(t.requests).toHaveLength(2);
    // A retry repeats the key of the first try, so both requests name the same picture.
    expect(t.requests[1].values?.receipt_key).toBe(t.requests[0].values?.receipt_key);
    expect(pendingReceipts(t.platform)).toEqual([]);
  });

  // The source is chosen but the camera returns no picture, so nothing may be stored, sent or
  // closed.
  it("takes nothing for a cancelled picture", async () => {
    const { t, ctx, closes } = setup();
    testCamera(t).cancel();
    t.answers.push(0);
    await uploadReceipt(ctx);
    expect(t.requests).toHaveLength(0);
    expect(pendingReceipts(t.platform)).toEqual([]);
    expect(closes()).toBe(0);
  });
});
