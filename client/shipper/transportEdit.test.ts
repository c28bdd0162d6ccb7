/*
 * Drives the publish and edit form through its object, without drawing it. Prompt answers, picker
 * choices and server replies are queued on a test platform, the form's methods are called as the
 * screen would call them, and the checks read the view, the alerts, the requests and the window
 * operations. A form without an id starts a new order from stored addresses; one with an id must
 * load its record through `open()` first. The edit mark in the preferences is followed throughout.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import type { HttpRequest } from "../platform/types";
import { LOCAL, PREF } from "../shell/keys";
import type { PickedAddress } from "./addressPicker";
import { ORDER_PATHS } from "../orders/orders";
import { createTransportEdit, dateRows } from "./transportEdit";

/**
 * The parts and ids go into the working copy, while `show` goes to the displayed line and is not
 * copied into the request fields.
 */
const XIHU: PickedAddress = {
  province: "浙江省", city: "杭州市", area: "西湖区", provinceid: 330000, cityid: 330100, areaid: 330106,
  address: "文三路100号", show: "浙江省杭州市西湖区文三路100号", lon: 120.13, lat: 30.27,
};
const PUDONG: PickedAddress = {
  province: "上海市", city: "上海市", area: "浦东新区", provinceid: 310000, cityid: 310100, areaid: 310115,
  address: "张江路1号", show: "上海市上海市浦东新区张江路1号", lon: 121.6, lat: 31.2,
};

// The test clock is 2026-12-23 10:00 China time.
async function form(opts: { params?: Record<string, unknown>; inside?: boolean; picked?: boolean } = {}) {
  const t = createTestPlatform();
  // Storage has to be filled before the form is created: the account is read at creation and the
  // addresses in `open()`.
  t.platform.storage.set(LOCAL.myinfo, { user_id: 5, is_inside: opts.inside ? "1" : "0" });
  if (opts.picked) {
    t.platform.storage.set(LOCAL.start_address, XIHU);
    t.platform.storage.set(LOCAL.end_address, PUDONG);
  }
  const page = t.page({ params: opts.params ?? {}, winName: "transport_edit", frameName: "transport_edit_frm" });
  const f = createTransportEdit(page.ctx);
  await f.open();
  return { t, f, p: t.platform };
}
/**
 * Each alert as "title:message", so one comparison covers wording, count and order.
 */
const warned = (t: ReturnType<typeof createTestPlatform>) => t.alerts().map((a) => `${a.title}:${a.msg}`);

