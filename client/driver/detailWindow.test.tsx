// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { OFFER_PATHS } from "../orders/offers";
import detailWindow from "./transport_detail";

/**
 * Mounts the window with the given scene flags as the server's reply. Entries in `params` override
 * the default page parameters, as the refund case below uses.
 */
async function open(scene: object, params: object = {}) {
  const t = createTestPlatform();
  t.serve(OFFER_PATHS.scenes, { status: "ok", data: scene });
  const page = t.page({ params: { id: 7, user_id: 3, price_pass: 1, step: "2", ...params }, winName: "transport_detail" });
  const el = document.body.appendChild(document.createElement("div"));
  await act(async () => render(<detailWindow.component ctx={page.ctx} />, el));
  // The first `act` mounts the window and runs its effects; this one lets the scene reply arrive
  // and the footer redraw.
  await act(() => t.flush());
  // `footer` reads the document anew at each call, so the same function shows the state before and
  // after an action.
  return { t, el, page, footer: () => [...el.querySelectorAll("footer > *")].map((b) => [b.tagName, b.textContent]) };
}

describe("the transport detail window", () => {
  it("draws the footer from the scene flags, with the page's refund over the server's", async () => {
    const a = await open({ captain: true, offer: true, offerpass: true });
    expect(a.footer()).toEqual([["BUTTON", "确认订单"], ["BUTTON", "取消订单"]]);
    expect(a.t.ops.find((o) => o.op === "openFrame")?.args[0]).toMatchObject({ url: "html/role2/transport_detail_frm", pageParam: { id: 7, win: "transport_detail" } });
    // The two sources disagree on purpose: the server's false against the page's string "true".
    // The page wins, and the footer is a plain text with no button left.
    const b = await open({ captain: true, offer: true, refund: false }, { refund: "true" });
    expect(b.footer()).toEqual([["SPAN", "行程被撤销"]]);
  });

  it("runs one footer action at a time: a second tap on 确认订单 while the fee is asked sends nothing", async () => {
    const { t, el } = await open({ captain: true, offer: true, offerpass: true });
    // The fee request stays unanswered, so the first action is still running when the second tap
    // comes.
    t.serve(OFFER_PATHS.fee, () => "never");
    const pay = [...el.querySelectorAll("footer button")].find((b) => b.textContent === "确认订单") as HTMLButtonElement;
    // Both clicks fall into one `act`, before any redraw, so a button disabled by the next render
    // would come too late to stop the second.
    await act(() => (pay.click(), pay.click()));
    await act(() => t.flush());
    expect(t.requests.filter((r) => r.url.endsWith(OFFER_PATHS.fee.path))).toHaveLength(1);
  });

  it("opens the offer form 200 ms after 立即出价", async () => {
    const { t, el } = await open({ captain: true, offer: false });
    await act(() => (el.querySelector("footer button") as HTMLButtonElement).click());
    // Filtered by operation, because opening the window has already recorded an `openFrame`.
    expect(t.ops.filter((o) => o.op === "openWin")).toHaveLength(0);
    await act(() => t.advance(200));
    expect(t.ops.find((o) => o.op === "openWin")?.args[0]).toMatchObject({ name: "offer_page", url: "html/role2/offer_page", pageParam: { order_id: 7 }, bounces: false, slidBackEnabled: false });
  });
});

describe("starting the transport from the window", () => {
  it("redraws the footer and opens the route map with the kept trip points after an accepted start", async () => {
    const { t, el, footer, page } = await open({ offer: true, offerpass: true, pay: true, arrange: true, ginseng: true });
    expect(footer()).toEqual([["BUTTON", "开始运输"]]);
    const trip = { province: "浙江省", city: "杭州市", area: "西湖区", housenumber: "文三路1号", end_lon: 121.47, end_lat: 31.23 };
    // Hands the trip over through the exposed function before the start; the route map must later
    // receive these same values.
    page.exposed.get("keepTrip")!(trip);
    // Replaces the scene reply given at mount. The added `logistics` flag is what turns the footer
    // from "开始运输" into "提交当前定位" when the scenes are asked again.
    t.serve(OFFER_PATHS.scenes, { status: "ok", data: { offer: true, offerpass: true, pay: true, arrange: true, ginseng: true, logistics: true } });
    t.serve("/order/adminu/position.app.php", { status: "ok", data: {} });
    t.answers.push(0);
    await act(() => (el.querySelector("footer button") as HTMLButtonElement).click());
    await act(() => t.flush());
    // Read before the clock is moved, so the redraw is shown not to wait for the map's opening.
    expect(footer()).toEqual([["BUTTON", "提交当前定位"]]);
    await act(() => t.advance(250));
    // The page's `user_id` 3 travels on as `shipper_id`, next to the order's id and the trip's
    // fields.
    expect(t.ops.find((o) => o.op === "openWin")?.args[0]).toMatchObject({
      name: "map_path",
      url: "html/role2/map_path",
      pageParam: { id: 7, shipper_id: 3, ...trip },
      slidBackEnabled: true,
    });
  });
});
