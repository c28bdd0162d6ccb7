// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import driverWindow from "../driver/map_path";
import driverFrame from "../driver/map_path_frm";
import { ROUTE_GREEN } from "../platform/map_view";
import { createTestPlatform } from "../platform/testing";
import { testGeo } from "../platform/testing/geo";
import { testDownloader } from "../platform/testing/download";
import { testPhotoBrowser } from "../platform/testing/photo_browser";
import type { PageDef, PageParams } from "../platform/types";
import { LOCAL, PREF } from "../shell/keys";
import { TRIP_PATHS } from "../widgets/tripTimeline";
import shipperWindow from "./map_path";
import shipperFrame from "./map_path_frm";
import receiptWindow from "./receipt_view";
import receiptFrame from "./receipt_view_frm";
import vehicleFrame from "./vehicle_check_frm";
import { ORDER_CARS_PATH } from "../orders/vehicleCheck";

const ok = (data: unknown) => ({ status: "ok", data });
const DEST = { lon: 121.4737, lat: 31.2304 };
const START = { lon: 120.1551, lat: 30.2741 };
const END = { lon: 121.35, lat: 31.1 };
const ENTRIES = [
  { time: "2026-12-23 09:00:00", address: "浙江省杭州市上城区", distance: "开始运输", isstart: true, lon: START.lon, lat: START.lat },
  { time: "2026-12-23 12:00:00", address: "上海市闵行区", distance: "17.8", lon: END.lon, lat: END.lat },
];

/**
 * Renders one page into its own element and waits twice: act runs the effects that start requests,
 * then flush lets the answers arrive and be drawn. Mounting a window and its frame on the same t
 * with the same winName puts both sides of one screen into a test.
 */
async function mount(t: ReturnType<typeof createTestPlatform>, def: PageDef, params: PageParams, winName: string, frameName?: string) {
  const page = t.page({ params, winName, frameName });
  const el = document.body.appendChild(document.createElement("div"));
  await act(async () => render(<def.component ctx={page.ctx} />, el));
  await act(() => t.flush());
  return { page, el };
}

/**
 * Lists the footer texts in document order. Status labels count as well as buttons, so a finished
 * state appears in the same list as the actions.
 */
const buttons = (el: HTMLElement) => [...el.querySelectorAll("footer button, footer [role=status]")].map((b) => b.textContent);

describe("the driver's trip screen", () => {
  it("draws the timeline and the green route, then the footer the frame asked for", async () => {
    const t = createTestPlatform();
    // A tenth of a degree of latitude puts the driver about 11 km south of the destination.
    testGeo(t).location.set({ lon: DEST.lon, lat: DEST.lat - 0.1 });
    t.serve(TRIP_PATHS.positions, ok({ all: ENTRIES, start: START, end: END }));
    t.serve(TRIP_PATHS.arriveState, ok({ arrivecar: false }));
    const params = { id: 7, shipper_id: 3, end_lon: DEST.lon, end_lat: DEST.lat };
    const win = await mount(t, driverWindow, params, "map_path");
    // The window alone draws an empty footer; the button checked at the end appears only after the
    // frame is mounted.
    expect(win.el.querySelector("footer")?.textContent).toBe("");
    const frame = await mount(t, driverFrame, params, "map_path", "map_path_frm");
    await act(() => t.flush());
    // A text distance such as "开始运输" is shown as it stands, while a number such as "17.8" is
    // worded as kilometres to the destination.
    expect(frame.el.textContent).toContain("浙江省杭州市上城区(开始运输)");
    expect(frame.el.textContent).toContain("上海市闵行区(距离目的地 17.8 公里)");
    const view = testGeo(t).map.views[0];
    // The centre is the latest position, neither the start nor the destination.
    expect(view.options).toEqual({ centre: END, zoom: 16, showOwnLocation: true });
    expect(view.routes[0].style).toEqual({ color: ROUTE_GREEN, width: 3 });
    expect(buttons(win.el)).toEqual(["确认到达"]);
  });
});

