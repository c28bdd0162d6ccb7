/*
 * Checks the offer form's field rules, its prefill and the whole submit sequence against a test
 * platform that serves canned replies and records requests, alerts, events and window operations.
 * The submit tests follow the order the code keeps: fleet, vehicle type, fields, repeat-tap guard,
 * sending, then the local effects of success.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF } from "../shell/keys";
import { checkOfferForm, initialOfferForm, submitOffer, type OfferForm } from "./offerPage";
import { OFFER_PATHS } from "../orders/offers";

const good: OfferForm = { goods_weight: "10", price: "300", bank_code: "6222020200112233", real_name: "王强", bank_name: "工商银行" };

/**
 * The defaults describe a fleet that fits and an offer recorded as 41, so a test names just what
 * it changes. For wanted, undefined means the default type while null is passed on as an order
 * without a type.
 */
function setup(o: { surplus?: unknown; types?: string[]; wanted?: string | null; id?: number } = {}) {
  const t = createTestPlatform();
  t.serve(OFFER_PATHS.fleet, { status: "ok", data: { surplus: o.surplus ?? true, arrCar_type_count: (o.types ?? ["厢式货车"]).map((type_name) => ({ type_name })) } });
  t.serve(OFFER_PATHS.orderCars, { status: "ok", data: { car_type: o.wanted === undefined ? "厢式货车" : o.wanted } });
  t.serve(OFFER_PATHS.offer, { status: "ok", data: { id: o.id ?? 41 } });
  const page = t.page({ params: { order_id: 7 }, winName: "offer_page", frameName: "offer_page_frm" });
  // A function, so the recorded requests are filtered at the moment of asking and a later call
  // also counts newer offers.
  return { t, ctx: page.ctx, offers: () => t.requests.filter((r) => r.url.endsWith(OFFER_PATHS.offer.path)) };
}

describe("行程报价 field checks", () => {
  // "0.0" has the right shape but is not above 0; "3e2" would convert to 300 but fails the digits
  // pattern. The last row passes with "x" as card number because bank fields are checked for
  // emptiness alone.
  it.each([
    [{ goods_weight: "" }, "请输入承运吨数！"],
    [{ goods_weight: "0" }, "承运吨数必须是数字且必须大于0"],
    [{ goods_weight: "1.2.3" }, "承运吨数必须是数字且必须大于0"],
    [{ goods_weight: "ten" }, "承运吨数必须是数字且必须大于0"],
    [{ goods_weight: "-3" }, "承运吨数必须是数字且必须大于0"],
    [{ price: "" }, "请输入出价金额！"],
    [{ price: "0.0" }, "出价金额必须是数字且必须大于0！"],
    [{ price: "3e2" }, "出价金额必须是数字且必须大于0！"],
    [{ bank_code: "" }, "请输入收款的银行卡号！"],
    [{ real_name: "" }, "请输入收款人姓名！"],
    [{ bank_name: "" }, "请输入开户银行！"],
    [{ goods_weight: "0.5", price: "0.5", bank_code: "x" }, undefined],
  ])("%j → %s", (change, msg) => expect(checkOfferForm({ ...good, ...change })).toBe(msg));

  it("opens with the last offer's bank details and empty tons and price", () => {
    const t = createTestPlatform();
    expect(initialOfferForm(t.platform)).toEqual({ goods_weight: "", price: "", bank_code: "", real_name: "", bank_name: "" });
    t.platform.storage.set(LOCAL.mybankinfo, { bank_code: "6222", real_name: "王强", bank_name: "工商银行" });
    expect(initialOfferForm(t.platform)).toEqual({ goods_weight: "", price: "", bank_code: "6222", real_name: "王强", bank_name: "工商银行" });
  });
});

describe("确定报价", () => {
  it("sends the offer as typed, keeps the bank details and returns to the home on 已报价", async () => {
    const { t, ctx, offers } = setup();
    expect(await submitOffer(ctx, good)).toBe(true);
    expect(t.lastRequest(OFFER_PATHS.fleet)?.values).toEqual({});
    expect(t.lastRequest(OFFER_PATHS.orderCars)?.values).toEqual({ order_id: 7 });
    expect(offers()[0].values).toEqual({ id: 7, ...good });
    expect(t.platform.storage.get(LOCAL.mybankinfo)).toEqual({ bank_code: good.bank_code, real_name: "王强", bank_name: "工商银行" });
    // The code sets the number 1; the preference reads back as the string "1".
    expect(t.platform.prefs.get(PREF.MySelectIndex)).toBe("1");
    expect(t.events.map((e) => e.name)).toEqual(["listChange2"]);
    expect(t.alerts()).toEqual([{ kind: "alert", title: "提示", msg: "报价成功，请耐心等待货主确认!", buttons: ["确定"] }]);
    expect(t.ops.filter((o) => o.op === "closeToWin").map((o) => o.args)).toEqual([["main"]]);
  });

  // The empty array stands for a reply without a surplus field, which the code treats like surplus
  // not being true.
  it.each([
    ["no idle vehicle", { surplus: false, arrCar_type_count: [{ type_name: "厢式货车" }] }, "您的车队目前没有空闲车辆!"],
    ["no fleet at all", [], "您的车队目前没有空闲车辆!"],
    ["the wrong vehicle type", { surplus: true, arrCar_type_count: [{ type_name: "普通货车" }] }, "您的车队目前没有货主要求的车辆类型!"],
  ])("stops before the field checks on %s", async (_n, fleet, msg) => {
    const { t, ctx, offers } = setup();
    t.serve(OFFER_PATHS.fleet, { status: "ok", data: fleet });
    // The blank tons would raise their own message if the field checks ran first, so the fleet
    // alert proves the order.
    expect(await submitOffer(ctx, { ...good, goods_weight: "" })).toBe(false);
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["提示", msg]]);
    expect(offers()).toHaveLength(0);
  });

  it("accepts any fleet when the order names no type, and shows field problems without a title", async () => {
    const { t, ctx, offers } = setup({ wanted: null, types: ["普通货车"] });
    expect(await submitOffer(ctx, { ...good, goods_weight: "0" })).toBe(false);
    expect(t.alerts()).toEqual([{ kind: "alert", title: undefined, msg: "承运吨数必须是数字且必须大于0", buttons: undefined }]);
    // Goes through without advancing the clock, because the refused form returned before reaching
    // the submit guard.
    expect(await submitOffer(ctx, good)).toBe(true);
    expect(offers()).toHaveLength(1);
  });

  it("sends nothing for a second tap within 4000 ms, and nothing is kept when the offer is not recorded", async () => {
    // An ok reply with id 0 fails the id > 0 test, so the offer counts as not recorded.
    const { t, ctx, offers } = setup({ id: 0 });
    expect(await submitOffer(ctx, good)).toBe(false);
    expect(await submitOffer(ctx, good)).toBe(false);
    expect(offers()).toHaveLength(1);
    expect(t.platform.storage.get(LOCAL.mybankinfo)).toBeUndefined();
    expect(t.events).toEqual([]);
    // One millisecond past the 4000 ms interval, so the guard lets the next tap send a second
    // offer.
    await t.advance(4001);
    await submitOffer(ctx, good);
    expect(offers()).toHaveLength(2);
  });
});
