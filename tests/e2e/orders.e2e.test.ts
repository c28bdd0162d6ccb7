// A company shipper publishes, edits and closes a freight order on one phone while a driver on a
// second phone finds it among the open freight, pages through the list and sees it go.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { checkA11y, dialog, startApp, type App } from "./harness";
import { wheel } from "./screen_checks";
import { publishOrder } from "../../server/domain/orders/orders";
import { orderForm } from "../../server/testing/order_form";

/**
 * The first shipper works on screen; the second never logs in and only owns the seeded orders,
 * which keeps the first one's lists empty until test 2.
 */
const SHIPPER = "13600000001";
const OTHER_SHIPPER = "13600000002";
const DRIVER = "13600000003";
/**
 * With the order from test 2 this makes 13, which is one full page of 10 and a rest of 3. It must
 * stay at 10 or more, because test 5 still expects a full page after that order has closed.
 */
const SEEDED = 12;

/**
 * Shared by the tests, which run in order: test 2 publishes the order that tests 3 to 5 edit, find
 * and close.
 */
let app: App;
let shipper: Page;
let driver: Page;

/** China dates, as both the phone (set to China time here) and the server count them. */
const day = (offset: number) => new Date(Date.now() + 8 * 3600_000 + offset * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  // The browser's clock zone must agree with day(), which adds eight hours to UTC. At 17:00 UTC it
  // is already 01:00 of the next day in China, and a browser on another zone would draw the line
  // for "today" elsewhere.
  app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 }, timezoneId: "Asia/Shanghai" });
  shipper = app.page;
  // login types this same password for the driver too, whose user is created without naming one,
  // so the harness default has to match it.
  await app.user(SHIPPER, { prove_type: "100", pass: "100", real_name: "王建国", company_name: "杭州钢联物流有限公司" }, "abc123");
  const other = await app.user(OTHER_SHIPPER, { prove_type: "010", pass: "010", real_name: "李明" });
  await app.user(DRIVER, { prove_type: "001", pass: "001", real_name: "张伟", car_plate: "沪A12345", car_type: "2", car_load: "12", follow_mobile: "13911112222" });
  const otherRow = await app.db.selectFrom("users").selectAll().where("id", "=", other).executeTakeFirstOrThrow();
  // The padded numbers give each order a different title, from 货物01 to 货物12. Test 4 needs that,
  // since it detects a repeated card by its title.
  for (let i = 0; i < SEEDED; i++) await publishOrder(app.db, otherRow, orderForm({ title: `货物${String(i + 1).padStart(2, "0")}` }));
  // A separate context gives the driver his own storage, so the two logins do not overwrite each
  // other.
  driver = await (await app.newContext()).newPage();
  for (const [page, role] of [[shipper, "1"], [driver, "2"]] as const) {
    // Runs before the app's scripts on every load, so the app finds the role already stored when
    // it starts.
    await page.addInitScript((r) => location.protocol.startsWith("http") && localStorage.setItem("tarvik.pref.role", r), role);
    page.on("pageerror", (e) => console.error("page error:", e.message));
  }
});

afterAll(() => app?.close());

const SLOW = { timeout: 10_000 };
const text = (page: Page, t: string) => page.getByText(t, { exact: true });
/**
 * Only builds the assertion; the caller must add a matcher and await it, or nothing is checked.
 */
const visible = (page: Page, t: string) => expect.poll(() => text(page, t).last().isVisible(), SLOW);

async function login(page: Page, mobile: string, home: string) {
  await page.goto(app.baseUrl + "/");
  await page.getByPlaceholder("请输入您的手机号码").fill(mobile);
  await page.getByPlaceholder("请输入您的密码").fill("abc123");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await visible(page, home).toBe(true);
}

/**
 * Every alert closed through here also gets an accessibility check while it is open. The final
 * poll makes sure the alert has left the page before the next step looks for its own dialog.
 */
async function closeAlert(page: Page, msg: string, button = "确定") {
  await visible(page, msg).toBe(true);
  await checkA11y(page, `alert ${msg}`);
  await dialog(page).getByRole("button", { name: button }).click();
  await expect.poll(() => text(page, msg).count()).toBe(0);
}

/**
 * Does not wait for the dialog to go, because the answer may bring up an alert straight away, as
 * "12." does for the tons. Checking the outcome is left to the caller.
 */
async function prompt(page: Page, title: string, value: string) {
  await visible(page, title).toBe(true);
  await checkA11y(page, `prompt ${title}`);
  await dialog(page).locator("input").fill(value);
  await dialog(page).getByRole("button", { name: "确定" }).click();
}

