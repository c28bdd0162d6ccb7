// Finding freight: a driver searches by route and type and sorts by distance, saves a lane and is
// told when the shipper publishes on it, sees loads home once he has arrived, and both roles see a
// lane's price range once five deals exist. Every new screen is checked with axe and at 2× text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startSession } from "../../server/domain/sessions";
import { createOrder } from "../../server/domain/orders/orders";
import { readOrderForm } from "../../server/domain/orders/form";
import { placeVehicle } from "../../server/domain/transport/parts";
import { orderForm } from "../../server/testing/order_form";
import { chinaDate } from "../../shared/china_time";
import { type App, checkA11y, dialog, gotoSignedIn, postOk, signInContext, startApp } from "./harness";
import { textScaleScript } from "./fit";
import { fitsAt2x, shot, wheel } from "./screen_checks";
import type {} from "../../client/platform/browser/test_hook";

let app: App;
const ids: Record<string, number> = {};
const tokens: Record<string, string> = {};
/**
 * Order ids by a short name. Most are set in beforeAll; pipes is added only by the saved lanes
 * test.
 */
const orders: Record<string, number> = {};
/**
 * Passed to polls and waits that depend on the server or on a sliding sheet, since vitest's poll
 * gives up after one second by default.
 */
const SLOW = { timeout: 15_000 };

/**
 * These address blocks are spread over the defaults of orderForm, which run from 杭州市 to 上海市. A
 * block with only start fields changes the loading place and leaves the destination alone.
 */
const NINGBO = { start_province: "330000", start_city: "330200", start_area: "330203", start_address: "中山西路1号", start_lon: "121.55", start_lat: "29.87" };
const NANJING = { start_province: "320000", start_city: "320100", start_area: "320102", start_address: "中山路1号", start_lon: "118.8", start_lat: "32.06" };
const TO_BEIJING = { end_province: "110000", end_city: "110100", end_area: "110101", end_address: "长安街1号", end_lon: "116.4", end_lat: "39.9" };
/** Near the driver's trip's destination (Shanghai, 121.59, 31.2). */
const PUDONG = { start_province: "310000", start_city: "310100", start_area: "310115", start_address: "世纪大道1号", start_lon: "121.52", start_lat: "31.23", ...TO_BEIJING };

const post = (path: string, who: string, form: Record<string, string>) => postOk(app, path, tokens[who], form);

/**
 * Goes through the same endpoint as the app, so publishing here can also set off the message to a
 * driver with a matching lane. Orders made with createOrder below are written directly instead.
 */
const publish = async (form: Record<string, string>) => (await post("/order/adminu/addinfo.app.php", "S", orderForm(form))).id as number;

/** A phone signed in as `who` (near Nanjing), on its home, at a text size of its own. */
async function phone(who: "S" | "D", opts: { scale?: number; storage?: Record<string, unknown> } = {}) {
  const context = await app.newContext();
  await context.grantPermissions(["geolocation"]);
  // This position is what 离我最近 sorts by. It lies about 3 km from the 南京 loading place, roughly 230
  // km from 杭州 and 360 km from 宁波.
  await context.setGeolocation({ longitude: 118.78, latitude: 32.04, accuracy: 50 });
  // The optional storage is handed over before the page opens, so a screen can find saved values
  // on its first read.
  await signInContext(app, context, ids[who], tokens[who], who === "S" ? "1" : "2", opts.storage);
  if (opts.scale) await context.addInitScript(textScaleScript(opts.scale));
  const page = await context.newPage();
  await gotoSignedIn(page, app.baseUrl);
  return page;
}

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);
/**
 * Returns the titles in the order they are drawn, so comparing with a list checks the sorting as
 * well as the selection.
 */
const titles = (page: Page, name: string) => win(page, name).locator("article .tv-order-title").allTextContents();

/** Opens a screen by its path and waits for its content to have drawn `text`. */
async function open(page: Page, name: string, url: string, params: Record<string, unknown>, text: string) {
  await page.evaluate(([n, u, p]) => window.__tarvikTest!.openWin(n as string, u as string, p as Record<string, unknown>), [name, url, params] as const);
  await win(page, name).getByText(text).first().waitFor(SLOW);
}

