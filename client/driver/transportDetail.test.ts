/*
 * Checks how a driver's order detail picks its footer buttons and status text, builds its carrier
 * card, and carries out the payment, cancel, complaint, call and start. The pure functions get
 * hand-made flags and records. The asynchronous ones get a page context from a simulated platform,
 * where replies are served and dialog answers queued before the call. That platform logs requests,
 * dialogs, events and window operations, and the tests read these logs afterwards. The logs grow
 * within a test, so a count after a second call still includes the first.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { testWxPay } from "../platform/testing/wxpay";
import { testGeocoding } from "../platform/testing/geocode";
import { testGeo } from "../platform/testing/geo";
import type { OrderDetail } from "../orders/orders";
import { LOCAL, PREF } from "../shell/keys";
import { OFFER_PATHS } from "../orders/offers";
import {
  callShipper,
  cancelOffer,
  carrierLines,
  carrierOffers,
  checkFee,
  complain,
  fleetCaptainId,
  footerButtons,
  hasShipperCall,
  loadScene,
  payWithReply,
  requestPayOrder,
  startTransport,
  statusLine,
  type Scene,
} from "./transportDetail";

const labels = (s: Scene) => footerButtons(s).map((b) => b.label);

// Each row gives a name, the scene, the labels a captain sees and the labels another fleet member
// sees. The first matching condition wins, so the refund row also carries `over` yet still reads
// 行程被撤销. Once vehicles are arranged without `ginseng`, `logistics` picks the member's button and
// `transport` removes the captain's 安排车辆.
describe("footer by scene flags", () => {
  const C = { captain: true };
  it.each<[string, Scene, string[], string[]]>([
    ["refund from the page", { refund: "true", over: true }, ["行程被撤销"], ["行程被撤销"]],
    ["closed", { close: true, offer: true }, ["行程被撤销"], ["行程被撤销"]],
    ["closed, opened from 已完成", { close: true, offer: true, offerpass: true, step: "4" }, ["行程被撤销"], ["行程被撤销"]],
    ["over", { over: true, step: "4" }, ["订单完成"], ["订单完成"]],
    ["step 4", { step: "4", offer: false }, ["订单已结束"], ["订单已结束"]],
    ["no offer", { offer: false }, ["立即出价"], []],
    ["offer waiting", { offer: true }, ["修改报价"], ["修改报价"]],
    ["agreed", { offer: true, offerpass: true }, ["确认订单", "取消订单"], []],
    ["agreed, weight all taken", { offer: true, offerpass: true, remain: true }, ["行程已被承运完", "取消订单"], []],
    ["paid", { offer: true, offerpass: true, pay: true }, ["安排车辆"], []],
    ["own vehicle on its way", { offer: true, offerpass: true, pay: true, arrange: true, ginseng: true, logistics: true }, ["提交当前定位"], ["提交当前定位"]],
    ["own vehicle arranged", { offer: true, offerpass: true, pay: true, arrange: true, ginseng: true }, ["开始运输", "安排车辆"], ["开始运输"]],
    ["others arranged", { offer: true, offerpass: true, pay: true, arrange: true }, ["查看物流信息", "安排车辆"], ["开始运输"]],
    ["others arranged, transport", { offer: true, offerpass: true, pay: true, arrange: true, transport: true, logistics: true }, ["查看物流信息"], ["提交当前定位"]],
  ])("%s", (_n, s, captain, other) => {
    // The captain flag is spread after the row's scene, so one scene serves both roles.
    expect(labels({ ...s, ...C })).toEqual(captain);
    expect(labels({ ...s, captain: false })).toEqual(other);
  });

  it("gives actions only to the buttons that act", () => {
    // `remain` turns the first button into a label without an action, while 取消订单 stays usable. The
    // screen draws an entry without an action as plain text, so a stray action here would make it
    // tappable.
    expect(footerButtons({ captain: true, offer: true, offerpass: true, remain: true })).toEqual([{ label: "行程已被承运完" }, { label: "取消订单", action: "cancel" }]);
    expect(footerButtons({ captain: true, offer: true, offerpass: true })[0]).toEqual({ label: "确认订单", action: "pay" });
  });

  it("takes step and refund from the page, replacing the server's refund", async () => {
    const t = createTestPlatform();
    t.serve(OFFER_PATHS.scenes, { status: "ok", data: { offer: true, captain: true, refund: true } });
    // The server says `refund: true` and the page says `false`. If the server's value won, the
    // footer would read 行程被撤销. With the page's value, and step "2" not being "4", an offer that is
    // not yet agreed gives 修改报价.
    const scene = await loadScene(t.page({ params: { id: 7, step: "2", refund: false } }).ctx);
    expect(t.lastRequest(OFFER_PATHS.scenes)?.values).toEqual({ order_id: 7 });
    expect(scene).toMatchObject({ refund: false, step: "2" });
    expect(labels(scene!)).toEqual(["修改报价"]);
  });
});

/** The fleet's own offer in the driver's detail, its fee paid and `fee` yuan of it refunded. */
const paidOffer = (fee: number): any => ({ pass: 2, refund: fee > 0, refund_fee: fee, release_weight: 0 });