/**
 * The pattern is tied to the start of the name only, so a row is still found once its name goes on
 * to show a value. The label goes into the expression unescaped: one with brackets or dots would
 * need escaping first.
 */
const row = (page: Page, label: string) => page.getByRole("button", { name: new RegExp(`^${label}`) }).last();

async function pickDate(page: Page, title: string, date: string) {
  const sheet = page.getByRole("dialog", { name: title });
  await expect.poll(() => sheet.isVisible()).toBe(true);
  await checkA11y(page, `date picker ${title}`);
  const [y, m, d] = date.split("-");
  await wheel(sheet, 0, Number(y), SLOW);
  // Months and days below ten keep their leading zero as text, such as "03", while larger ones are
  // passed as numbers, such as 12.
  await wheel(sheet, 1, Number(m) < 10 ? m : Number(m), SLOW);
  await wheel(sheet, 2, Number(d) < 10 ? d : Number(d), SLOW);
  await sheet.getByRole("button", { name: "确定" }).click();
}

/**
 * Expects the address page to be open already and leaves it through its own confirm button. Region
 * and street are entered separately, and the joined text is checked before confirming.
 */
async function pickAddress(page: Page, title: string, region: [string, string, string], street: string) {
  await visible(page, title).toBe(true);
  await checkA11y(page, title);
  await row(page, "城市").click();
  const sheet = page.getByRole("dialog", { name: "选择" });
  await expect.poll(() => sheet.isVisible()).toBe(true);
  await checkA11y(page, `${title}: region picker`);
  for (let k = 0; k < 3; k++) await wheel(sheet, k, region[k], SLOW);
  await sheet.getByRole("button", { name: "确定" }).click();
  await row(page, "详细地址").click();
  await prompt(page, "修改详细地址", street);
  await visible(page, region.join("") + street).toBe(true);
  // By now the picker and the prompt have been answered, so the last "确定" is the one of the
  // address page.
  await page.getByRole("button", { name: "确定" }).last().click();
}

/**
 * Reads whatever is on the page at that moment without waiting, so callers either poll it or first
 * wait for a card.
 */
const driverTitles = (page: Page) => page.locator("article .tv-order-title").allTextContents();
const driverList = () => driver.locator('.tv-page[data-page="html/role2/main_group_frm"]').first();

/** A finger pulling the list down from its top and letting go. */
async function pullDown(list: Locator) {
  // Runs inside the browser. The list is put at its top first, as a pull has to begin there. The
  // finger goes down at 120 and moves from 140 to 360 in steps of 20, twelve moves over 240 pixels
  // in all, before the release is sent to the window.
  await list.evaluate((el) => {
    el.scrollTo(0, 0);
    const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: 150, clientY: y });
    el.dispatchEvent(new TouchEvent("touchstart", { touches: [at(120)], bubbles: true }));
    for (let y = 140; y <= 360; y += 20) el.dispatchEvent(new TouchEvent("touchmove", { touches: [at(y)], bubbles: true }));
    window.dispatchEvent(new TouchEvent("touchend", { touches: [], bubbles: true }));
  });
}