describe("the shipper's trip window", () => {
  it("opens its frame only once the footer is drawn, and 同意卸货 becomes 等待卸货完成", async () => {
    const t = createTestPlatform();
    t.serve(TRIP_PATHS.arriveState, ok({ arrivecar: true }));
    // Arrived but not yet agreed: this pair of answers leads to the 同意卸货 button.
    t.serve(TRIP_PATHS.adopt, ok({ adopt: false }));
    const params = { user_id: 21, order_id: 7, captain_id: 20, step: "2" };
    const { el } = await mount(t, shipperWindow, params, "map_path");
    expect(t.ops.filter((o) => o.op === "openFrame").map((o) => (o.args[0] as { url: string }).url)).toEqual(["html/role1/map_path_frm"]);
    expect(buttons(el)).toEqual(["同意卸货"]);
    // Served only now, so that the opening query still reads adopt: false; the answer to the
    // agreement itself carries no data.
    t.serve(TRIP_PATHS.adopt, ok(null));
    // Queued before the click, because the click raises a confirm dialog that needs an answer.
    t.answers.push(1);
    await act(async () => (el.querySelector("footer button") as HTMLButtonElement).click());
    await act(() => t.flush());
    expect(buttons(el)).toEqual(["等待卸货完成"]);
    await act(async () => (el.querySelector("footer button") as HTMLButtonElement).click());
    await act(() => t.flush());
    // One confirm in total covers both clicks, so the second click raised no further dialog.
    expect(t.shown.filter((s) => s.kind === "confirm")).toHaveLength(1);
  });

  // Both rows describe a complete part. They differ only in receipt_photo, and the 查看回单 button is
  // expected only where it holds a picture.
  it.each([
    ["with the driver's receipt", { 3: "a.jpg" }, ["订单完成", "查看回单", "评价司机"]],
    ["ended without a receipt", {}, ["订单完成", "评价司机"]],
  ])("after completion, %s, keeps the receipt to look at", async (_n, receipt, footer) => {
    const t = createTestPlatform();
    t.platform.storage.set(LOCAL.myinfo, { user_id: 3 });
    t.serve(TRIP_PATHS.arriveState, ok({ arrivecar: true }));
    // The same path answers two questions, told apart by the select value: "true" asks for the
    // agreement, "selecttrue" also brings the receipt photos. Matching on the path alone would
    // give both the same answer.
    t.serve((r) => r.url.endsWith(TRIP_PATHS.adopt.path) && r.values?.select === "true", ok({ adopt: true }));
    t.serve((r) => r.url.endsWith(TRIP_PATHS.adopt.path) && r.values?.select === "selecttrue", ok({ arrivecar: true, adopt: true, receipt_photo: receipt }));
    const { el } = await mount(t, shipperWindow, { user_id: 21, order_id: 7, step: "3" }, "map_path");
    expect(buttons(el)).toEqual(footer);
    if (!footer.includes("查看回单")) return;
    // The first real button is 查看回单, since 订单完成 before it is a status label that this selector
    // does not match.
    await act(async () => (el.querySelector("footer button") as HTMLButtonElement).click());
    const opened = t.ops.find((o) => o.op === "openWin")!.args[0] as { url: string; pageParam: Record<string, unknown> };
    expect([opened.url, opened.pageParam.complete]).toEqual(["html/role1/receipt_view", "1"]);
    // Looked at only: the actual weight of a complete part no longer changes.
    const frame = await mount(t, receiptFrame, opened.pageParam, "receipt_view", "receipt_view_frm");
    expect([!!frame.el.querySelector("button[aria-label='查看回单大图']"), !!frame.el.querySelector("input"), frame.el.textContent]).toEqual([true, false, ""]);
  });

  // One failed query is enough: with no known state the window neither offers an action nor opens
  // the frame.
  it("leaves the footer empty and the frame closed when a query fails", async () => {
    const t = createTestPlatform();
    t.serve(TRIP_PATHS.arriveState, { status: "error", msg: "无权查看" });
    const { el } = await mount(t, shipperWindow, { user_id: 21, order_id: 7, step: "2" }, "map_path");
    expect(buttons(el)).toEqual([]);
    expect(t.ops.some((o) => o.op === "openFrame")).toBe(false);
  });
});

describe("the shipper's trip frame", () => {
  // Two separate failures: the map service does not become ready, or the map itself fails. Each is
  // set before the mount, since the frame turns to the map while it opens.
  it.each([
    ["the map service fails to start", (g: ReturnType<typeof testGeo>) => void (g.readyFails = true)],
    ["the map fails", (g: ReturnType<typeof testGeo>) => void (g.map.failNext = true)],
  ])("still draws the timeline when %s, without a message", async (_n, breakIt) => {
    const t = createTestPlatform();
    breakIt(testGeo(t));
    t.serve(TRIP_PATHS.positions, ok({ all: ENTRIES, start: START, end: END }));
    const { el } = await mount(t, shipperFrame, { user_id: 21, order_id: 7, step: "2" }, "map_path", "map_path_frm");
    expect(el.textContent).toContain("上海市闵行区(距离目的地 17.8 公里)");
    // Flattening the routes covers both outcomes: no view was made, or a view without a route.
    expect(testGeo(t).map.views.flatMap((v) => v.routes)).toEqual([]);
    expect(t.shown).toEqual([]);
  });
});

