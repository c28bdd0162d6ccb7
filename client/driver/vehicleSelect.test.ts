/*
 * Checks the assignment screen and the driver's vehicle check against a test platform that serves
 * scripted replies and records requests, shown UI, window operations and events. Each test builds
 * its own platform and registers replies before the call that requests them, so the tests share
 * nothing but the constants and helpers below. The assignment tests go through `open`, which
 * prepares a logged-in user on order 7, then drive the screen object directly without drawing it.
 * The others call the plain functions with a page context and compare the exact window parameters
 * or the spinner and toast sequence.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF } from "../shell/keys";
import { MYCAR, type Vehicle } from "../fleet/mycarSteps";
import { CAR_OUT, createVehicleSelect, openAssignment, SELECT_CAR } from "./vehicleSelect";
import { loadFleetOnOrder, openFleetVehicles, openVehicleTrip } from "./vehicleCheck";
import { ORDER_CARS_PATH } from "../orders/vehicleCheck";

/**
 * Vehicle 1 gets `captain_id` 0, which marks the captain's own card; the others belong to captain
 * 1. `over` is spread last, so it wins over the defaults.
 */
const car = (user_id: number, car_state: Vehicle["car_state"], over: Partial<Vehicle> = {}): Vehicle => ({
  user_id, real_name: `司机${user_id}`, profile_photo: "", follow_mobile: "13911112222", car_plate: `浙A0000${user_id}`, car_load: "12", car_type: "厢式货车",
  captain_id: user_id === 1 ? 0 : 1, car_state, strmark: 1, own: 1, ...over,
});
/**
 * States 0, 1, 0, 2 cover two idle vehicles, one on this order and one that is neither. The list
 * sits one level down, in `data.data`, because the screen's `load` ignores a reply whose `data` is
 * itself an array.
 */
const LIST = { status: "ok", data: { data: [car(1, 0), car(2, 1), car(3, 0), car(4, 2)] } };

/**
 * The stored `user_id` 1 is what `submit` sends as the user, and `params.id` 7 is the order id in
 * all three requests of the screen.
 */
function open() {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok");
  t.platform.storage.set(LOCAL.myinfo, { user_id: 1 });
  const page = t.page({ winName: "vehicle_select", frameName: "vehicle_select_frm", params: { id: 7, price_pass: 2, step: "2" } });
  return { t, screen: createVehicleSelect(page.ctx) };
}
/**
 * `closeWin` without a name closes the calling window and is listed here as "self". The order is
 * kept, so a test can see that the detail goes before the screen itself.
 */
const closes = (t: ReturnType<typeof createTestPlatform>) => t.ops.filter((o) => o.op === "closeWin").map((o) => o.args[0] ?? "self");

describe("the assignment screen", () => {
  it("loads the fleet for the order under a spinner; only idle vehicles can be ticked", async () => {
    const { t, screen } = open();
    t.serve(MYCAR, LIST);
    await screen.load();
    expect(t.lastRequest(MYCAR)!.values).toEqual({ order_id: 7 });
    expect(t.shown.map((s) => s.kind)).toEqual(["spinner", "hideSpinner"]);
    // Vehicles 2 and 4 are toggled as well, but `toggle` returns early unless the state is 0. The
    // set holds the ids as text, hence "1" and "3".
    for (const v of screen.view.vehicles) screen.toggle(v, true);
    expect([...screen.view.ticked]).toEqual(["1", "3"]);
  });

  it("提交 sends the ticked ids in list order; success reopens the home on 已报价 and closes both windows", async () => {
    const { t, screen } = open();
    t.serve(MYCAR, LIST);
    t.serve(SELECT_CAR, { status: "ok", data: { id: 7 } });
    await screen.load();
    const [a, , c] = screen.view.vehicles;
    // Vehicle 3 is ticked before vehicle 1, so the set's own order is 3, 1. `submit` filters the
    // vehicle list instead of walking the set, which gives "1:3".
    screen.toggle(c, true);
    screen.toggle(a, true);
    await screen.submit();
    await t.settle();
    expect(t.lastRequest(SELECT_CAR)!.values).toEqual({ user_id: 1, id: 7, checkid: "1:3" });
    expect(t.platform.prefs.get(PREF.MySelectIndex)).toBe("1");
    expect(t.events.map((e) => e.name)).toEqual(["listChange2"]);
    expect(t.alerts()).toEqual([{ kind: "alert", title: "提示", msg: "指派成功!", buttons: undefined }]);
    expect(closes(t)).toEqual(["transport_detail", "self"]);
  });

  it("a refusal is the frame's: the screen stays; nothing ticked sends an empty text", async () => {
    const { t, screen } = open();
    t.serve(MYCAR, LIST);
    // This reply carries no `data.id`, so `submit` returns before the preference, the event and
    // the closing. It has no alert of its own for this case; the one expected below comes from the
    // request layer.
    t.serve(SELECT_CAR, { status: "error", msg: "请选择要安排的车辆" });
    await screen.load();
    await screen.submit();
    await t.settle();
    expect(t.lastRequest(SELECT_CAR)!.values).toMatchObject({ checkid: "" });
    expect(t.alerts().map((a) => a.msg)).toEqual(["请选择要安排的车辆"]);
    expect(t.events).toEqual([]);
    expect(closes(t)).toEqual([]);
  });

  it("撤回 withdraws the card's vehicle, says so and closes both windows", async () => {
    const { t, screen } = open();
    t.serve(MYCAR, LIST);
    t.serve(CAR_OUT, { status: "ok", data: { id: 5 } });
    await screen.load();
    // `vehicles[1]` is user 2, the one with state 1. The reply's id 5 plays no part: `withdraw`
    // only asks whether a reply came back.
    await screen.withdraw(screen.view.vehicles[1]);
    await t.settle();
    expect(t.lastRequest(CAR_OUT)!.values).toEqual({ order_id: 7, user_id: 2 });
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["提示", "撤回成功!"]]);
    expect(closes(t)).toEqual(["transport_detail", "self"]);
  });
});