describe("freight orders", () => {
  it("1. the shipper's home has four tabs and an empty list", async () => {
    await login(shipper, SHIPPER, "货主货运行程");
    for (const tab of ["报价中", "运输中", "已完成", "已过期"]) expect(await shipper.getByRole("tab", { name: tab }).isVisible()).toBe(true);
    await visible(shipper, "您尚未发布行程信息").toBe(true);
    await checkA11y(shipper, "shipper home 报价中 (empty)");
    // "报价中" comes last, so the round ends on the first tab, where the new order is expected later.
    for (const tab of ["运输中", "已完成", "已过期", "报价中"]) {
      await shipper.getByRole("tab", { name: tab }).click();
      await expect.poll(() => shipper.getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
      await visible(shipper, "您尚未发布行程信息").toBe(true);
      await checkA11y(shipper, `shipper home ${tab} (empty)`);
    }
  });

  it("2. publishes an order through every check, picker and question", async () => {
    await shipper.getByRole("button", { name: "发布" }).click();
    await visible(shipper, "发布货运行程").toBe(true);
    await checkA11y(shipper, "transport_edit (new)");
    // Submitting the empty form stops at the first missing field, the name, and leaves the form
    // open for the steps below.
    await shipper.getByRole("button", { name: "提 交" }).click();
    await closeAlert(shipper, "货物名称必须填写！");

    await row(shipper, "货物名称").click();
    await prompt(shipper, "修改货物名称", "钢材");
    await row(shipper, "货物吨数").click();
    // The trailing dot is the edge case: JavaScript's Number() would read "12." as 12, but the
    // form has to refuse it. The row is then opened afresh to enter 30.
    await prompt(shipper, "修改货物吨数(限填数字）", "12.");
    await closeAlert(shipper, "仅能填入数字！");
    await row(shipper, "货物吨数").click();
    await prompt(shipper, "修改货物吨数(限填数字）", "30");
    await visible(shipper, "30吨").toBe(true);
    // The price may stay empty; the card in test 3 then shows "车主报价" instead of an amount.
    await visible(shipper, "未填将由车主报价").toBe(true);

    await row(shipper, "发车日期").click();
    // Yesterday is refused and today accepted, so today is the earliest departure allowed.
    await pickDate(shipper, "选择发车日期", day(-1));
    await closeAlert(shipper, "发车日期不能小于今天！");
    await row(shipper, "发车日期").click();
    await pickDate(shipper, "选择发车日期", day(0));
    await visible(shipper, day(0)).toBe(true);
    await row(shipper, "到达日期").click();
    // The arrival date is measured against the departure just chosen: the day before it is
    // refused, the day after accepted.
    await pickDate(shipper, "选择到达日期", day(-1));
    await closeAlert(shipper, "到达日期不能小于发车日期！");
    await row(shipper, "到达日期").click();
    await pickDate(shipper, "选择到达日期", day(1));
    await visible(shipper, day(1)).toBe(true);

    await row(shipper, "发车地点").click();
    await visible(shipper, "编辑发车地点").toBe(true);
    // Confirming without an address is refused and keeps the page open, which pickAddress relies
    // on when it looks for the same title.
    await shipper.getByRole("button", { name: "确定" }).last().click();
    await closeAlert(shipper, "出发城市与详细地址必须填写！");
    await pickAddress(shipper, "编辑发车地点", ["浙江省", "杭州市", "西湖区"], "文三路100号");
    await visible(shipper, "浙江省杭州市西湖区文三路100号").toBe(true);
    await row(shipper, "到达地点").click();
    await pickAddress(shipper, "编辑到达地点", ["上海市", "上海市", "浦东新区"], "张江路1号");
    // Province and city carry the same name here, and the joined address repeats it.
    await visible(shipper, "上海市上海市浦东新区张江路1号").toBe(true);

    await row(shipper, "货车类型").click();
    const types = shipper.getByRole("dialog", { name: "选择货车类型" });
    await expect.poll(() => types.isVisible()).toBe(true);
    await checkA11y(shipper, "truck type picker");
    await wheel(types, 0, "厢式货车", SLOW);
    await types.getByRole("button", { name: "确定" }).click();
    await visible(shipper, "厢式货车").toBe(true);

    await row(shipper, "行程备注").click();
    await visible(shipper, "编辑行程备注").toBe(true);
    await checkA11y(shipper, "editor_intro");
    const notes = shipper.getByRole("textbox", { name: "编辑行程备注" });
    await notes.fill("轻装轻卸\n请带篷布");
    await notes.press("End");
    // The note has 4 + 1 + 4 = 9 characters, the line break counting as one, which leaves 2991 of
    // 3000.
    await visible(shipper, "2991/3000").toBe(true);
    await shipper.getByRole("button", { name: "确定" }).last().click();

    // Leaving with unsaved changes asks first. Declining must keep everything entered, since the
    // same form is submitted below, and the question must come again at the second attempt.
    await shipper.getByRole("button", { name: "返回" }).last().click();
    await visible(shipper, "内容已修改，要放弃发布吗？").toBe(true);
    await checkA11y(shipper, "confirm 放弃发布");
    await dialog(shipper).getByRole("button", { name: "取消" }).click();
    await checkA11y(shipper, "transport_edit (filled)");
    await shipper.getByRole("button", { name: "返回" }).last().click();
    await visible(shipper, "内容已修改，要放弃发布吗？").toBe(true);
    await dialog(shipper).getByRole("button", { name: "取消" }).click();
    await shipper.getByRole("button", { name: "提 交" }).click();
    await closeAlert(shipper, "行程发布成功！");
  });

  it("3. lists the order, shows its details and takes an edit", async () => {
    await visible(shipper, "钢材").toBe(true);
    const card = shipper.locator("article", { hasText: "钢材" });
    for (const t of ["车主报价", "已被承运 0 吨，还剩 30 吨", "报价人数：0 人， 最低报价：0元/每吨"]) await expect.poll(() => card.getByText(t).isVisible()).toBe(true);
    expect(await card.getByRole("button", { name: "编辑" }).isVisible()).toBe(true);
    await checkA11y(shipper, "shipper home 报价中 (one order)");

    await card.getByText("货物重量").click();
    await visible(shipper, "报价中行程详情").toBe(true);
    const notes = shipper.locator(".tv-detail-notes");
    // innerText follows the drawn layout, so this checks that the line break is visible on screen
    // and not just stored.
    await expect.poll(() => notes.innerText()).toBe("轻装轻卸\n请带篷布");
    for (const t of ["发布人", "温馨提示", "查看出价记录", "取消订单"]) await visible(shipper, t).toBe(true);
    await checkA11y(shipper, "transport_details");
    await shipper.getByRole("button", { name: "返回" }).last().click();

    await card.getByRole("button", { name: "编辑" }).click();
    await visible(shipper, "修改货运行程").toBe(true);
    await checkA11y(shipper, "transport_edit (edit)");
    await row(shipper, "每吨运费").click();
    await prompt(shipper, "修改每吨运费(限填数字）", "350");
    await shipper.getByRole("button", { name: "提 交" }).click();
    await closeAlert(shipper, "行程修改成功！");
    // The amount takes the place of "车主报价" on the card once the edit has reached the home list.
    await expect.poll(() => shipper.locator("article", { hasText: "钢材" }).getByText("￥350/每吨").isVisible(), SLOW).toBe(true);
  });

  it("4. the driver finds it among the open freight and pages through without a card twice", async () => {
    await login(driver, DRIVER, "车主货运行程");
    const card = driver.locator("article", { hasText: "钢材" });
    await expect.poll(() => card.getByText("此行程您尚未报价，请尽快报价！").isVisible(), SLOW).toBe(true);
    // Only the first page is loaded: 10 of the 13 open orders, the new one among them.
    expect(await driverTitles(driver)).toHaveLength(10);
    await checkA11y(driver, "driver home list");
    const list = driverList();
    // Several scrolls to the end in a row: only one page request goes out at a time.
    for (let i = 0; i < 3; i++) await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The 3 remaining orders join the 10. Had the repeated scrolls fetched the second page twice,
    // there would be 16 cards, and the title comparison below would find the repeats.
    await expect.poll(() => driverTitles(driver).then((t) => t.length), SLOW).toBe(SEEDED + 1);
    const titles = await driverTitles(driver);
    expect(new Set(titles).size).toBe(titles.length);
  });

  it("5. the shipper closes the order; it moves to 已过期 and leaves the driver's list", async () => {
    await shipper.locator("article", { hasText: "钢材" }).getByText("货物重量").click();
    await shipper.getByRole("button", { name: "取消订单" }).click();
    await visible(shipper, "是否确定取消订单？").toBe(true);
    await checkA11y(shipper, "confirm 取消订单");
    await dialog(shipper).getByRole("button", { name: "确定" }).click();
    await visible(shipper, "请输入取消订单原因").toBe(true);
    // An empty reason ends the whole exchange, so the steps below start again from "取消订单" and the
    // first question.
    await dialog(shipper).getByRole("button", { name: "确定" }).click();
    await closeAlert(shipper, "取消原因不能为空！");

    await shipper.getByRole("button", { name: "取消订单" }).click();
    await dialog(shipper).getByRole("button", { name: "确定" }).click();
    await prompt(shipper, "请输入取消订单原因", "货物取消");
    await closeAlert(shipper, "关闭成功！");
    await visible(shipper, "您尚未发布行程信息").toBe(true);
    await shipper.getByRole("tab", { name: "已过期" }).click();
    await expect.poll(() => shipper.locator("article", { hasText: "钢材" }).isVisible(), SLOW).toBe(true);
    // A closed order can no longer be edited: the button seen in test 3 must be gone from its
    // card.
    expect(await shipper.locator("article", { hasText: "钢材" }).getByRole("button", { name: "编辑" }).count()).toBe(0);
    await checkA11y(shipper, "shipper home 已过期 (closed order)");

    // A pull-down on the driver's list starts it again without the closed order.
    await pullDown(driverList());
    await expect.poll(async () => (await driverTitles(driver)).includes("钢材"), SLOW).toBe(false);
    // The closed title is also missing while the list is being emptied, so the count confirms that
    // it filled again: 12 orders are open and the first page shows 10.
    await expect.poll(() => driverTitles(driver).then((t) => t.length), SLOW).toBe(10);
  });
});
