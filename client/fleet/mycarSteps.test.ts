/*
 * Checks the fleet screen's card rules as plain functions and its list object against a test
 * platform with scripted replies and dialog answers. The first group needs no platform, since
 * buttons, names and summary cells depend only on their arguments. The second builds the list
 * through `open`, queues replies and answers, then compares the recorded requests, dialogs and
 * window operations. Flags are given both as numbers and as text, because the code compares them
 * as text.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF } from "../shell/keys";
import { cardButtons, cardName, createFleetList, DISSOLVE, MYCAR, PLEASE_OUT, summaryCells, type Vehicle } from "./mycarSteps";

/**
 * The defaults describe the captain looking at his own idle card: `captain_id` 0 makes it the
 * captain's, and `strmark` 1 makes the viewer the captain.
 */
const car = (over: Partial<Vehicle>): Vehicle => ({
  user_id: 1, real_name: "张伟", profile_photo: "", follow_mobile: "13911112222", car_plate: "京A12345", car_load: "12", car_type: "厢式货车",
  captain_id: 0, car_state: 0, strmark: 1, own: 1, ...over,
});
/** A flag or number as it may also arrive: as text. */
const asText = (v: string): never => v as never;

describe("card buttons", () => {
  // Each row gives a name, the card, the number of vehicles and the expected buttons. The count
  // matters only on the captain's own card, where "解散" needs more than one vehicle. A member gets
  // "退出" only where `own` equals the card's `user_id`, as with 2 and 2.
  it.each([
    ["captain, alone", car({}), 1, ["修改"]],
    ["captain's own card in a fleet", car({}), 2, ["修改", "解散"]],
    ["captain looking at a member", car({ user_id: 2, captain_id: 1 }), 2, ["请出"]],
    ["member looking at the captain (flags as text)", car({ strmark: asText("0"), own: asText("2") }), 2, []],
    ["member looking at himself", car({ user_id: 2, captain_id: 1, strmark: asText("0"), own: asText("2") }), 3, ["退出"]],
    ["member looking at another member", car({ user_id: 3, captain_id: 1, strmark: 0, own: 2 }), 3, []],
  ])("%s", (_name, v, count, buttons) => expect(cardButtons(v, count)).toEqual(buttons));

  it("names the captain and the members", () => {
    expect(cardName(car({}))).toBe("张伟(队长)");
    // Any `captain_id` other than 0 marks a member, so the text "7" does too.
    expect(cardName(car({ captain_id: asText("7") }))).toBe("张伟(队员)");
    expect(summaryCells({ type_name: "厢式货车", sum_car: 1, sum_load: "12", intidle_car: 1, intbusy: 0 })).toEqual(["厢式货车", "1", "12吨", "1", "0"]);
  });
});

function open() {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok");
  t.platform.storage.set(LOCAL.myinfo, { user_id: 1 });
  const page = t.page({ winName: "mycar", frameName: "mycar_frm", params: { win: "mycar" } });
  return { t, list: createFleetList(page.ctx) };
}
/**
 * The total `sum_load` stands beside the list and separately from the one in the type row; the
 * screen's total is taken from the outer one.
 */
const FLEET = {
  status: "ok",
  data: {
    arrCar_type_count: [{ type_name: "厢式货车", sum_car: 2, sum_load: "24", intidle_car: 2, intbusy: 0 }],
    data: [car({}), car({ user_id: 2, captain_id: 1 })],
    sum_load: "24",
  },
};

describe("fleet list", () => {
  it("loads with the user's id under a spinner and shows the summary, the total and the cards", async () => {
    const { t, list } = open();
    t.serve(MYCAR, FLEET);
    await list.load();
    expect(t.lastRequest(MYCAR)!.values).toEqual({ user_id: 1 });
    expect(t.shown.map((s) => s.kind)).toEqual(["spinner", "hideSpinner"]);
    expect(list.view).toMatchObject({ sumLoad: "24吨", summary: FLEET.data.arrCar_type_count });
    expect(list.view.vehicles).toHaveLength(2);
  });

  it("an empty list shows nothing more", async () => {
    const { t, list } = open();
    t.serve(MYCAR, { status: "ok", data: [] });
    await list.load();
    // `load` resets the view first and returns early when `data` is an array, so `summary` keeps
    // the reset value `null` rather than becoming an empty list.
    expect(list.view).toMatchObject({ summary: null, vehicles: [] });
  });

  // Both removal buttons use the same request and differ only in their question; dissolving sends
  // no values.
  it.each([
    ["解散", car({}), DISSOLVE, "是否确定解散车队", {}],
    ["请出", car({ user_id: 2, captain_id: 1 }), PLEASE_OUT, "是否确定请出车队", { user_id: 2 }],
    ["退出", car({ user_id: 2, captain_id: 1, strmark: 0, own: 2 }), PLEASE_OUT, "是否确定退出车队", { user_id: 2 }],
  ] as const)("%s asks first; 取消 sends nothing, 确定 sends and loads again", async (button, v, path, question, values) => {
    const { t, list } = open();
    t.serve(MYCAR, FLEET);
    t.serve(path, { status: "ok", data: { user_id: 2 } });
    // The queued answer is the index of the button pressed: 0 is "取消", 1 is "确定".
    t.answers.push(0);
    await list.tap(button, v);
    // The list has not been loaded yet, so an empty record proves that cancelling neither sends
    // the operation nor reloads.
    expect(t.requests).toEqual([]);
    t.answers.push(1);
    await list.tap(button, v);
    expect(t.shown.filter((s) => s.kind === "confirm")).toEqual([
      { kind: "confirm", title: undefined, msg: question, buttons: ["取消", "确定"] },
      { kind: "confirm", title: undefined, msg: question, buttons: ["取消", "确定"] },
    ]);
    // Requests to the tested path are shown by their values and others as "list", which proves the
    // order: first the operation, then one reload.
    expect(t.requests.map((r) => r.url.endsWith(path.path) ? r.values : "list")).toEqual([values, "list"]);
    // The reply has no `msg`, so nothing is announced after the operation.
    expect(t.alerts()).toEqual([]);
  });

  it("shows the leave reply's msg before loading again", async () => {
    const { t, list } = open();
    t.serve(MYCAR, FLEET);
    // Only a reply to "请出" or "退出" has its `msg` shown; for "解散" the text is passed over.
    t.serve(PLEASE_OUT, { status: "ok", data: { msg: "已退出车队" } });
    t.answers.push(1);
    await list.tap("退出", car({ user_id: 2, captain_id: 1, strmark: 0, own: 2 }));
    expect(t.alerts()).toEqual([{ kind: "alert", title: undefined, msg: "已退出车队", buttons: ["确定"] }]);
    expect(t.lastRequest(MYCAR)).toBeDefined();
  });

  it("修改 opens the edit screen with win = mycar; the head calls the follow mobile", async () => {
    const { t, list } = open();
    await list.tap("修改", car({}));
    list.call(car({}));
    // "修改" returns before the confirm step, so no answer is queued here and no request is
    // expected.
    expect(t.ops.map((o) => [o.op, o.args[0]])).toEqual([
      ["openWin", { name: "mycar_edit", url: "html/mcenter/mycar_edit", pageParam: { win: "mycar" }, bounces: false, slidBackEnabled: false }],
      ["call", "13911112222"],
    ]);
    expect(t.requests).toEqual([]);
  });
});
