// @vitest-environment happy-dom
import type { Endpoint } from "../../shared/api/endpoint";
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import type { PageDef } from "../platform/types";
import shipperList from "./main_group_frm";
import detailsFrame from "./transport_details_frm";
import driverList from "../driver/main_group_frm";
import { ORDER_PATHS } from "../orders/orders";
import { detailTitle } from "../orders/transportDetails";

/**
 * Parsed as markup, this would become an image that fails to load and fires its handler; shown as
 * text, it stays readable letter for letter.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";
/**
 * The photo address carries a quote, which would end a `src` attribute built by joining strings
 * and add a handler; the title, notes and name carry the tag instead.
 */
const order = {
  id: 7, title: `钢材${HOSTILE}`, price: "350", goods_weight: "30", is_carried: "0", surplus_weight: "30", car_type: "厢式货车",
  start_province: "浙江省", start_city: "杭州市", start_area: "西湖区", end_province: "上海市", end_city: "上海市", end_area: "浦东新区",
  start_day: "2026-12-23", end_day: "2026-12-24", offer_total: 0, offer_min: 0, user_id: 3,
  number: "XC1", intro: `第一行${HOSTILE}\n第二行`, real_name: HOSTILE, prove: "企业货主", lastlog: "刚刚", profile_photo: "x\" onerror=\"alert(1)",
};

/**
 * Mounts a page on its own test platform. The reply is registered before the render, because the
 * page may ask for its data as soon as it mounts. Containers stay in the document between tests,
 * so checks go through the returned `el` and not through the whole document.
 */
async function show(def: PageDef, path: Endpoint, data: unknown, params: Record<string, unknown>) {
  const t = createTestPlatform();
  t.serve(path, { status: "ok", data });
  const page = t.page({ params, winName: "main", frameName: "f" });
  const el = document.body.appendChild(document.createElement("div"));
  await act(async () => render(<def.component ctx={page.ctx} />, el));
  // Lets the served reply arrive inside `act`, so the redraw it causes is finished before the
  // checks read the page.
  await act(() => t.flush());
  return { t, el };
}

describe("order screens", () => {
  it.each([
    ["the shipper's list", shipperList, ORDER_PATHS.shipperList, [order]],
    ["the driver's list", driverList, ORDER_PATHS.driverList, [order]],
    ["the details", detailsFrame, ORDER_PATHS.detail, order],
  ] as const)("%s show server texts as text, never as markup", async (_n, def, path, data) => {
    const { el } = await show(def, path, data, { id: 7, step: "1" });
    expect(el.textContent).toContain(`钢材${HOSTILE}`);
    expect(el.querySelector('img[src="x"]')).toBeNull();
    // Looks at every image, because the hostile photo address would leave its mark on the avatar
    // and not on an image whose source is "x".
    expect([...el.querySelectorAll("img")].every((i) => !i.hasAttribute("onerror"))).toBe(true);
  });

  it("keeps the notes' line breaks as line-break elements", async () => {
    const { el } = await show(detailsFrame, ORDER_PATHS.detail, order, { id: 7, step: "1" });
    const notes = el.querySelector(".tv-detail-notes")!;
    // The notes hold one "\n", hence one element; `textContent` gives nothing for a `br`, so the
    // two lines read as joined below.
    expect(notes.querySelectorAll("br")).toHaveLength(1);
    expect(notes.textContent).toBe(`第一行${HOSTILE}第二行`);
  });

  it("hides 编辑 outside 报价中 and opens the details with the tab's step", async () => {
    const { t, el } = await show(shipperList, ORDER_PATHS.shipperList, [order], { step: "2" });
    expect([...el.querySelectorAll("button")].map((b) => b.textContent)).not.toContain("编辑");
    await act(() => (el.querySelector(".tv-order-body") as HTMLButtonElement).click());
    // An order that is not closed passes no `close` value: `toEqual` would fail on a defined extra
    // key.
    expect(t.ops.find((o) => o.op === "openWin")?.args[0]).toEqual({ name: "transport_details", url: "html/role1/transport_details", pageParam: { id: 7, step: "2" } });
  });

  it("says a closed order was cancelled and why: on the card, in the details' title and under its facts", async () => {
    const closed = { ...order, close: 1, reason: "货物取消", is_carried: 0 };
    const { t, el } = await show(shipperList, ORDER_PATHS.shipperList, [closed], { step: "4" });
    expect(el.querySelector(".tv-order-closed")?.textContent).toBe("已取消");
    await act(() => (el.querySelector(".tv-order-body") as HTMLButtonElement).click());
    const opened = t.ops.find((o) => o.op === "openWin")?.args[0] as { pageParam: Record<string, unknown> };
    // `close` travels with the page parameters because the title is chosen from them: step "4"
    // with 1 reads as cancelled, and step "4" without it as expired.
    expect(opened.pageParam).toEqual({ id: 7, step: "4", close: 1 });
    expect(detailTitle("4", opened.pageParam.close)).toBe("已取消行程详情");
    expect(detailTitle("4", undefined)).toBe("已过期行程详情");
    const details = await show(detailsFrame, ORDER_PATHS.detail, { ...closed, offerlist: [], offerpass: false }, { id: 7, step: "4" });
    expect(details.el.querySelector(".tv-detail-closed")?.textContent).toBe("订单已取消，原因:货物取消");
    // The tons still count on a closed order: `is_carried` 0 and `surplus_weight` 30 give 0
    // carried and 30 left.
    expect(details.el.textContent).toContain("已被承运0吨，还剩30吨");
  });

  it("says 行程被撤销 on an ended offer's card", async () => {
    // The driver's own price of 180 is shown, not the order's 350, and `close` 1 outweighs the
    // agreement in `my_pass` 1.
    const { el } = await show(driverList, ORDER_PATHS.driverList, [{ ...order, my_price: "180", my_goods_weight: "10", my_pass: 1, refund: false, close: 1 }], { step: "4" });
    expect(el.querySelector(".tv-order-foot")?.textContent).toBe("您报价 ￥180元/每吨，承运 10 吨，行程被撤销");
  });

  it("opens the driver's transport detail with the card's parameters", async () => {
    const { t, el } = await show(driverList, ORDER_PATHS.driverList, [{ ...order, my_price: "300", my_goods_weight: "10", my_pass: 1, refund: false }], { step: "2" });
    expect(el.textContent).toContain("您报价 ￥300元/每吨，承运 10 吨，货主已同意,请尽快确认");
    await act(() => (el.querySelector("button") as HTMLButtonElement).click());
    // The card's `my_pass` is handed over under the name `price_pass`, and `refund` is passed even
    // when false.
    expect(t.ops.find((o) => o.op === "openWin")?.args[0]).toMatchObject({
      name: "transport_detail", url: "html/role2/transport_detail", bounces: false, slidBackEnabled: false,
      pageParam: { id: 7, user_id: 3, price_pass: 1, step: "2", refund: false },
    });
  });
});
