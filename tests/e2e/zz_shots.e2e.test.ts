// Temporary: screenshots of the offer screens with mocked offer endpoints.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { checkA11y, dialog, startApp, type App } from "./harness";
import { publishOrder } from "../../server/domain/orders/orders";
import { orderForm } from "../../server/testing/order_form";

/**
 * Both tests share this server, the two pages and the one published order, all set up once in
 * beforeAll.
 */
let app: App;
let shipper: Page;
let driver: Page;
let orderId = 0;
/**
 * Builds a JSON reply for route.fulfill with data inside the "ok" envelope. extra is spread last,
 * so it can add fields beside data or replace it.
 */
const ok = (data: unknown, extra: object = {}) => ({ status: 200, contentType: "application/json", body: JSON.stringify({ status: "ok", data, ...extra }) });
const SLOW = { timeout: 10_000 };
/**
 * The pause gives transitions time to begin, then the wait lasts until no finite animation is
 * running. Endless ones are left out, since waiting for them would never finish.
 */
const shot = async (p: Page, n: string) => {
  await new Promise((r) => setTimeout(r, 400));
  await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));
  await p.screenshot({ path: `/tmp/shots/${n}.png` });
};
/**
 * The route handlers read scene and pricePass on each request, so a test changes the mocked stage
 * by assigning them, without registering routes again. The assignment has to come before the click
 * that loads the screen.
 */
let scene: Record<string, boolean> = { offer: false, captain: true };
/**
 * Only the value 2 makes a difference to the handlers: it reports the fee as paid and switches the
 * driver's detail reply to the patched one.
 */
let pricePass: number | undefined;

beforeAll(async () => {
  app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 }, timezoneId: "Asia/Shanghai" });
  shipper = app.page;
  const sid = await app.user("13600000001", { prove_type: "100", pass: "100", real_name: "王建国", company_name: "杭州钢联物流有限公司" });
  await app.user("13600000003", { prove_type: "001", pass: "001", real_name: "张伟", car_plate: "沪A12345", car_type: "2", car_load: "12", follow_mobile: "13911112222" });
  const row = await app.db.selectFrom("users").selectAll().where("id", "=", sid).executeTakeFirstOrThrow();
  // Falls back to 1 when the result carries no id. The mocked offers below use this number as
  // their id.
  orderId = Number((await publishOrder(app.db, row, orderForm({})) as any)?.id ?? 1);
  // A separate context gives the driver separate storage, so the two logins do not overwrite each
  // other.
  driver = await (await app.newContext()).newPage();
  for (const [page, role] of [[shipper, "1"], [driver, "2"]] as const) {
    // Runs before the page's own scripts on every load, so the role is already there at the first
    // start. It is passed as an argument because the function runs in the browser and cannot see
    // this loop's variables.
    await page.addInitScript((r) => localStorage.setItem("tarvik.pref.role", r), role);
    // Script errors in the page are only printed; they do not fail the test.
    page.on("pageerror", (e) => console.error("page error:", e.message));
  }
  // Makes one offer record for a stage: offerRec(1) has key "k1" and pay false, offerRec(2) has
  // key "k2" and pay true. Fields in extra win over the defaults.
  const offerRec = (pass: number, extra = {}) => ({ id: orderId, key: `k${pass}`, user_id: 9, pass, price: "300", goods_weight: "10", submit_date: "2026-12-23 10:00", real_name: `车主${pass}`, lastlog: "3分钟前", experience: pass, captainid: 9, myid: 9, pay: pass >= 2, prove: "个人车主", is_arrange_weight: 0, no_arrange_weight: 10, follow_mobile: "13911112222", order_no: "HT1", ...extra });
  // Lets the real server answer and then overwrites just two fields, so the rest of the order
  // stays genuine. A reply without data goes through unchanged, and status and headers are kept
  // either way.
  const detailPatch = async (route: Route) => {
    const res = await route.fetch();
    const body = await res.json();
    if (body.data) Object.assign(body.data, { offerpass: true, offerlist: [offerRec(2)] });
    await route.fulfill({ response: res, body: JSON.stringify(body) });
  };
  await driver.route("**/order/adminu/scenesbtn.app.php", (r) => r.fulfill(ok(scene)));
  await driver.route("**/order/adminu/selectpay.app.php", (r) => r.fulfill(ok({ pay: pricePass === 2 })));
  await driver.route("**/order/adminu/getfee.app.php", (r) => r.fulfill(ok({ msg: null, sumrmb: "30.00", remain: 20, weight: 10 })));
  await driver.route("**/payment/wxpay/payorder.app.php", (r) => r.fulfill(ok({ wxpay: { appid: "wx", partnerid: "1900000001", prepayid: "wx123", noncestr: "n", timestamp: "1", sign: "s" } })));
  // The total of 3000 is the same amount as the "30.00" of the fee reply above, counted in
  // hundredths.
  await driver.route("**/wxpay-sandbox/sandbox/orders/*", (r) => r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ payee: "Tarvik物流科技有限公司", description: "钢材 信息费", total: 3000, trade_state: "NOTPAY" }) }));
  // Until the paid stage, fallback hands the request on, so the driver sees the server's own
  // reply.
  await driver.route("**/order/adminu/detail.app.php", (r) => (pricePass === 2 ? detailPatch(r) : r.fallback()));
  await shipper.route("**/order/adminu/detail.app.php", detailPatch);
  // A body containing page= gets an empty list, so the same three records are not served again for
  // it. A request without a body becomes the string "null" and gets the records.
  await shipper.route("**/order/adminu/offerlist.app.php", (r) => r.fulfill(ok(String(r.request().postData()).includes("page=") ? [] : [offerRec(0), offerRec(1), offerRec(2)])));
});

