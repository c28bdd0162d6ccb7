/*
 * Runs the shipper's order details on a test platform that serves a set reply per path and records
 * requests, dialogs, events and window operations. The text helpers are called directly on one
 * shared order; loading and closing get a page context, and the outcome is then read from those
 * records. In the closing tests the dialog answers are queued in the order closeOrder asks for
 * them, so moving or adding a dialog there means changing the queues here.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { ORDER_PATHS, type OrderDetail } from "./orders";
import { closeOrder, detailOffersText, detailRows, loadDetail, publisherLines, smallPictureUrl } from "./transportDetails";

/**
 * A test that needs another value spreads this order into a copy, so the tests after it still see
 * the same one. The zero `experience` is what leaves the years line out of the publisher card.
 */
const detail = {
  id: 7, number: "XC2026122300000007", title: "钢材", price: "350", goods_weight: "30", is_carried: "0", surplus_weight: "30", car_type: "厢式货车",
  start_province: "浙江省", start_city: "杭州市", start_area: "西湖区", start_address: "文三路100号",
  end_province: "上海市", end_city: "上海市", end_area: "浦东新区", end_address: "张江路1号",
  start_day: "2026-12-23", end_day: "2026-12-24", offer_total: 0, offer_min: 0, real_name: "李明", prove: "企业货主", experience: 0, lastlog: "刚刚",
} as unknown as OrderDetail;

describe("order details", () => {
  it("draws the order part and the publisher card", () => {
    expect(detailRows(detail)).toEqual([
      ["行程编号", "XC2026122300000007"],
      ["货物重量", "30吨"],
      ["承运情况", "已被承运0吨，还剩30吨"],
      ["货车类型", "厢式货车"],
      ["出发地点", "浙江省-杭州市-西湖区文三路100号"],
      ["目的地点", "上海市-上海市-浦东新区张江路1号"],
      ["运输时段", "2026-12-23 ~ 2026-12-24"],
    ]);
    expect(detailOffersText(detail)).toBe("报价人数：0 人， 最低报价：0元/吨");
    expect(publisherLines(detail)).toEqual(["李明 | 企业货主", "刚刚活跃"]);
    expect(publisherLines({ ...detail, experience: 2 })).toEqual(["李明 | 企业货主", "2年用户", "刚刚活跃"]);
  });

  it("builds picture addresses only from names the server makes", () => {
    expect(smallPictureUrl("0123456789abcdef0123456789abcdef.jpg")).toMatch(/\/uploadfile\/mcenter\/s\/0123456789abcdef0123456789abcdef\.jpg$/);
    // The last two fail the type check, the strings fail the pattern of 32 lowercase hex digits
    // plus .jpg or .png; both ways end in the empty string.
    for (const bad of ["", "../x.jpg", "a.jpg\" onerror=\"x", "javascript:alert(1)", undefined, 5]) expect(smallPictureUrl(bad)).toBe("");
  });

  it("loads the order by id, and on no reply closes the indicator after 8000 ms with the toast", async () => {
    const t = createTestPlatform();
    t.serve(ORDER_PATHS.detail, { status: "ok", data: detail });
    expect(await loadDetail(t.page({ params: { id: 7, step: "1" } }).ctx)).toEqual(detail);
    expect(t.requests[0].values).toEqual({ id: 7 });

    const slow = createTestPlatform();
    slow.serve(ORDER_PATHS.detail, () => "never");
    // Not awaited, since the request gets no reply and the test has to go on to move the clock.
    // loadDetail sets its timer before it sends, so advancing by 8000 ms is enough to fire it.
    void loadDetail(slow.page({ params: { id: 7 } }).ctx);
    await slow.advance(8000);
    expect(slow.shown.map((s) => s.kind)).toEqual(["spinner", "hideSpinner", "toast"]);
  });
});

describe("取消订单", () => {
  // A bare number answers the confirm, an object the prompt. 确定 is index 0 in the first and index
  // 1 in the second, because the two list their buttons in opposite order.
  function setup(answers: Array<number | { buttonIndex: number; text: string }>) {
    const t = createTestPlatform();
    t.serve(ORDER_PATHS.close, { status: "ok", data: 1 });
    t.answers.push(...answers);
    return { t, ctx: t.page({ params: { id: 7, step: "1" }, winName: "transport_details" }).ctx };
  }

  it("asks, takes the reason, closes the order, rebuilds the home and closes the window", async () => {
    const { t, ctx } = setup([0, { buttonIndex: 1, text: " 货物取消 " }]);
    await closeOrder(ctx);
    expect(t.shown.slice(0, 2)).toEqual([
      { kind: "confirm", title: "提示", msg: "是否确定取消订单？", buttons: ["确定", "取消"] },
      { kind: "prompt", title: "请输入取消订单原因", msg: "", buttons: ["取消", "确定"] },
    ]);
    expect(t.requests.map((r) => r.values)).toEqual([{ id: 7, explain: "货物取消" }]);
    expect(t.events.map((e) => e.name)).toEqual(["listChange1"]);
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["提示：", "关闭成功！"]]);
    expect(t.ops.map((o) => o.op)).toEqual(["closeWin"]);
  });

  // The second row carries a text on purpose: the button index alone must stop the closing, before
  // the reason is looked at.
  it.each([
    ["取消 on the question", [1], undefined],
    ["取消 on the reason", [0, { buttonIndex: 0, text: "x" }], undefined],
    ["an empty reason", [0, { buttonIndex: 1, text: "  " }], "取消原因不能为空！"],
  ])("sends nothing after %s", async (_n, answers, alert) => {
    const { t, ctx } = setup(answers as never);
    await closeOrder(ctx);
    expect(t.requests).toHaveLength(0);
    expect(t.alerts().map((a) => a.msg)).toEqual(alert ? [alert] : []);
    expect(t.ops).toHaveLength(0);
  });

  it("keeps the window open and the home as it was when the server refuses", async () => {
    const { t, ctx } = setup([0, { buttonIndex: 1, text: "货物取消" }]);
    t.serve(ORDER_PATHS.close, { status: "error", msg: "已有车辆开始运输，无法取消订单" });
    await closeOrder(ctx);
    expect(t.events).toHaveLength(0);
    expect(t.ops).toHaveLength(0);
  });
});