/**
 * Sets wheel k to rows[k], so rows go from the widest area to the narrowest, and a shorter list
 * suits a picker with fewer wheels. It returns only once the sheet is gone, which keeps the next
 * pick from meeting a closing sheet.
 */
async function pick(page: Page, title: string, rows: string[]) {
  const sheet = page.getByRole("dialog", { name: title });
  await expect.poll(() => sheet.isVisible(), SLOW).toBe(true);
  for (let k = 0; k < rows.length; k++) await wheel(sheet, k, rows[k], SLOW);
  await sheet.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => sheet.count(), SLOW).toBe(0);
}

/** Five deals on 杭州市→上海市: offers of other fleets whose fee was paid, at 100 to 140 元 per ton. */
async function fiveDeals() {
  const shipper = await app.db.selectFrom("users").selectAll().where("id", "=", ids.S).executeTakeFirstOrThrow();
  for (let i = 0; i < 5; i++) {
    const input = readOrderForm(orderForm({ title: `成交${i}` }), { today: chinaDate(), isInside: false });
    // Created with close set, and absent from the titles that the search test expects: these
    // orders serve only as price history.
    const o = await createOrder(app.db, shipper.id, input, Date.now(), { close: 1 });
    // The index ends the phone number, so each deal belongs to a captain of its own, none of them
    // the driver under test.
    const captain = await app.user(`1370000100${i}`, { prove_type: "001", pass: "001" });
    // Prices are stored in hundredths of a 元: i = 0 gives 10000 and i = 4 gives 14000. The five
    // deals at 100, 110, 120, 130 and 140 lead to the text the tests look for, with 120 in the
    // middle and 110–130 as the range.
    await app.db.insertInto("offers").values({ order_id: o.id, captain_id: captain, pass: 2, price: (100 + i * 10) * 100, goods_weight: 10_000, bank_code: "6222", real_name: "甲", bank_name: "工行", created_at: 1, updated_at: 1 }).execute();
  }
}

beforeAll(async () => {
  app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 }, timezoneId: "Asia/Shanghai" });
  ids.S = await app.user("13700000080", { prove_type: "100", pass: "100", real_name: "李货主", company_name: "杭州货运" });
  ids.D = await app.user("13800000081", { prove_type: "001", pass: "001", real_name: "张师傅", car_plate: "京A81111", car_type: "2", car_type_title: "厢式货车", car_load: "30", follow_mobile: "13911110081" });
  for (const k of Object.keys(ids)) tokens[k] = await startSession(app.db, ids[k], 30);
  // The three orders are chosen so that each half of the filter matters: 钢卷 loads in 浙江省 but wants
  // type 2, 煤炭 wants type 5 but loads in 江苏, and only 板材 meets both. Their order here also fixes
  // the first list, which shows the latest one first.
  orders.steel = await publish({ title: "钢卷", car_type: "2" });
  orders.boards = await publish({ title: "板材", car_type: "5", price: "300", ...NINGBO });
  orders.coal = await publish({ title: "煤炭", car_type: "5", ...NANJING, ...TO_BEIJING });
  await fiveDeals();
});
afterAll(() => app?.close());

