// Captain A arranges his member B on his paid 10 t, the shipper sees the tons and B's vehicle, A
// withdraws B and arranges him again; the shipper then releases carrier D's 5 t that D never
// arranged, and D's fee goes back through the payment sandbox.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startSession } from "../../server/domain/sessions";
import { orderForm } from "../../server/testing/order_form";
import { type App, checkA11y, dialog, gotoSignedIn, postOk, signInContext, startApp } from "./harness";
import { payInSandbox } from "./sandbox_fee";

/**
 * The third character of both strings is the driver's, so "001" with "001" is a driver handed in
 * and approved. A, B and D share these fields and differ in name, plate and phones.
 */
const VEHICLE = { prove_type: "001", pass: "001", car_type: "2", car_type_title: "厢式货车", car_load: "12" };
const A = { mobile: "13800000071", real_name: "张队长", car_plate: "京A71111", follow_mobile: "13911110071" };
const B = { mobile: "13800000072", real_name: "李队员", car_plate: "京B72222", follow_mobile: "13911110072" };
const D = { mobile: "13800000074", real_name: "赵车主", car_plate: "京D74444", follow_mobile: "13911110074" };
const BANK = { bank_code: "6222020000000000", real_name: "张三", bank_name: "工商银行" };

let app: App;
let driver: Page;
let shipper: Page;
/**
 * Set once in beforeAll and read by the helpers and both tests, which work on this one order and
 * therefore depend on running in sequence.
 */
let orderId = 0;
/**
 * Keyed by the letters S, A, B and D; `post` looks up its caller's token here, so a letter must
 * have its session before it can post.
 */
const ids: Record<string, number> = {};
const tokens: Record<string, string> = {};

const post = (path: string, who: string, form: Record<string, string>) => postOk(app, path, tokens[who], form);

/** `who` quotes `tons`, the shipper agrees, and the fee is paid from the sandbox's payment sheet. */
async function paidOffer(who: string, tons: string) {
  // The id that the offer call answers is the `key` which the agreement and the payment need, so
  // the three steps cannot change places.
  const { id: key } = await post("/order/adminu/offer.app.php", who, { id: String(orderId), goods_weight: tons, price: "300", ...BANK });
  await post("/order/adminu/agreeprice.app.php", "S", { id: String(orderId), key: String(key) });
  await payInSandbox(app, post, who, ids[who], orderId, key);
  return key as number;
}

/** A phone signed in as `who` in role `role`, on its home screen. */
async function phone(context: BrowserContext, who: string, role: "1" | "2") {
  await signInContext(app, context, ids[who], tokens[who], role);
  const page = await context.newPage();
  await gotoSignedIn(page, app.baseUrl);
  return page;
}

/**
 * The function runs inside the browser and cannot see this scope, and evaluate hands over a single
 * argument, hence the three values packed in one array.
 */
const open = (page: Page, name: string, url: string, params: Record<string, unknown>) =>
  page.evaluate(([n, u, p]) => window.__tarvikTest!.openWin(n as string, u as string, p as Record<string, unknown>), [name, url, params] as const);
/**
 * Returns a pending poll, not a result: the caller must add the matcher and await it, or nothing
 * is checked. The last match is taken because a text may occur more than once in the page.
 */
const visible = (page: Page, text: string) => expect.poll(() => page.getByText(text, { exact: true }).last().isVisible(), { timeout: 10_000 });
async function closeAlert(page: Page, text: string) {
  await visible(page, text).toBe(true);
  await dialog(page).getByRole("button", { name: "确定" }).click();
}
const card = (page: Page, name: string) => page.getByTestId("vehicle-card").filter({ hasText: name });
/**
 * Reads `shipper` at the moment of the call, so it works only once beforeAll has opened that page.
 */
const carrier = (name: string) => shipper.getByTestId("carrier").filter({ hasText: name });

// The order of the steps matters: users exist before their sessions, sessions before any post, and
// the order before the offers. The 15 t are split fully into A's 10 and D's 5, which the later
// tons texts count on.
beforeAll(async () => {
  app = await startApp({ zhengce: true });
  ids.S = await app.user("13700000070", { prove_type: "100", pass: "100", real_name: "李货主", company_name: "杭州货运" });
  for (const [k, d] of [["A", A], ["B", B], ["D", D]] as const) ids[k] = await app.user(d.mobile, { ...VEHICLE, real_name: d.real_name, car_plate: d.car_plate, follow_mobile: d.follow_mobile });
  // Runs over every id collected so far, the shipper's included, so a new user must be added above
  // this line to get a token.
  for (const k of Object.keys(ids)) tokens[k] = await startSession(app.db, ids[k], 30);
  // Puts B into A's fleet, named by the same phone and plate as B's own record; the selection
  // screen then lists him as a member.
  await post("/mcenter/adminu/addcar.app.php", "A", { follow_mobile: B.follow_mobile, car_plate: B.car_plate });
  orderId = (await post("/order/adminu/addinfo.app.php", "S", orderForm({ goods_weight: "15" }))).id;
  await paidOffer("A", "10");
  await paidOffer("D", "5");
  // The offers' and payments' pushes were read on some other day: no alert waits at sign-in.
  await app.db.updateTable("push_messages").set({ delivered_at: Date.now() }).execute();
  driver = await phone(app.context, "A", "2");
  // A context of its own keeps the shipper's browser storage apart from the driver's, so both can
  // be signed in at once.
  shipper = await phone(await app.newContext(), "S", "1");
});
afterAll(() => app?.close());