describe("status line", () => {
  // Rows hold the page parameters, the detail and the expected text. Close is tested first, then
  // refund, then step "4", and `price_pass` last. With `paidOffer(20)` the fee sentence names 20元,
  // and without an offer list it leaves the amount out. The empty string needs its own row because
  // `Number("")` is 0, which would otherwise read as an offer waiting for consent.
  it.each([
    [{ step: "4", price_pass: 2 }, {}, "订单已完成，感谢您对平台的支持！"],
    // Ended offers are listed in "已完成": the close or the cancel is told there too.
    [{ step: "4", price_pass: 2 }, { close: 1, reason: "x" }, "行程关闭，原因:x，您所支付的信息费将原路退回！"],
    [{ price_pass: 2 }, { close: 1, reason: "货物取消" }, "行程关闭，原因:货物取消，您所支付的信息费将原路退回！"],
    [{ step: "4", price_pass: 2 }, { close: 1, reason: "货物取消", offerlist: [paidOffer(20)] }, "行程关闭，原因:货物取消，您所支付的信息费20元将原路退回！"],
    // Agreed and never paid: there is no fee to give back.
    [{ step: "4", price_pass: 1 }, { close: 1, reason: "货物取消", offerlist: [{ ...paidOffer(0), pass: 1 }] }, "行程关闭，原因:货物取消"],
    [{ step: "4", price_pass: 2 }, { refund: true, reason: "货主释放了全部承运吨位", offerlist: [paidOffer(20)] }, "货主取消了您的运输，原因:货主释放了全部承运吨位，您所支付的信息费20元将原路退回！"],
    [{ price_pass: 2 }, { close: 0, refund: true, reason: "货主释放了全部承运吨位" }, "货主取消了您的运输，原因:货主释放了全部承运吨位，您所支付的信息费将原路退回！"],
    [{ price_pass: "2" }, {}, "信息费已经支付，您可以联系货主了。"],
    [{ price_pass: 1 }, {}, "货主已同意报价，支付信息费用可获取货主联系方式。"],
    [{ price_pass: "0" }, {}, "请耐心等待货主同意报价"],
    [{ price_pass: undefined }, {}, "此单可以参与竞价，请您报价"],
    [{ price_pass: "" }, {}, "此单可以参与竞价，请您报价"],
  ])("%j %j → %s", (params, d, text) => expect(statusLine(params, d)).toBe(text));
});

describe("cards", () => {
  // Both offers have id 7 and are paid, so only the user and captain ids tell them apart. `myid`
  // is 21 in both, which makes "a" the driver's own and "b" someone else's.
  const d = {
    offerlist: [
      { id: 7, key: "a", user_id: 21, captainid: 21, myid: 21, pay: true, pass: 2, real_name: "王强", prove: "个人车主", price: "300", goods_weight: "10", experience: 2 },
      { id: 7, key: "b", user_id: 22, captainid: 22, myid: 21, pay: true, pass: 2, real_name: "赵六" },
    ],
  } as unknown as OrderDetail;
  it("shows the shipper call and the carrier card only for the driver's own paid offer", () => {
    // The call compares `captainid` with `myid`, whereas the card below compares `user_id`. Offer
    // "a" satisfies both because its two ids are 21.
    expect(hasShipperCall(d)).toBe(true);
    expect(carrierOffers(d).map((o) => o.key)).toEqual(["a"]);
    expect(carrierLines(carrierOffers(d)[0])).toEqual({ name: "王强 | 个人车主", price: "报价金额：300元/每吨", weight: "承运重量：10吨", experience: "2年用户", released: "" });
    // Part of his tons released: the card says how many and what of the fee goes back.
    expect(carrierLines({ ...carrierOffers(d)[0], release_weight: 4, refund_fee: 8 }).released).toBe("货主已释放4吨，信息费8元将原路退回");
    // Same owner, but `pay` is false: ownership alone opens neither the call nor the card.
    const unpaid = { offerlist: [{ ...d.offerlist![0], pay: false }] } as unknown as OrderDetail;
    expect(hasShipperCall(unpaid)).toBe(false);
    expect(carrierOffers(unpaid)).toEqual([]);
    // A detail without an offer list counts as an empty list and must not throw.
    expect(hasShipperCall({} as OrderDetail)).toBe(false);
  });
});