describe("the driver's vehicles on an order", () => {
  it("loads the fleet's vehicles and opens a vehicle's trip to look at", async () => {
    const t = createTestPlatform();
    t.platform.prefs.set(PREF.token, "tok");
    const page = t.page({ winName: "vehicle_check", frameName: "vehicle_check_frm", params: { user_id: 1, order_id: 7 } });
    // Here `data` is the array itself, unlike the fleet list above.
    t.serve(ORDER_CARS_PATH, { status: "ok", data: [car(2, 1)] });
    const cars = await loadFleetOnOrder(page.ctx);
    expect(t.lastRequest(ORDER_CARS_PATH)!.values).toEqual({ user_id: 1, order_id: 7 });
    expect(cars).toHaveLength(1);
    // The trip's `user_id` is the vehicle's, 2, not the page's 1, while its `id` is the page's
    // `order_id`.
    openVehicleTrip(page.ctx, cars![0]);
    expect(t.ops.find((o) => o.op === "openWin")!.args[0]).toEqual({ name: "map_path", url: "html/role2/map_path", pageParam: { user_id: 2, id: 7, see: true }, slidBackEnabled: true });
  });

  it("without a reply in 8 seconds the spinner closes with the time-out toast", async () => {
    const t = createTestPlatform();
    t.platform.prefs.set(PREF.token, "tok");
    const page = t.page({ winName: "vehicle_check", frameName: "vehicle_check_frm", params: { user_id: 1, order_id: 7 } });
    // This promise never settles, so awaiting the load would hang the test. It is started with
    // `void`, and moving the clock by 8000 ms fires the timer.
    t.serve(ORDER_CARS_PATH, () => new Promise(() => {}));
    void loadFleetOnOrder(page.ctx);
    await t.advance(8000);
    expect(t.shown).toEqual([{ kind: "spinner" }, { kind: "hideSpinner" }, { kind: "toast", msg: "服务器响应超时，请下拉刷新！", duration: 2000, location: "bottom" }]);
  });
});

describe("the transport detail's rows that open these screens", () => {
  it("安排车辆 passes the detail's parameters; 查看物流信息 names the fleet's captain", () => {
    const t = createTestPlatform();
    const page = t.page({ winName: "transport_detail", params: { id: 7, user_id: 3, price_pass: 2, step: "2" } });
    openAssignment(page.ctx);
    // User 12 has captain 1, so the window gets `user_id` 1. In the next call `captain_id` is 0,
    // meaning the user leads the fleet himself, so his own id 1 is used and both calls open the
    // same window.
    openFleetVehicles(page.ctx, { user_id: 12, captain_id: 1 });
    openFleetVehicles(page.ctx, { user_id: 1, captain_id: 0 });
    expect(t.ops.map((o) => o.args[0])).toEqual([
      { name: "vehicle_select", url: "html/role2/vehicle_select", pageParam: { id: 7, user_id: 3, price_pass: 2, step: "2" }, bounces: false, slidBackEnabled: false },
      { name: "vehicle_check", url: "html/role2/vehicle_check", pageParam: { user_id: 1, order_id: 7 }, bounces: false, slidBackEnabled: false },
      { name: "vehicle_check", url: "html/role2/vehicle_check", pageParam: { user_id: 1, order_id: 7 }, bounces: false, slidBackEnabled: false },
    ]);
  });
});
