/*
 * Checks how the driver offers on an order are worded, which action each one allows, and what
 * agreeing and withdrawing send. The two steps differ on purpose in these expectations: agreeing
 * asks first and reloads only on success, while withdrawing acts at once and reloads whatever the
 * server replies.
 */
import { describe, expect, it } from "vitest";
import { OFFER_PATHS } from "../orders/offers";
import type { OfferListItem } from "../../shared/api/offers";
import { createTestPlatform } from "../platform/testing";
import { LOCAL } from "../shell/keys";
import { agreeOffer, offerAction, offerCardLines, withdrawAgreement } from "./offerRecords";

/**
 * The base offer of 10 tons, not yet agreed; the cases below override only the fields they are
 * about.
 */
const offer: OfferListItem = {
  id: 7, key: 41, user_id: 21, pass: 0, price: 300, goods_weight: 10, submit_date: "2026-12-23 10:00", real_name: "王强", profile_photo: "", lastlog: "3分钟前", experience: 0,
  release_weight: 0, refund_fee: 0, refund: false,
};

describe("offer cards", () => {
  it("shows the driver, his offer and its time; experience only when above 0", () => {
    expect(offerCardLines(offer)).toEqual({ name: "王强 | ", active: "3分钟前活跃", offer: "可运货物：10 吨 | 运费出价：300 元/每吨", time: "报价时间：2026-12-23 10:00", state: "" });
    expect(offerCardLines({ ...offer, experience: 3 }).name).toBe("王强 | 3年车主");
  });

  // With `refund` set, the released tons decide the wording: 10 of 10 means the carrier is out,
  // while 4 of 10 with the fee returned means the order was cancelled. Without it, 4 released tons
  // leave him carrying the rest.
  it.each<[string, Partial<OfferListItem>, string]>([
    ["waiting", { pass: 0 }, ""],
    ["agreed", { pass: 1 }, ""],
    ["a carrier", { pass: 2 }, "已支付信息费，承运中"],
    ["4 of his 10 t released", { pass: 2, release_weight: 4, refund_fee: 8 }, "承运中，已释放4吨，退回信息费8元"],
    ["all of his tons released", { pass: 2, release_weight: 10, refund_fee: 20, refund: true }, "已释放全部10吨，退回信息费20元，不再承运"],
    ["the order closed after a release", { pass: 2, release_weight: 4, refund_fee: 20, refund: true }, "订单已取消，退回信息费20元"],
  ])("the state of an offer: %s", (_n, over, text) => expect(offerCardLines({ ...offer, ...over }).state).toBe(text));

  // Only 0 and 1 have an action; from 2 on the offer is paid and can be neither agreed to nor
  // withdrawn.
  it.each([[0, "同意"], [1, "撤回"], [2, undefined], [3, undefined]] as const)("pass %s → %s", (pass, label) =>
    expect(offerAction({ pass })).toBe(label),
  );
});

describe("同意", () => {
  function setup(isInside: string, answer: number) {
    const t = createTestPlatform();
    t.platform.storage.set(LOCAL.myinfo, { user_id: 3, is_inside: isInside });
    t.serve(OFFER_PATHS.agree, { status: "ok", data: { id: 0 } });
    t.answers.push(answer);
    let reloads = 0;
    // `reloads` is a function because a plain number would be copied here as 0 and never show
    // later calls.
    return { t, reload: () => void reloads++, reloads: () => reloads };
  }

  it.each([
    ["1", "是否确认同意该车主报价？"],
    ["0", "是否确认同意该车主报价并支付运费？"],
  ])("is_inside %s asks %s, then agrees and reloads once the confirmation is dismissed", async (inside, question) => {
    const { t, reload, reloads } = setup(inside, 1);
    await agreeOffer(t.platform, offer, reload);
    expect(t.shown[0]).toEqual({ kind: "confirm", title: "郑重提示：", msg: question, buttons: ["取消", "确定"] });
    expect(t.lastRequest(OFFER_PATHS.agree)?.values).toEqual({ id: 7, key: 41 });
    expect(t.alerts()).toEqual([{ kind: "alert", title: "提示", msg: "您确定了车主的报价！", buttons: ["确定"] }]);
    expect(reloads()).toBe(1);
  });

  it("sends nothing on 取消, and a refusal changes nothing", async () => {
    const a = setup("0", 0);
    await agreeOffer(a.t.platform, offer, a.reload);
    expect(a.t.requests).toHaveLength(0);
    const b = setup("0", 1);
    // Replaces the ok reply from `setup`, so the shipper confirms and the server then refuses.
    b.t.serve(OFFER_PATHS.agree, { status: "error", msg: "该报价已被同意" });
    await agreeOffer(b.t.platform, offer, b.reload);
    expect(b.t.alerts().map((x) => x.msg)).toEqual(["该报价已被同意"]);
    expect(b.reloads()).toBe(0);
  });
});

describe("撤回", () => {
  // The second row has no `msg`, which brings up the fallback text under the error title.
  it.each([
    [{ status: "ok", data: { msg: "已撤回同意" } }, { title: "提示", msg: "已撤回同意", buttons: ["确定"] }],
    [{ status: "fail" }, { title: "错误：", msg: "未知错误", buttons: ["确定"] }],
    // Paid since the list was drawn: the refusal is shown and the list reloads to the paid card.
    [{ status: "error", msg: "车主已支付信息费，无法撤回！" }, { title: "提示", msg: "车主已支付信息费，无法撤回！" }],
  ])("acts at the first tap: %j → %j, then reloads", async (reply, alert) => {
    const t = createTestPlatform();
    t.serve(OFFER_PATHS.out, reply);
    let reloads = 0;
    await withdrawAgreement(t.platform, { ...offer, pass: 1 }, () => void reloads++);
    // The offer's `id` of 7 travels as `order_id` here, whereas agreeing sends it as `id`.
    expect(t.lastRequest(OFFER_PATHS.out)?.values).toEqual({ order_id: 7, key: 41, explain: "不发了", msg: "goodsmaster" });
    // Comparing the whole list proves that no confirmation was opened before the alert.
    expect(t.shown).toEqual([{ kind: "alert", ...alert }]);
    expect(reloads).toBe(1);
  });
});