describe("freight search", () => {
  it("filters by route and type, sorts by distance, and clears the filter", async () => {
    const page = await phone("D");
    await page.getByRole("button", { name: "找货源" }).click();
    await expect.poll(() => titles(page, "freight_search"), SLOW).toEqual(["煤炭", "板材", "钢卷"]);
    await checkA11y(page, "freight search");

    await win(page, "freight_search").getByRole("button", { name: "离我最近" }).click();
    // Differs from the earlier list in its last two places: 杭州 is nearer to the phone than 宁波,
    // though 板材 was published later.
    await expect.poll(() => titles(page, "freight_search"), SLOW).toEqual(["煤炭", "钢卷", "板材"]);
    expect(await win(page, "freight_search").getByText(/^距您\d+\.\d公里$/).count()).toBe(3);
    expect(await win(page, "freight_search").getByRole("button", { name: "离我最近" }).getAttribute("aria-pressed")).toBe("true");

    await win(page, "freight_search").getByRole("button", { name: "筛选" }).click();
    await win(page, "freight_search").getByRole("button", { name: /^发车地区/ }).click();
    // Only the province is narrowed; 不限 on the other two wheels leaves city and district open.
    await pick(page, "发车地区", ["浙江省", "不限", "不限"]);
    await win(page, "freight_search").getByRole("button", { name: /^货车类型/ }).click();
    await pick(page, "货车类型", ["平板货车"]);
    await checkA11y(page, "freight search: the filter form");
    await shot(page, "freight-filter");
    await win(page, "freight_search").getByRole("button", { name: "确定" }).click();
    // The orders open to any type would match too; here only 板材 loads in 浙江 on a 平板货车.
    await expect.poll(() => titles(page, "freight_search"), SLOW).toEqual(["板材"]);
    // The destination was never picked, so the summary names it 全国.
    await expect.poll(() => win(page, "freight_search").getByText("筛选：浙江省 → 全国，平板货车").isVisible()).toBe(true);
    await checkA11y(page, "freight search: an active filter");
    await shot(page, "freight-search");

    await win(page, "freight_search").getByRole("button", { name: "清除筛选" }).click();
    // Clearing removes the filter but not the sorting: the list returns in order of distance, not
    // with the latest first.
    await expect.poll(() => titles(page, "freight_search"), SLOW).toEqual(["煤炭", "钢卷", "板材"]);
    await page.context().close();
  });
});

describe("saved lanes", () => {
  it("are added from the side menu, and the driver is told when the shipper publishes on one", async () => {
    const page = await phone("D");
    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByRole("button", { name: "常跑路线" }).click();
    await expect.poll(() => win(page, "lanes").getByText("还没有常跑路线").isVisible(), SLOW).toBe(true);
    await checkA11y(page, "lanes, none yet");
    await win(page, "lanes").getByRole("button", { name: "添加常跑路线" }).click();
    // Lanes are kept by city, so this picker has two wheels where the search filter has three.
    await pick(page, "发车地区", ["浙江省", "杭州市"]);
    await pick(page, "到达地区", ["上海市", "上海市"]);
    await pick(page, "货车类型", ["不限"]);
    // Without exact, a longer text that merely contains the lane would match too.
    await expect.poll(() => win(page, "lanes").getByText("浙江省杭州市 → 上海市", { exact: true }).isVisible(), SLOW).toBe(true);
    await checkA11y(page, "lanes");
    await shot(page, "lanes");

    // Listening has to start before the order is published, or the sound could be requested before
    // anyone waits for it. The promise is awaited further down, after the message has been
    // checked.
    const voice = page.waitForRequest((r) => r.url().endsWith("/res/new_freight.mp3"), SLOW);
    // Keeps the default route, which is the lane just saved. The title and the 20 tons come back
    // in the message below.
    orders.pipes = await publish({ title: "钢管", goods_weight: "20" });
    // No notification permission in this browser: the message asks at once.
    await expect.poll(() => dialog(page).getByText("新货源：杭州市→上海市 钢管 20吨").isVisible(), SLOW).toBe(true);
    await checkA11y(page, "new freight message");
    await voice;
    await dialog(page).getByRole("button", { name: "查看货源" }).click();
    await expect.poll(() => win(page, "transport_detail").getByText("钢管").first().isVisible(), SLOW).toBe(true);
    // The lane's deals, on the driver's detail.
    await expect.poll(() => win(page, "transport_detail").getByText("近90天成交 5 单，中位价 120 元/吨（110–130）").isVisible(), SLOW).toBe(true);
    await page.context().close();
  });
});