describe("确认订单", () => {
  // Stores a signed-in user, serves the given fee reply and opens the page for order 7. `closes`
  // is a function because the window operations must be counted after the step under test has run.
  function setup(fee: unknown) {
    const t = createTestPlatform();
    t.platform.storage.set(LOCAL.myinfo, { user_id: 21, captain_id: 0 });
    t.serve(OFFER_PATHS.fee, { status: "ok", data: fee });
    const ctx = t.page({ params: { id: 7, user_id: 3 }, winName: "transport_detail" }).ctx;
    return { t, ctx, closes: () => t.ops.filter((o) => o.op === "closeWin").length };
  }

  it("goes on to the payment with the server's fee; remain -1 sets no limit", async () => {
    // "30" is compared as a number with the weight "10" and leaves enough room. -1 fails the
    // `remain > -1` test, so neither the sold-out check nor the weight check runs.
    for (const remain of ["30", -1]) {
      const { t, ctx } = setup({ msg: null, sumrmb: "30.00", remain, weight: "10" });
      expect(await checkFee(ctx)).toMatchObject({ sumrmb: "30.00" });
      expect(t.shown).toEqual([]);
    }
  });

  // The last column counts window closes: a message from the server closes the detail, the two
  // tonnage refusals keep it open. Zero is tested before the weight, since 0 < 10 would otherwise
  // give the text about too few tons. In the third row 5 < 8 asks for a new offer.
  it.each([
    [{ msg: "信息费已支付", sumrmb: 0, remain: 5, weight: 1 }, { kind: "alert", title: "提醒", msg: "信息费已支付", buttons: ["确定"] }, 1],
    [{ sumrmb: 30, remain: 0, weight: 10 }, { kind: "confirm", title: "提醒", msg: "当前行程已被承运完", buttons: ["确定"] }, 0],
    [{ sumrmb: 30, remain: "5", weight: "8" }, { kind: "alert", title: "提醒", msg: "行程剩余吨位已不足您的报价承运吨位，请重新报价！", buttons: ["确定"] }, 0],
  ])("stops on %j", async (fee, shown, closes) => {
    const s = setup(fee);
    expect(await checkFee(s.ctx)).toBeUndefined();
    expect(s.t.shown).toEqual([shown]);
    expect(s.closes()).toBe(closes);
  });

  it("asks for the payment with the fee reply's fields and paytype 3", async () => {
    const { t, ctx } = setup({});
    // An empty `wxpay` object counts as no prepared payment, so the reply's `return_code` becomes
    // the alert's message.
    t.serve(OFFER_PATHS.payOrder, { status: "ok", data: { wxpay: {} }, return_code: "NOAUTH" });
    const reply = await requestPayOrder(ctx, { msg: null, sumrmb: 30.5, remain: 20, weight: 10 });
    // The amount comes from the reply's `sumrmb`, the user from storage and the id from the page.
    // `remain` and `msg` are not passed on.
    expect(t.lastRequest(OFFER_PATHS.payOrder)?.values).toEqual({ amount: 30.5, paytype: 3, user_id: 21, id: 7, weight: 10 });
    await payWithReply(ctx, reply!);
    expect(t.alerts()).toEqual([{ kind: "alert", title: "支付失败，错误代码", msg: "NOAUTH", buttons: undefined }]);
    // The error path must return before WeChat is called.
    expect(testWxPay(t).paid).toEqual([]);
  });

  // These are the six fields copied from the reply. `package` is absent because the client adds it
  // itself.
  const wxpay = { appid: "wxa", partnerid: "1900000001", prepayid: "wx123", noncestr: "n", timestamp: "1766455200", sign: "c2ln" };

  it("pays through WeChat with the package Sign=WXPay; success: 支付成功, home on 已报价, detail closed", async () => {
    const { t, ctx, closes } = setup({});
    // No payment answer is queued here, so this test relies on the simulated WeChat succeeding by
    // default.
    await payWithReply(ctx, { status: "ok", data: { wxpay } });
    expect(testWxPay(t).paid).toEqual([{ ...wxpay, package: "Sign=WXPay" }]);
    expect(t.alerts()).toEqual([{ kind: "alert", title: "提示", msg: "支付成功", buttons: ["确定"] }]);
    // The code stores the number 1, and the preference reads back as the string "1".
    expect(t.platform.prefs.get(PREF.MySelectIndex)).toBe("1");
    expect(t.events.map((e) => e.name)).toEqual(["listChange2"]);
    expect(closes()).toBe(1);
  });

  it.each([{ status: "cancelled" as const }, { status: "failed" as const, message: "x" }, { status: "unavailable" as const }])(
    "%j shows nothing and leaves the detail open",
    async (answer) => {
      const { t, ctx, closes } = setup({});
      // The queued answer replaces the default success for the next payment.
      testWxPay(t).answers.push(answer);
      await payWithReply(ctx, { status: "ok", data: { wxpay } });
      // `shown` also records toasts and confirms, so an empty list rules out more than alerts.
      expect(t.shown).toEqual([]);
      expect(t.events).toEqual([]);
      expect(closes()).toBe(0);
    },
  );
});