describe("publish form", () => {
  it("starts a new order from the addresses last picked on this phone, with ids in the region fields", async () => {
    const { f, p } = await form({ picked: true });
    // "0" is the clean mark set by `open()`; after a successful send the key is removed and reads
    // as "".
    expect(p.prefs.get(PREF.MyEditChange)).toBe("0");
    expect(f.view).toMatchObject({ startShow: XIHU.show, endShow: PUDONG.show, carTypeTitle: "不限", costType: "1", showCostType: false });
    // No house number key appears, because the picked address has none and empty parts are
    // skipped.
    expect(f.view.copy).toEqual({
      title: "", intro: "", car_type: 0,
      start_province: 330000, start_city: 330100, start_area: 330106, start_address: "文三路100号", start_lon: 120.13, start_lat: 30.27,
      end_province: 310000, end_city: 310100, end_area: 310115, end_address: "张江路1号", end_lon: 121.6, end_lat: 31.2,
    });
  });

  // The pattern checks the shape and not the size, so "0" passes. Digits are needed on both sides
  // of a point, which refuses "12." and ".5".
  it.each([
    ["12.5", true], ["30", true], ["0", true], ["12.", false], [".5", false], ["-3", false], ["12吨", false], ["", false],
  ])("a weight of %j is taken: %s", async (text, ok) => {
    const { t, f, p } = await form();
    t.answers.push({ buttonIndex: 1, text });
    await f.editNumber("goods_weight");
    expect(f.view.copy.goods_weight).toBe(ok ? text : undefined);
    expect(warned(t)).toEqual(ok ? [] : ["警告:仅能填入数字！"]);
    // The form is marked as edited before the text is checked, so a refused entry counts as well;
    // a cancelled prompt would return earlier and leave the mark alone.
    expect(p.prefs.get(PREF.MyEditChange)).toBe("1");
    expect(t.shown[0]).toMatchObject({ kind: "prompt", title: "修改货物吨数(限填数字）", buttons: ["取消", "确定"] });
  });

  it("checks the departure and arrival days against today and each other", async () => {
    const { t, f } = await form();
    const pick = async (which: "start" | "end", day: string) => {
      // Picks rows by name: numbers from 10 up, zero-padded text below. 2026-05-03 would be picked
      // as 2026, "05", "03".
      t.selector.pickNames(...day.split("-").map((x, i) => (i === 0 || Number(x) >= 10 ? Number(x) : x)));
      await (which === "start" ? f.chooseStartDay() : f.chooseEndDay());
    };
    // No departure day is set yet, so this is refused before a picker opens.
    await f.chooseEndDay();
    await pick("start", "2026-12-22");
    // Today itself is allowed as departure, and below the same day is allowed as arrival. The
    // padded dates compare correctly as plain text.
    await pick("start", "2026-12-23");
    await pick("end", "2026-12-22");
    await pick("end", "2026-12-23");
    await pick("end", "2026-12-24");
    // The 25th is after the chosen arrival on the 24th, so the departure stays on the 23rd.
    await pick("start", "2026-12-25");
    expect(warned(t)).toEqual(["警告:请先设定发车日期！", "警告:发车日期不能小于今天！", "警告:到达日期不能小于发车日期！", "警告:发车日期不能大于到达日期！"]);
    expect(f.view.copy).toMatchObject({ start_day: "2026-12-23", end_day: "2026-12-24" });
    // only the departure picker opened before the arrival day was refused without a picker
    expect(t.selector.asked.map((a) => [a.title, a.columns, a.data])).toContainEqual(["选择到达日期", 3, "date"]);
    expect(t.selector.asked[0].initial).toEqual(dateRows("", "2026-12-23"));
  });

  it("opens the date picker on the chosen day, else today, and the car type on the chosen type", async () => {
    // Rows count from zero: 2019 - 1930 = 89, January is 0 and the first day is 0.
    expect(dateRows("2019-01-01", "2026-12-23")).toEqual([89, 0, 0]);
    // Without a chosen day, today gives 2026 - 1930 = 96, 12 - 1 = 11 and 23 - 1 = 22.
    expect(dateRows(undefined, "2026-12-23")).toEqual([96, 11, 22]);
    const { t, f } = await form();
    t.selector.pickNames("厢式货车");
    await f.chooseCarType();
    expect(f.view).toMatchObject({ carTypeTitle: "厢式货车", copy: { car_type: "2" } });
    t.selector.cancel();
    await f.chooseCarType();
    // The first wheel starts on row 0 for "不限", the second on row 2 from the stored "2";
    // cancelling the second changes nothing.
    expect(t.selector.asked.map((a) => a.initial)).toEqual([[0], [2]]);
    expect(f.view.carTypeTitle).toBe("厢式货车");
  });

  it("checks the six fields in order on 提 交", async () => {
    const { t, f } = await form();
    const steps: Array<[string, unknown]> = [
      ["title", "钢材"], ["goods_weight", "30"], ["start_day", "2026-12-23"], ["start_address", "文三路100号"], ["end_day", "2026-12-24"], ["end_address", "张江路1号"],
    ];
    // Each round submits first and fills the field afterwards, so the messages follow the order of
    // the checks. No submit comes after the last field, hence no request.
    for (const [field, value] of steps) {
      await f.submit();
      f.view.copy = { ...f.view.copy, [field]: value };
    }
    expect(warned(t)).toEqual(["警告:货物名称必须填写！", "警告:货物吨数必须填写！", "警告:发车日期必须选择！", "警告:发车地点必须填写！", "警告:达到日期必须选择！", "警告:到达地点必须填写！"]);
    expect(t.requests).toHaveLength(0);
  });

  it("publishes once for two taps within 3 s, without a price never entered, and closes after the message", async () => {
    const { t, f, p } = await form({ picked: true });
    t.serve(ORDER_PATHS.publish, { status: "ok", data: { id: 7 } });
    f.view.copy = { ...f.view.copy, title: "钢材", goods_weight: "30", start_day: "2026-12-23", end_day: "2026-12-24" };
    // Set by hand, because writing to the copy directly skips the marking; the "" expected later
    // then shows that the send removed it.
    p.prefs.set(PREF.MyEditChange, "1");
    await f.submit();
    // The test clock has not moved, so the guard for new orders swallows this tap before anything
    // is sent.
    await f.submit();
    expect(t.requests).toHaveLength(1);
    const sent = t.requests[0].values!;
    // `cost_type` is not in the working copy; it is added from the view at sending, here the
    // default "1".
    expect(sent).toMatchObject({ title: "钢材", goods_weight: "30", car_type: 0, cost_type: "1", intro: "", start_area: 330106, end_lat: 31.2 });
    expect("price" in sent).toBe(false);
    expect(t.events.map((e) => e.name)).toEqual(["listChange1"]);
    expect(p.prefs.get(PREF.MyEditChange)).toBe("");
    expect(warned(t)).toEqual(["提示:行程发布成功！"]);
    expect(t.ops.filter((o) => o.op === "closeWin")).toHaveLength(1);
  });

  it("stays open when the server refuses, and a new tap within 3 s is ignored", async () => {
    const { t, f } = await form({ picked: true });
    t.serve(ORDER_PATHS.publish, { status: "error", msg: "发车日期不能早于今天" });
    f.view.copy = { ...f.view.copy, title: "钢材", goods_weight: "30", start_day: "2026-12-23", end_day: "2026-12-24" };
    await f.submit();
    await f.submit();
    // A refusal does not lift the guard. The first tap is sent, the second ignored, and the third
    // goes out after 3001 ms, which makes two requests.
    await t.advance(3001);
    await f.submit();
    expect(t.requests).toHaveLength(2);
    // The home is told of a refusal for edits only; a refused new order has changed nothing there.
    expect(t.events).toHaveLength(0);
    expect(t.ops.filter((o) => o.op === "closeWin")).toHaveLength(0);
  });
});