describe("the receipt view", () => {
  it("shows the photo fetched with the session, full screen on a tap; the back key closes it before the window", async () => {
    const t = createTestPlatform();
    t.platform.prefs.set(PREF.token, "tk");
    testDownloader(t).files.set("/uploadfile/order/b/a.jpg", new Blob(["jpeg"], { type: "image/jpeg" }));
    const params = { user_id: 21, order_id: 7, img_url: "https://x/tarvik/uploadfile/order/b/a.jpg" };
    // Both sides are needed: the photo opens from the frame, but the back key is fired at the
    // window's page.
    const win = await mount(t, receiptWindow, params, "receipt_view");
    const frame = await mount(t, receiptFrame, params, "receipt_view", "receipt_view_frm");
    // There is no complete parameter here, so the weight input is offered, unlike in the completed
    // case above.
    expect(frame.el.querySelector("input")?.getAttribute("placeholder")).toBe("填写您回单实际运输的吨数");
    // The server answers the photo only to a request with the token header, which an <img> cannot send.
    expect(testDownloader(t).asked.map((o) => [o.url, o.headers])).toEqual([[params.img_url, { token: "tk" }]]);
    const local = frame.el.querySelector("img")?.getAttribute("src");
    // The image shows the downloaded copy through a blob: URL, and the photo browser below is
    // given that same URL.
    expect(local).toMatch(/^blob:/);
    await act(async () => (frame.el.querySelector("button[aria-label='查看回单大图']") as HTMLButtonElement).click());
    const browser = testPhotoBrowser(t);
    expect(browser.opened).toEqual([{ images: [local], alt: "回单照片" }]);
    // Two presses in turn: the first closes only the photo, the second finds none open and closes
    // the window.
    win.page.fire("keyback");
    await t.settle();
    expect(browser.isOpen).toBe(false);
    expect(t.ops.some((o) => o.op === "closeWin")).toBe(false);
    win.page.fire("keyback");
    await t.settle();
    expect(t.ops.filter((o) => o.op === "closeWin")).toHaveLength(1);
  });
});

describe("the fleet's vehicles on an order", () => {
  const car = { user_id: 21, real_name: "李师傅", follow_mobile: "13800000000", car_plate: "浙A12345", car_load: "30", car_type: "厢式货车" };

  it("lists the vehicles; the lower part opens the vehicle's trip, the upper part calls", async () => {
    const t = createTestPlatform();
    t.platform.storage.set(LOCAL.myinfo, { user_id: 3 });
    t.serve(ORDER_CARS_PATH, ok([car]));
    const { el } = await mount(t, vehicleFrame, { user_id: 20, order_id: 7, step: "2" }, "vehicle_check", "vehicle_check_frm");
    expect(t.lastRequest(ORDER_CARS_PATH)?.values).toEqual({ user_id: 20, order_id: 7 });
    expect(el.textContent).toContain("车载吨数：30 吨");
    // Relies on document order with a single vehicle: the call button first, then the trip button.
    const [driver, trip] = [...el.querySelectorAll("button")] as HTMLButtonElement[];
    await act(async () => trip.click());
    // The ids shift here: user_id becomes the vehicle's 21, and the fleet's 20 moves on as
    // captain_id.
    expect(t.ops.find((o) => o.op === "openWin")?.args[0]).toEqual({
      name: "map_path",
      url: "html/role1/map_path",
      pageParam: { user_id: 21, order_id: 7, captain_id: 20, step: "2", name: "李师傅" },
    });
    await act(async () => driver.click());
    expect(t.ops.find((o) => o.op === "call")?.args).toEqual(["13800000000"]);
  });

  it("says so when the fleet has no vehicle on the order", async () => {
    const t = createTestPlatform();
    // An empty list is a loaded result and gets the notice; before the answer arrives the frame
    // draws only an empty container.
    t.serve(ORDER_CARS_PATH, ok([]));
    const { el } = await mount(t, vehicleFrame, { user_id: 20, order_id: 7 }, "vehicle_check", "vehicle_check_frm");
    expect(el.textContent).toContain("该车队未安排运输车辆");
  });
});