describe("取消订单, complaint and calls", () => {
  it("cancels the offer after the warning, rebuilds the home and closes on the message", async () => {
    const t = createTestPlatform();
    t.serve(OFFER_PATHS.out, { status: "ok", data: { msg: "报价已取消" } });
    // The cancel dialog lists 取消 first and 确定 second, so index 1 is the one that confirms.
    t.answers.push(1);
    const ctx = t.page({ params: { id: 7 }, winName: "transport_detail" }).ctx;
    await cancelOffer(ctx);
    expect(t.shown[0]).toEqual({ kind: "confirm", title: "警告", msg: "您确定还要取消该订单吗？您的报价信息也将被清除！", buttons: ["取消", "确定"] });
    expect(t.lastRequest(OFFER_PATHS.out)?.values).toEqual({ order_id: 7, msg: "carmaster" });
    expect(t.events.map((e) => e.name)).toEqual(["listChange2"]);
    expect(t.alerts()).toEqual([{ kind: "alert", title: "提示", msg: "报价已取消", buttons: ["确定"] }]);
    expect(t.ops.filter((o) => o.op === "closeWin")).toHaveLength(1);

    // A reply that is no success (and carries no message) reports nothing and keeps the detail.
    t.serve(OFFER_PATHS.out, { status: "fail", data: {} });
    t.answers.push(1);
    await cancelOffer(ctx);
    // The logs still hold the entries of the first, successful cancel. Each count staying at 1
    // shows that the refused one added no event, alert or close.
    expect([t.events.length, t.alerts().length, t.ops.filter((o) => o.op === "closeWin").length]).toEqual([1, 1, 1]);
  });

  it("files 无理扣费 as complaint 2 and toasts for 3000 ms; the cancel button sends nothing", async () => {
    const t = createTestPlatform();
    t.serve(OFFER_PATHS.complaint, { status: "ok", data: {} });
    const ctx = t.page({ params: { id: 7 } }).ctx;
    // -1 picks no reason from the list, so the first call ends before any request. Index 1 picks
    // 无理扣费, which is sent as 1 + 1 = 2 because complaints are numbered from 1.
    t.answers.push(-1, 1);
    await complain(ctx);
    expect(t.requests).toHaveLength(0);
    await complain(ctx);
    expect(t.shown[0]).toEqual({ kind: "actionSheet", title: "选择投诉原因", buttons: ["虚假信息", "无理扣费", "货物不对", "违法信息"] });
    expect(t.lastRequest(OFFER_PATHS.complaint)?.values).toEqual({ id: 7, complaint: 2 });
    expect(t.shown.at(-1)).toEqual({ kind: "toast", msg: "无理扣费投诉成功！3日内有处理结果！", duration: 3000, location: undefined });
  });

  it("calls the shipper by the publisher's id, only with the number the server gave", async () => {
    const t = createTestPlatform();
    t.serve(OFFER_PATHS.callShipper, { status: "ok", data: { mobile: "13800000001" } });
    const ctx = t.page({ params: { id: 7, user_id: 3 } }).ctx;
    await callShipper(ctx);
    // The id sent is the page's `user_id`, 3, and not the order's id, 7.
    expect(t.lastRequest(OFFER_PATHS.callShipper)?.values).toEqual({ id: 3 });
    t.serve(OFFER_PATHS.callShipper, { status: "error", msg: "支付信息费后才能联系货主" });
    await callShipper(ctx);
    // Two calls were tried but one number was dialled: an error reply yields no number, so the
    // phone is left alone.
    expect(t.ops.filter((o) => o.op === "call").map((o) => o.args)).toEqual([["13800000001"]]);
  });

  it("finds the fleet's captain for 查看物流信息", () => {
    const t = createTestPlatform();
    t.platform.storage.set(LOCAL.myinfo, { user_id: 21, captain_id: 0 });
    // A `captain_id` of 0 marks a user who belongs to no other captain, so his own id is the
    // answer. With 21 stored there, user 22 resolves to 21.
    expect(fleetCaptainId(t.platform)).toBe(21);
    t.platform.storage.set(LOCAL.myinfo, { user_id: 22, captain_id: 21 });
    expect(fleetCaptainId(t.platform)).toBe(21);
  });
});