/**
 * Waiting for B's card makes sure the list has loaded before a test touches a checkbox.
 */
const openSelect = async () => {
  await open(driver, "vehicle_select", "html/role2/vehicle_select", { id: orderId, price_pass: 2, step: "2" });
  await visible(driver, "李队员(队员)").toBe(true);
};
const openDetails = async () => {
  await open(shipper, "transport_details", "html/role1/transport_details", { id: orderId, step: "2" });
  await visible(shipper, "承运车队队长").toBe(true);
};

describe("arranging vehicles and releasing tons", () => {
  it("3. A arranges B; the shipper sees the tons and B's vehicle; A withdraws B and arranges him again", async () => {
    await openSelect();
    expect(await card(driver, "张队长(队长)").getByRole("checkbox").isEnabled()).toBe(true);
    await checkA11y(driver, "vehicle_select");
    await card(driver, "李队员(队员)").getByRole("checkbox").check();
    await driver.getByRole("button", { name: "提交" }).click();
    await closeAlert(driver, "指派成功!");
    // The selection screen must be gone after the alert is closed; polling gives it time to leave
    // the page.
    await expect.poll(() => driver.getByText("安排车辆", { exact: true }).count()).toBe(0);

    await openDetails();
    // B takes all of A's paid tons: 10 arranged leaves 10 - 10 = 0 open, and so the release button
    // must be absent on the next line.
    await expect.poll(() => carrier("张队长").getByText("已安排承运10吨，未安排0吨").isVisible()).toBe(true);
    expect(await carrier("张队长").getByRole("button", { name: "释放吨位" }).count()).toBe(0);
    await checkA11y(shipper, "transport_details with carriers");
    await carrier("张队长").getByRole("button", { name: "查看物流" }).click();
    await visible(shipper, "查看车辆").toBe(true);
    await visible(shipper, `车牌号码：${B.car_plate}`).toBe(true);
    // Two screens lie on top of each other, the vehicles above the details; each click takes the
    // last button, which closes the upper one first.
    await shipper.getByRole("button", { name: "返回" }).last().click();
    await shipper.getByRole("button", { name: "返回" }).last().click();

    // The driver's own look at the fleet's vehicles on the order.
    await open(driver, "vehicle_check", "html/role2/vehicle_check", { user_id: ids.A, order_id: orderId });
    await visible(driver, `车牌号码：${B.car_plate}`).toBe(true);
    await checkA11y(driver, "vehicle_check (driver)");
    await driver.getByRole("button", { name: "返回" }).last().click();

    await openSelect();
    await card(driver, "李队员(队员)").getByRole("button", { name: "撤回" }).click();
    await closeAlert(driver, "撤回成功!");
    // Opened afresh after the withdrawal, to see that B can be chosen again and that the same
    // assignment succeeds a second time.
    await openSelect();
    await expect.poll(() => card(driver, "李队员(队员)").getByRole("checkbox").isEnabled()).toBe(true);
    await card(driver, "李队员(队员)").getByRole("checkbox").check();
    await driver.getByRole("button", { name: "提交" }).click();
    await closeAlert(driver, "指派成功!");
  });

  // Continues from the state the previous test left. D paid for 5 t and arranged none, so his
  // whole share is released: of 15 t, 10 stay taken and 15 - 10 = 5 are open again.
  it("4. the shipper releases D's unarranged 5 t: D is no longer a carrier, the tons are open, D's fee goes back", async () => {
    await openDetails();
    await expect.poll(() => carrier("赵车主").getByText("已安排承运0吨，未安排5吨").isVisible()).toBe(true);
    await carrier("赵车主").getByRole("button", { name: "释放吨位" }).click();
    await visible(shipper, "该车队未安排承运的吨数会被释放，释放吨数的运费会退回，你确定要执行吗？").toBe(true);
    await dialog(shipper).getByRole("button", { name: "确定" }).click();
    // The carrier's entry disappears some time after the confirmation, so the count is polled
    // instead of read once.
    await expect.poll(() => carrier("赵车主").count()).toBe(0);
    await visible(shipper, "已被承运10吨，还剩5吨").toBe(true);
    // Comparing the whole list also proves that exactly one refund exists: A's fee is untouched.
    await expect.poll(async () => (await app.db.selectFrom("refunds").select("state").execute()).map((r) => r.state)).toEqual(["success"]);

    // The operator's console lists D's refund with the order.
    const login = await fetch(`${app.baseUrl}/tarvik/admin/login`, { method: "POST", redirect: "manual", headers: { "content-type": "application/x-www-form-urlencoded", origin: app.baseUrl }, body: "password=test-admin" });
    // Keeps the name=value part before the first ";", since attributes such as the path do not
    // belong in a Cookie request header.
    const cookie = String(login.headers.get("set-cookie")).split(";")[0];
    // Taking the first row is enough, because the poll above has settled that there is just one.
    const [{ out_refund_no }] = await app.db.selectFrom("refunds").select("out_refund_no").execute();
    const { number } = await app.db.selectFrom("orders").select("number").where("id", "=", orderId).executeTakeFirstOrThrow();
    const consolePage = await (await fetch(`${app.baseUrl}/tarvik/admin/payments?q=${number}`, { headers: { cookie } })).text();
    // Each text is compared together with its result, so a failure shows which of the two is
    // absent from the page.
    for (const text of [out_refund_no, "货主释放了全部承运吨位"]) expect([text, consolePage.includes(text)]).toEqual([text, true]);
  });
});