describe("loads home", () => {
  it("show on the driver's detail once he has arrived, nearest first", async () => {
    const input = readOrderForm(orderForm({ title: "到上海的货", goods_weight: "10" }), { today: chinaDate(), isInside: false });
    // Written directly as fully carried, the carried weight being equal to the order's own, so the
    // trip exists without going through offer, agreement and payment.
    const trip = await createOrder(app.db, ids.S, input, Date.now(), { is_carried: input.goods_weight, partsFinished: false });
    // The driver is both the carrier and his own captain here, so no fleet is needed.
    const part = await placeVehicle(app.db, { orderId: trip.id, userId: ids.D, captainId: ids.D, tons: input.goods_weight });
    // Published before the first look at the detail, so the card's absence there comes from the
    // driver not having arrived and not from a lack of freight. It loads about 7 km from where the
    // trip ends.
    const near = await publish({ title: "浦东回程", ...PUDONG });
    const page = await phone("D");
    await open(page, "transport_detail", "html/role2/transport_detail", { id: trip.id, step: "3" }, "到上海的货");
    expect(await win(page, "transport_detail").getByText("回程货源").count()).toBe(0);
    await page.context().close();

    // Sets the arrival directly on this driver's part of the trip. The first phone is closed by
    // now, and a new one opens the detail so that it is read afresh.
    await app.db.updateTable("order_vehicles").set({ started_at: Date.now(), arrived_at: Date.now() }).where("id", "=", part.id).execute();
    const later = await phone("D");
    await open(later, "transport_detail", "html/role2/transport_detail", { id: trip.id, step: "3" }, "到上海的货");
    const card = win(later, "transport_detail").getByRole("region", { name: "回程货源" });
    await expect.poll(() => card.getByText("浦东回程 30吨").isVisible(), SLOW).toBe(true);
    expect(await card.getByText(/距卸货地\d+\.\d公里/).first().textContent()).toContain("上海市浦东新区");
    await checkA11y(later, "driver's detail with loads home");
    await shot(later, "backhaul");
    // The load opens in a window with a name of its own, so it can be told apart from the trip's
    // transport_detail window.
    await card.getByRole("button", { name: /浦东回程/ }).click();
    await expect.poll(() => win(later, "backhaul_detail").getByText("浦东回程").first().isVisible(), SLOW).toBe(true);
    expect(near).toBeGreaterThan(0);
    await later.context().close();
  });
});

describe("lane prices", () => {
  // Seeded into the phone's storage as the two chosen addresses, so the publish form has both
  // cities from the start and the test needs no address picker.
  const HANGZHOU_PICK = { provinceid: 330000, province: "浙江省", cityid: 330100, city: "杭州市", areaid: 330106, area: "西湖区", address: "文三路100号", show: "浙江省杭州市西湖区文三路100号", lon: 120.13, lat: 30.28 };
  const SHANGHAI_PICK = { provinceid: 310000, province: "上海市", cityid: 310100, city: "上海市", areaid: 310115, area: "浦东新区", address: "张江路1号", show: "上海市上海市浦东新区张江路1号", lon: 121.59, lat: 31.2 };
  // The count stays at five whichever tests ran before, because the orders published in them carry
  // no offers.
  const RANGE = "近90天成交 5 单，中位价 120 元/吨（110–130）";

  it("show on the publish form once both cities are picked, and on the driver's offer form", async () => {
    const shipper = await phone("S", { storage: { start_address: HANGZHOU_PICK, end_address: SHANGHAI_PICK } });
    await open(shipper, "transport_edit", "html/role1/transport_edit", {}, "货物名称");
    await expect.poll(() => win(shipper, "transport_edit").getByText(RANGE).isVisible(), SLOW).toBe(true);
    await checkA11y(shipper, "publish form with the lane's prices");
    await shot(shipper, "publish-price");
    await shipper.context().close();

    const driver = await phone("D");
    // 钢卷 was published on the default route, the same lane as the five deals, so the driver sees
    // the same range as the shipper.
    await open(driver, "offer_page", "html/role2/offer_page", { order_id: orders.steel }, "确定报价");
    await expect.poll(() => win(driver, "offer_page").getByText(RANGE).isVisible(), SLOW).toBe(true);
    await checkA11y(driver, "offer form with the lane's prices");
    await driver.context().close();
  });
});

describe("at 2× text", () => {
  // The lanes row waits for the lane saved in the saved lanes test, so it depends on that test
  // having run earlier against the same app.
  it.each([
    ["freight_search", "html/role2/freight_search", {}, "运价最高"],
    ["lanes", "html/role2/lanes", {}, "浙江省杭州市 → 上海市"],
  ] as const)("%s: every text follows the text size and fits", async (name, url, params, text) => {
    const page = await phone("D", { scale: 2 });
    await open(page, name, url, params, text);
    // Opens the filter form first, so that its fields are measured along with the list.
    if (name === "freight_search") await win(page, name).getByRole("button", { name: "筛选" }).click();
    await fitsAt2x(page, name);
    await page.context().close();
  });
});