describe("edit form", () => {
  const loaded = {
    id: 7, title: "钢材", goods_weight: "30", price: "0", start_day: "2026-12-23", end_day: "2026-12-24",
    start_show: "浙江省杭州市西湖区文三路100号", end_show: "上海市上海市浦东新区张江路1号", car_type: "2", car_type_title: "厢式货车",
    intro: "易碎\n轻放", cost_type: "2", start_province: 330000, start_city: 330100, start_area: 330106, start_address: "文三路100号",
    end_address: "张江路1号", number: "XC2026122300000007", is_carried: "0",
  };

  it("draws only after the load and sends the loaded record back with the changed fields replaced", async () => {
    const { t, f, p } = await (async () => {
      const t = createTestPlatform();
      // Loading and saving share one path, so the reply is chosen by `action`: "getinfo" returns
      // the record, a save just the id.
      t.serve(ORDER_PATHS.modify, (r: HttpRequest) => ({ ok: true, body: r.values?.action === "getinfo" ? { status: "ok", data: loaded } : { status: "ok", data: { id: 7 } } }));
      t.platform.storage.set(LOCAL.myinfo, { is_inside: "0" });
      const page = t.page({ params: { id: 7, close: false }, winName: "transport_edit", frameName: "transport_edit_frm" });
      const f = createTransportEdit(page.ctx);
      expect(f.view.ready).toBe(false);
      await f.open();
      return { t, f, p: t.platform };
    })();
    expect(t.requests[0].values).toEqual({ id: 7, action: "getinfo" });
    expect(f.view).toMatchObject({ ready: true, startShow: loaded.start_show, carTypeTitle: "厢式货车", costType: "2", showCostType: false });
    t.answers.push({ buttonIndex: 1, text: "350" });
    await f.editNumber("price");
    expect(t.shown[0]).toMatchObject({ title: "修改每吨运费(限填数字）" });
    await f.submit();
    await f.submit(); // no double-submit guard on a save
    const save = t.requests[1].values!;
    // The whole record goes back, including fields the form never shows, such as `number`; only
    // the price differs, "350" for "0".
    expect(save).toEqual({ ...loaded, price: "350", cost_type: "2" });
    expect("action" in save).toBe(false);
    // One load and two saves, since an edit skips the guard.
    expect(t.requests).toHaveLength(3);
    expect(warned(t)[0]).toBe("提示:行程修改成功！");
    expect(p.prefs.get(PREF.MyEditChange)).toBe("");
  });

  it("redraws the home when a save is refused as stale, and stays open", async () => {
    const t = createTestPlatform();
    const refusal = "该行程已有车主承运，无法修改！";
    // The load must succeed and the save fail, because the form returns early when its record does
    // not arrive.
    t.serve(ORDER_PATHS.modify, (r: HttpRequest) => ({ ok: true, body: r.values?.action === "getinfo" ? { status: "ok", data: loaded } : { status: "error", msg: refusal } }));
    const f = createTransportEdit(t.page({ params: { id: 7, close: false }, winName: "transport_edit", frameName: "transport_edit_frm" }).ctx);
    await f.open();
    await f.submit();
    await t.flush();
    // The form itself shows no text for a refused save; this alert comes from the sending helper,
    // and appears once.
    expect(warned(t)).toEqual([`提示:${refusal}`]);
    expect(t.events.map((e) => e.name)).toEqual(["listChange1"]);
    expect(t.ops.filter((o) => o.op === "closeWin")).toHaveLength(0);
  });

  it("a picker's hand-back replaces the loaded address", async () => {
    const t = createTestPlatform();
    // The loaded area 330102 differs from the picked 330106, so the check can tell which of the
    // two won.
    t.serve(ORDER_PATHS.modify, { status: "ok", data: { ...loaded, start_address: "别处1号", start_area: 330102 } });
    const f = createTransportEdit(t.page({ params: { id: 7 } }).ctx);
    await f.open();
    f.showstart_address(XIHU);
    expect(f.view.copy).toMatchObject({ start_area: 330106, start_address: "文三路100号" });
    expect(f.view.startShow).toBe(XIHU.show);
    // results of the pickers and the notes editor do not ask on leaving
    f.showintro("新的备注");
    // Hand-backs change the copy without touching the edit mark, unlike the prompts.
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("0");
  });

  it("starts its address pickers from the order's own addresses, a new order's from the phone's", async () => {
    const t = createTestPlatform();
    // The phone holds a different end address on purpose: if the form used it, the picker would
    // open on this one.
    t.platform.storage.set(LOCAL.end_address, { ...PUDONG, show: "江苏省南京市玄武区中山路1号", areaid: 320102 });
    t.serve(ORDER_PATHS.modify, { status: "ok", data: { ...loaded, end_province: 310000, end_city: 310100, end_area: 310115, end_lon: "121.6", end_lat: "31.2", end_housenumber: "" } });
    const f = createTransportEdit(t.page({ params: { id: 7 } }).ctx);
    await f.open();
    f.openEndAddress();
    f.showstart_address(PUDONG); // picked again in this form: the next picker starts there
    f.openStartAddress();
    const opened = t.ops.filter((o) => o.op === "openWin").map((o) => (o.args[0] as { pageParam: Record<string, unknown> }).pageParam.address);
    // The loaded coordinates are text and arrive as numbers, and the empty house number is left
    // out. The second entry is the address handed back a moment before, with its own display line.
    expect(opened).toEqual([
      { provinceid: 310000, cityid: 310100, areaid: 310115, address: "张江路1号", show: "上海市上海市浦东新区张江路1号", lon: 121.6, lat: 31.2 },
      { provinceid: 310000, cityid: 310100, areaid: 310115, address: "张江路1号", show: PUDONG.show, lon: 121.6, lat: 31.2 },
    ]);
    const fresh = await form({ picked: true });
    fresh.f.openEndAddress();
    // A new order passes no address at all, which leaves the start to the picker.
    expect(fresh.t.ops.find((o) => o.op === "openWin")!.args[0]).not.toHaveProperty("pageParam.address");
  });

  it("shows the cost type to internal accounts, and choosing it asks nothing on leaving", async () => {
    const { t, f, p } = await form({ inside: true });
    expect(f.view.showCostType).toBe(true);
    t.selector.pickNames("散货");
    await f.chooseCostType();
    expect(t.selector.asked[0]).toMatchObject({ title: "选择货物类型", columns: 1 });
    // The name maps to id "2" in the form's own table. It is kept in the view and not in the
    // working copy, and the edit mark stays "0".
    expect(f.view.costType).toBe("2");
    expect(p.prefs.get(PREF.MyEditChange)).toBe("0");
  });
});