describe("starting the transport", () => {
  // The loading point is an address, which has to be geocoded first. The destination already comes
  // as coordinates.
  const trip = { province: "浙江省", city: "杭州市", area: "西湖区", housenumber: "文三路1号", end_lon: 121.47, end_lat: 31.23 };
  const REPORT = "/order/adminu/position.app.php";

  it("reports the geocoded loading point with its distance, then tells the root page", async () => {
    const t = createTestPlatform();
    // Here 确定 is the first button, so 0 confirms, the reverse of the cancel dialog.
    t.answers.push(0);
    testGeocoding(t).answer(120.13, 30.27);
    t.serve(REPORT, { status: "ok", data: {} });
    const started = await startTransport(t.page({ params: { id: 9, user_id: 3 } }).ctx, trip);
    expect(t.shown[0]).toEqual({ kind: "confirm", title: "提醒", msg: "请确认货物装载完成后才开始运输！", buttons: ["确定", "取消"] });
    expect(testGeocoding(t).asked[0]).toMatchObject({ city: "杭州市", address: "浙江省杭州市西湖区文三路1号" });
    const sent = t.lastRequest(REPORT)!.values!;
    expect(sent).toMatchObject({ id: 9, lon: 120.13, lat: 30.27, address: "浙江省杭州市西湖区文三路1号" });
    // From 120.13, 30.27 to 121.47, 31.23 is roughly 167 km in a straight line. The pattern
    // accepts 150.0 to 169.9 with one decimal, so it checks unit and format without fixing the
    // exact formula.
    expect(sent.distance).toMatch(/^1[56]\d\.\d$/);
    expect(t.events.map((e) => e.name)).toEqual(["intSubtim"]);
    expect(started).toBe(true);
  });

  // Each row prepares the platform and lists the alert texts expected. The comma expressions queue
  // the confirming 0 first, because the map service and the geocoder are reached only after the
  // driver has agreed. An address that cannot be placed gives no alert.
  it.each<[string, (t: ReturnType<typeof createTestPlatform>) => void, unknown[]]>([
    ["cancelled", (t) => t.answers.push(1), []],
    ["map service fails", (t) => (t.answers.push(0), (testGeo(t).readyFails = true)), ["定位获取失败!"]],
    ["address not placed", (t) => (t.answers.push(0), testGeocoding(t).fail()), []],
  ])("sends nothing when %s", async (_n, arrange, alerts) => {
    const t = createTestPlatform();
    arrange(t);
    expect(await startTransport(t.page({ params: { id: 9 } }).ctx, trip)).toBe(false);
    expect(t.lastRequest(REPORT)).toBeUndefined();
    expect(t.events).toEqual([]);
    expect(t.alerts().map((a) => a.msg)).toEqual(alerts);
  });

  it("reports distance 0 without a destination, and a refused start is no start", async () => {
    const t = createTestPlatform();
    t.answers.push(0);
    t.serve(REPORT, { status: "error", msg: "您的车辆未被安排承运该行程！" });
    // Without `end_lon` the longitude becomes NaN, no distance can be worked out, and 0 is sent in
    // its place. The report still goes out.
    expect(await startTransport(t.page({ params: { id: 9 } }).ctx, { ...trip, end_lon: undefined })).toBe(false);
    expect(t.lastRequest(REPORT)!.values!.distance).toBe(0);
    // The event is sent right after the request is issued, before its reply is awaited, so it
    // appears even though the server refuses. Only the returned value tells the caller about the
    // refusal.
    expect(t.events.map((e) => e.name)).toEqual(["intSubtim"]);
  });
});