afterAll(() => app?.close());

/**
 * Takes the page as a parameter because two users log in, and returns only once the exact text of
 * that user's home is visible.
 */
async function login(page: Page, mobile: string, home: string) {
  await page.goto(app.baseUrl + "/");
  await page.getByPlaceholder("请输入您的手机号码").fill(mobile);
  await page.getByPlaceholder("请输入您的密码").fill("abc123");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => page.getByText(home, { exact: true }).last().isVisible(), SLOW).toBe(true);
}

it("driver screens", async () => {
  await login(driver, "13600000003", "车主货运行程");
  // A locator, not a fixed element: it is looked up again at each use, so it still works after
  // every return to the list.
  const card = driver.locator("article", { hasText: "钢材" });
  await expect.poll(() => card.isVisible(), SLOW).toBe(true);
  await card.click();
  await expect.poll(() => driver.getByText("此单可以参与竞价，请您报价").isVisible(), SLOW).toBe(true);
  await expect.poll(() => driver.getByRole("button", { name: "立即出价" }).isVisible(), SLOW).toBe(true);
  await shot(driver, "d1-detail-new");
  await checkA11y(driver, "detail");
  await driver.getByRole("button", { name: "立即出价" }).click();
  await expect.poll(() => driver.getByText("报价信息").isVisible(), SLOW).toBe(true);
  await driver.getByLabel("承运吨数：").fill("10");
  await shot(driver, "d2-offer");
  await checkA11y(driver, "offer");
  await driver.getByRole("button", { name: "返回" }).last().click();
  await driver.getByRole("button", { name: "投诉" }).click();
  await expect.poll(() => driver.getByText("选择投诉原因").isVisible(), SLOW).toBe(true);
  await shot(driver, "d3-complaint");
  await dialog(driver).getByRole("button", { name: "虚假投诉将被处罚，马上取消" }).click();
  await driver.getByRole("button", { name: "返回" }).last().click();

  // From here the mocks describe an agreed offer. Opening the card again makes the detail screen
  // ask for the new state.
  scene = { offer: true, captain: true, offerpass: true };
  pricePass = 1;
  await driver.evaluate(() => 0);
  await card.click();
  await expect.poll(() => driver.getByRole("button", { name: "确认订单" }).isVisible(), SLOW).toBe(true);
  await shot(driver, "d4-agreed");
  await driver.getByRole("button", { name: "确认订单" }).click();
  await expect.poll(() => driver.getByText("微信支付").isVisible(), SLOW).toBe(true);
  await shot(driver, "d5-fee-dialog");
  await checkA11y(driver, "fee dialog");
  await driver.getByRole("button", { name: "微信支付" }).click();
  await expect.poll(() => driver.getByRole("button", { name: "确认支付" }).isVisible(), SLOW).toBe(true);
  await shot(driver, "d6-pay-sheet");
  await checkA11y(driver, "pay sheet");
  // The payment is never carried out. The paid stage below comes from the changed mock values
  // alone.
  await dialog(driver).getByRole("button", { name: "取消" }).click();
  await driver.getByRole("button", { name: "返回" }).last().click();

  scene = { offer: true, captain: true, offerpass: true, pay: true };
  pricePass = 2;
  await card.click();
  await expect.poll(() => driver.getByRole("button", { name: "联系货主" }).isVisible(), SLOW).toBe(true);
  await shot(driver, "d7-paid");
  // The browser stops the scroll at the end of the content, so 1000 need not fit. A failure here
  // is swallowed, and the screenshot is then taken from wherever the screen stands.
  await driver.locator(".tv-page[data-page='html/role2/transport_detail_frm']").evaluate((el) => el.scrollTo(0, 1000)).catch(() => {});
  await shot(driver, "d8-paid-scrolled");
  await checkA11y(driver, "paid detail");
});

it("shipper screens", async () => {
  await login(shipper, "13600000001", "货主货运行程");
  // Clicks a text inside the card instead of the card's middle, and the click reaches the card
  // from there.
  await shipper.locator("article", { hasText: "钢材" }).getByText("货物重量").click();
  await expect.poll(() => shipper.getByText("承运车队队长").isVisible(), SLOW).toBe(true);
  await shipper.locator(".tv-page[data-page='html/role1/transport_details_frm']").evaluate((el) => el.scrollTo(0, 1000)).catch(() => {});
  await shot(shipper, "s1-details-carrier");
  await checkA11y(shipper, "details");
  await shipper.getByRole("button", { name: "查看出价记录" }).click();
  await expect.poll(() => shipper.getByText("报价记录").isVisible(), SLOW).toBe(true);
  // Three offers are served, but this name has to match a single button, because isVisible throws
  // when a locator finds several.
  await expect.poll(() => shipper.getByRole("button", { name: "同意" }).isVisible(), SLOW).toBe(true);
  await shot(shipper, "s2-offers");
  await checkA11y(shipper, "offers");
});
