/*
 * Checks which offers count as carriers, what their tons read as, and what releasing tons or
 * opening the vehicles does. The offer builder gives a paid offer with 5 tons unarranged, and each
 * test overrides just the fields it is about. The release tests queue the button answer and the
 * server's reply before the call, then look at the requests, events, alerts and reload count it
 * left behind.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { PREF } from "../shell/keys";
import type { OfferInDetail, OrderDetail } from "../orders/orders";
import { arrangedText, canRelease, carriersOf, openVehicles, RELEASE_PATH, RELEASE_QUESTION, releaseTons } from "./carriers";

/** Part of an offer, with values as they may arrive (the key as text, or missing). */
const offer = (over: Partial<Record<keyof OfferInDetail, unknown>> = {}) =>
  ({ id: 7, key: "31", user_id: 20, pass: 2, real_name: "队长", is_arrange_weight: 0, no_arrange_weight: 5, ...over }) as unknown as OfferInDetail;

describe("the carriers card", () => {
  it("lists the paid offers while the order has carriers, with their tons; 释放吨位 only with tons unarranged", () => {
    // Of the three offers, 32 has pass 1 and drops out, while 31 and 33 keep the default pass of
    // 2.
    const d = { offerpass: true, offerlist: [offer(), offer({ key: "32", pass: 1 }), offer({ key: "33", is_arrange_weight: 10, no_arrange_weight: 0 })] } as unknown as OrderDetail;
    expect(carriersOf(d).map((o) => o.key)).toEqual(["31", "33"]);
    // The order's own flag comes first: when it is false the list is empty, even with paid offers
    // in it.
    expect(carriersOf({ ...d, offerpass: false })).toEqual([]);
    expect(carriersOf(d).map(arrangedText)).toEqual(["已安排承运0吨，未安排5吨", "已安排承运10吨，未安排0吨"]);
    // 31 has 5 tons unarranged and can release them; 33 has 0 left and cannot.
    expect(carriersOf(d).map(canRelease)).toEqual([true, false]);
  });
});

function open() {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok");
  const page = t.page({ winName: "transport_details", frameName: "transport_details_frm", params: { id: 7, step: "1" } });
  let reloads = 0;
  // The count is returned as a function, because a plain number would be copied here and stay 0.
  return { t, ctx: page.ctx, reload: () => reloads++, reloads: () => reloads };
}

describe("releasing a carrier's tons", () => {
  it("asks first; 取消 sends nothing; 确定 releases, tells the lists and reloads the frame", async () => {
    const { t, ctx, reload, reloads } = open();
    t.serve(RELEASE_PATH, { status: "ok", data: null });
    // For a confirm the queued answer is the bare button index: 0 is 取消 and 1 is 确定.
    t.answers.push(0);
    expect(await releaseTons(ctx, offer(), reload)).toBe(false);
    expect(t.requests).toEqual([]);
    t.answers.push(1);
    expect(await releaseTons(ctx, offer(), reload)).toBe(true);
    // Lets pending work finish before the events and the reload count are read.
    await t.settle();
    expect(t.shown.filter((s) => s.kind === "confirm")[0]).toEqual({ kind: "confirm", title: "提示", msg: RELEASE_QUESTION, buttons: ["取消", "确定"] });
    expect(t.lastRequest(RELEASE_PATH)!.values).toEqual({ order_id: 7, key: "31", action: "release" });
    expect(t.events.map((e) => e.name)).toEqual(["releaseWeight"]);
    expect(reloads()).toBe(1);
  });

  it("without the order or the key: a plain alert, nothing sent; a refusal leaves the frame as it is", async () => {
    const { t, ctx, reload, reloads } = open();
    // An empty key ends in an alert with neither title nor buttons of its own, so no answer is
    // queued for this call.
    await releaseTons(ctx, offer({ key: "" }), reload);
    expect(t.alerts()).toEqual([{ kind: "alert", title: undefined, msg: "访问错误!缺少参数!", buttons: undefined }]);
    t.serve(RELEASE_PATH, { status: "error", msg: "该车队没有未安排承运的吨位！" });
    t.answers.push(1);
    expect(await releaseTons(ctx, offer(), reload)).toBe(false);
    await t.settle();
    // The list of alerts runs over the whole test, so the message from the first call still stands
    // in front of the server's refusal.
    expect(t.alerts().map((a) => a.msg)).toEqual(["访问错误!缺少参数!", "该车队没有未安排承运的吨位！"]);
    expect(t.events).toEqual([]);
    expect(reloads()).toBe(0);
  });

  it("查看物流 opens the carrier's vehicles on this order", () => {
    const { t, ctx } = open();
    openVehicles(ctx, offer());
    // The carrier is passed on by user_id, and step comes from the page's own parameters.
    expect(t.ops[0].args[0]).toEqual({ name: "vehicle_check", url: "html/role1/vehicle_check", pageParam: { user_id: 20, order_id: 7, step: "1" } });
  });
});
