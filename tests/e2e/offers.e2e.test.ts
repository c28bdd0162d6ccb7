// Quotes, agreement and the information fee, on four phones: the shipper publishes 30 t of steel;
// driver A (a 厢式货车) and driver D quote, driver C (only a 普通货车) cannot; the shipper agrees,
// withdraws and agrees again; A pays the fee through the payment sheet of the local WeChat Pay
// sandbox (after cancelling once), D is then refused for lack of tons and withdraws; a complaint is
// filed; the shipper releases A's tons and closes the order, and each phone says what went back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkA11y, dialog, startApp, type App } from "./harness";
import { publishOrder } from "../../server/domain/orders/orders";
import { orderForm } from "../../server/testing/order_form";

/**
 * The mobile numbers are also the login names: beforeAll creates a user under each one, and login
 * types the same number into the form.
 */
const SHIPPER = "13600000011";
const A = "13600000012";
const C = "13600000013";
const D = "13600000014";

/**
 * Everything below is set once in beforeAll and carried through the eight tests, which build on
 * each other in order. Test 5's refusal, for example, needs the 10 t that A pays for in test 4, so
 * a test run on its own finds the wrong state.
 */
let app: App;
let idA = 0;
let shipper: Page;
let driverA: Page;
let driverC: Page;
let driverD: Page;

/**
 * Polls given SLOW retry for up to 15 seconds; those without it, such as the last check in
 * closeAlert, use the runner's default timeout.
 */
const SLOW = { timeout: 15_000 };
const text = (page: Page, t: string) => page.getByText(t, { exact: true });
/**
 * Returns an unfinished assertion: nothing is checked until the caller adds a matcher and awaits
 * it, as in `await visible(page, t).toBe(true)`. The last match is taken because the same words
 * can stand in several places on the page, and isVisible() on more than one match throws.
 */
const visible = (page: Page, t: string) => expect.poll(() => text(page, t).last().isVisible(), SLOW);
/**
 * Playwright matches names by substring unless told otherwise; without exact, "取消" would also find
 * "取消订单".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).last();
/** Cross-page events arrive in the target's next turn. */
const turn = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  // Test 8 relies on the width of 390: it accepts the card only when its left edge lies between 0
  // and 390, which means its frame has slid into view.
  app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 }, timezoneId: "Asia/Shanghai" });
  shipper = app.page;
  const sid = await app.user(SHIPPER, { prove_type: "100", pass: "100", real_name: "王建国", company_name: "杭州钢联物流有限公司" });
  // All drivers get the same load and contact number. What matters is the car type: the order asks
  // for "2", which A and D have, while C's "1" is what test 2 sees refused.
  const driver = (plate: string, type: string, title: string, name: string) => ({
    prove_type: "001", pass: "001", real_name: name, car_plate: plate, car_type: type, car_type_title: title, car_load: "30", follow_mobile: "13911112222",
  });
  idA = await app.user(A, driver("沪A10001", "2", "厢式货车", "张伟"));
  await app.user(C, driver("沪A10003", "1", "普通货车", "陈明"));
  await app.user(D, driver("沪A10004", "2", "厢式货车", "杜强"));
  // publishOrder wants the whole user row, so the shipper is read back by id. The title "钢材" set
  // here is the text by which the card locators find the order.
  const row = await app.db.selectFrom("users").selectAll().where("id", "=", sid).executeTakeFirstOrThrow();
  await publishOrder(app.db, row, orderForm({ title: "钢材", car_type: "2" }));
  // Each driver gets a browser context of its own, so that logins and localStorage stay apart as
  // they would on separate phones.
  [driverA, driverC, driverD] = await Promise.all([0, 1, 2].map(async () => (await app.newContext()).newPage()));
  for (const [page, role] of [[shipper, "1"], [driverA, "2"], [driverC, "2"], [driverD, "2"]] as const) {
    // An init script runs before the page's own scripts on each load, so the role is in place at
    // the first start and again after every reload. The protocol test skips about:blank, where
    // touching localStorage throws. The role goes in as an argument because the function is
    // serialized and cannot see outer variables.
    await page.addInitScript((r) => location.protocol.startsWith("http") && localStorage.setItem("tarvik.pref.role", r), role);
    page.on("pageerror", (e) => console.error("page error:", e.message));
    // Push messages (a new offer, an agreement, a withdrawal) pop up at any moment: each is read and closed.
    const push = page.locator(".tv-overlay").filter({ has: page.locator(".tv-dialog-title", { hasText: /^收到.*提醒$/ }) });
    // Playwright calls this when the push dialog is in the way of an action, then carries on with
    // that action. The loop empties a stack of several messages from the top. The title pattern
    // must stay this narrow, or the handler would also answer dialogs that the tests mean to
    // check.
    await page.addLocatorHandler(push.last(), async () => {
      while ((await push.count()) > 0) await push.last().getByRole("button", { name: "确定" }).click();
    });
  }
});

// If startApp failed, app is still undefined; the optional call keeps the teardown from hiding
// that first error behind its own.
afterAll(() => app?.close());

/**
 * The home title passed in also proves the role: drivers land on "车主货运行程", the shipper on
 * "货主货运行程". Waiting for it means the caller starts on a drawn home.
 */
async function login(page: Page, mobile: string, home: string) {
  await page.goto(app.baseUrl + "/");
  await page.getByPlaceholder("请输入您的手机号码").fill(mobile);
  await page.getByPlaceholder("请输入您的密码").fill("abc123");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await visible(page, home).toBe(true);
}

/**
 * The message must be gone before this returns. Test 3 expects the same alert for two cards in a
 * row, and without the last poll the second check could pass on the first card's alert.
 */
async function closeAlert(page: Page, msg: string, label = "确定") {
  await visible(page, msg).toBe(true);
  await dialog(page).getByRole("button", { name: label }).click();
  await expect.poll(() => text(page, msg).count()).toBe(0);
}

/** Opens the order on a driver's home tab. */
async function openOnTab(page: Page, tab: string) {
  // The card is looked up inside the driver's home group only, so this does not work for the
  // shipper, who uses shipperDetails.
  await page.getByRole("tab", { name: tab }).click();
  const card = page.locator(`.tv-page[data-page="html/role2/main_group_frm"] article`, { hasText: "钢材" }).last();
  await expect.poll(() => card.isVisible(), SLOW).toBe(true);
  await card.click();
  await visible(page, "行程详情").toBe(true);
}

/**
 * Reads A's payments and nobody else's. Amounts are in fen, so the tests divide by 100 before
 * comparing with the yuan on screen. They take the first row, which is enough because test 4
 * establishes that there is exactly one.
 */
const ledger = () => app.db.selectFrom("payments").select(["id", "state", "outcome", "amount_fen"]).where("user_id", "=", idA).execute();

const leaveDetail = (page: Page) => button(page, "返回").click();

/**
 * Starts from an open order detail. The bank details are the same for every driver; only tons and
 * price vary. The result is left to the caller, since A and D get a success alert and C a refusal.
 */
async function offer(page: Page, tons: string, price: string) {
  await button(page, "立即出价").click();
  await visible(page, "行程报价").toBe(true);
  await page.getByLabel("承运吨数：").fill(tons);
  await page.getByLabel("出价金额：").fill(price);
  await page.getByLabel("银行卡号：").fill("6222020200112233");
  await page.getByLabel("真实姓名：").fill("张伟");
  await page.getByLabel("开户银行：").fill("工商银行");
  await button(page, "确定报价").click();
}

/**
 * Clicks a plain label inside the card, away from the card's own buttons. The title it waits for
 * belongs to an order still open for quotes, so test 8 opens the closed order by its own steps.
 */
const shipperDetails = async () => {
  await shipper.locator("article", { hasText: "钢材" }).getByText("货物重量").click();
  await visible(shipper, "报价中行程详情").toBe(true);
};

describe("quotes, agreement and the information fee", () => {
  it("1. driver A quotes through the form's checks and lands on 已报价", async () => {
    await login(driverA, A, "车主货运行程");
    await openOnTab(driverA, "报价中");
    await visible(driverA, "此单可以参与竞价，请您报价").toBe(true);
    await checkA11y(driverA, "transport detail, no offer");
    await button(driverA, "立即出价").click();
    await visible(driverA, "行程报价").toBe(true);
    await checkA11y(driverA, "offer form");
    // The form reports one problem at a time: the untouched form asks for the tons, and with 0
    // entered it objects to that number although no other field has been filled in here.
    await button(driverA, "确定报价").click();
    await closeAlert(driverA, "请输入承运吨数！");
    await driverA.getByLabel("承运吨数：").fill("0");
    await button(driverA, "确定报价").click();
    await closeAlert(driverA, "承运吨数必须是数字且必须大于0");
    // Back to the detail, because offer() begins with the button that opens the form.
    await button(driverA, "返回").click();
    await offer(driverA, "10", "300");
    await closeAlert(driverA, "报价成功，请耐心等待货主确认!");
    await turn();
    // The test never clicks this tab: the app has to switch to it by itself after the quote.
    await expect.poll(() => driverA.getByRole("tab", { name: "已报价" }).getAttribute("aria-selected"), SLOW).toBe("true");
    await expect.poll(() => driverA.getByText("您报价 ￥300元/每吨，承运 10 吨，等待货主确认").isVisible(), SLOW).toBe(true);
    await checkA11y(driverA, "driver home, quoted");
  });

  it("2. driver C has no vehicle of the required type; driver D quotes 25 t", async () => {
    await login(driverC, C, "车主货运行程");
    await openOnTab(driverC, "报价中");
    // The order is listed for C and the form opens as usual; the vehicle type is refused only on
    // submitting.
    await offer(driverC, "5", "280");
    await closeAlert(driverC, "您的车队目前没有货主要求的车辆类型!");

    await login(driverD, D, "车主货运行程");
    await openOnTab(driverD, "报价中");
    // Quoting reserves nothing: 25 t is accepted beside A's 10 t although the two make 35 of the
    // 30 t on offer.
    await offer(driverD, "25", "320");
    await closeAlert(driverD, "报价成功，请耐心等待货主确认!");
  });

  it("3. the shipper agrees to both, withdraws A's agreement and agrees again", async () => {
    await login(shipper, SHIPPER, "货主货运行程");
    await shipperDetails();
    // C's refused quote is not counted, which leaves two, and the lowest of 300 and 320 is 300.
    await visible(shipper, "报价人数：2 人， 最低报价：300元/吨").toBe(true);
    await button(shipper, "查看出价记录").click();
    await visible(shipper, "报价记录").toBe(true);
    const cardA = shipper.locator("article", { hasText: "可运货物：10 吨 | 运费出价：300 元/每吨" });
    const cardD = shipper.locator("article", { hasText: "可运货物：25 吨 | 运费出价：320 元/每吨" });
    await expect.poll(() => cardA.isVisible(), SLOW).toBe(true);
    await checkA11y(shipper, "offer records");
    // Agreement does not take tons either, so both cards can be agreed to. Waiting for "撤回" on
    // each card makes sure its new state is drawn before the next step.
    for (const card of [cardA, cardD]) {
      await card.getByRole("button", { name: "同意" }).click();
      await visible(shipper, "是否确认同意该车主报价并支付运费？").toBe(true);
      await dialog(shipper).getByRole("button", { name: "确定" }).click();
      await closeAlert(shipper, "您确定了车主的报价！");
      await expect.poll(() => card.getByRole("button", { name: "撤回" }).isVisible(), SLOW).toBe(true);
    }
    // Withdrawing must bring "同意" back. The round has to end with A agreed again, because test 4
    // pays on that agreement, just as test 5 starts from D's.
    await cardA.getByRole("button", { name: "撤回" }).click();
    await dialog(shipper).getByRole("button", { name: "确定" }).click();
    await expect.poll(() => cardA.getByRole("button", { name: "同意" }).isVisible(), SLOW).toBe(true);
    await cardA.getByRole("button", { name: "同意" }).click();
    await dialog(shipper).getByRole("button", { name: "确定" }).click();
    await closeAlert(shipper, "您确定了车主的报价！");
    await expect.poll(() => cardA.getByRole("button", { name: "撤回" }).isVisible(), SLOW).toBe(true);
  });

  it("4. driver A cancels on the payment sheet, then pays the fee and becomes a carrier", async () => {
    await driverA.reload();
    await visible(driverA, "车主货运行程").toBe(true);
    await openOnTab(driverA, "已报价");
    await visible(driverA, "货主已同意报价，支付信息费用可获取货主联系方式。").toBe(true);
    await expect.poll(() => button(driverA, "确认订单").isVisible(), SLOW).toBe(true);
    // The poll above has already waited for the detail to be drawn, so single checks are enough
    // here. The contact button must be absent now and appears once the fee is paid.
    expect(await button(driverA, "取消订单").isVisible()).toBe(true);
    expect(await driverA.getByRole("button", { name: "联系货主" }).count()).toBe(0);
    await checkA11y(driverA, "transport detail, agreed");

    // Two rounds through the same dialogs: the first cancels on the sheet, the second pays. That
    // the second can start from "确认订单" again shows that cancelling left the offer payable.
    for (const sheetButton of ["取消", "确认支付"]) {
      await button(driverA, "确认订单").click();
      await visible(driverA, "支付信息费后可与货主联系").toBe(true);
      // Only the form of the amount is checked here; later tests read the exact fee from the
      // payment row.
      await expect.poll(() => driverA.getByText(/^您需要支付信息费为:\d+(\.\d+)?元$/).isVisible(), SLOW).toBe(true);
      await checkA11y(driverA, "payment dialog");
      await button(driverA, "微信支付").click();
      await expect.poll(() => button(driverA, "确认支付").isVisible(), SLOW).toBe(true);
      await checkA11y(driverA, "payment sheet");
      await dialog(driverA).getByRole("button", { name: sheetButton, exact: true }).click();
      if (sheetButton === "取消") {
        // Nothing shown, nothing changed: the detail stays with "确认订单".
        await expect.poll(() => button(driverA, "确认订单").isVisible(), SLOW).toBe(true);
        expect(await text(driverA, "支付成功").count()).toBe(0);
      }
    }
    await closeAlert(driverA, "支付成功");
    // One payment for the offer, reused after the cancel, and paid by the service's notification.
    await expect.poll(() => ledger().then((rows) => rows.map((r) => [r.state, r.outcome])), SLOW).toEqual([["paid", "carrier"]]);
    await turn();
    await expect.poll(() => driverA.getByRole("tab", { name: "已报价" }).getAttribute("aria-selected"), SLOW).toBe("true");
    await expect.poll(() => driverA.getByText("您报价 ￥300元/每吨，承运 10 吨，且已支付信息费").isVisible(), SLOW).toBe(true);

    await openOnTab(driverA, "已报价");
    await visible(driverA, "信息费已经支付，您可以联系货主了。").toBe(true);
    await expect.poll(() => driverA.getByRole("button", { name: "联系货主" }).isVisible(), SLOW).toBe(true);
    for (const t of ["承运人", "报价金额：300元/每吨", "承运重量：10吨"]) await visible(driverA, t).toBe(true);
    await checkA11y(driverA, "transport detail, paid");

    await shipper.reload();
    await visible(shipper, "货主货运行程").toBe(true);
    await shipperDetails();
    // Only a paid offer takes tons: 30 less A's 10 leaves 20, although D's 25 t are agreed to as
    // well.
    await visible(shipper, "已被承运10吨，还剩20吨").toBe(true);
    await visible(shipper, "承运车队队长").toBe(true);
    expect(await button(shipper, "联系队长").isVisible()).toBe(true);
    await checkA11y(shipper, "shipper details, carrier");
    // The fee signed the transport contract: the carrier card opens it.
    await button(shipper, "查看合同").click();
    await visible(shipper, "货物运输合同").toBe(true);
    await visible(shipper, "二、议定运费：300元/每吨").toBe(true);
    await checkA11y(shipper, "contract from the carrier card");
    // Closing the contract leaves the shipper on the order's details, where test 7 goes on without
    // navigating.
    await shipper.keyboard.press("Escape");
    await visible(shipper, "承运车队队长").toBe(true);
  });

  it("5. driver D is refused for lack of tons and withdraws his offer", async () => {
    await driverD.reload();
    await visible(driverD, "车主货运行程").toBe(true);
    await openOnTab(driverD, "已报价");
    await button(driverD, "确认订单").click();
    // D still has the pay button, and the refusal comes when he presses it: 20 t are left and his
    // offer needs 25.
    await closeAlert(driverD, "行程剩余吨位已不足您的报价承运吨位，请重新报价！");
    await button(driverD, "取消订单").click();
    await visible(driverD, "您确定还要取消该订单吗？您的报价信息也将被清除！").toBe(true);
    await dialog(driverD).getByRole("button", { name: "确定" }).click();
    await expect.poll(() => dialog(driverD).getByRole("button", { name: "确定" }).isVisible(), SLOW).toBe(true);
    await dialog(driverD).getByRole("button", { name: "确定" }).click();
    await visible(driverD, "车主货运行程").toBe(true);
  });

  it("6. a complaint 无理扣费 is filed", async () => {
    await button(driverA, "投诉").click();
    await visible(driverA, "选择投诉原因").toBe(true);
    await checkA11y(driverA, "complaint sheet");
    await dialog(driverA).getByRole("menuitem", { name: "无理扣费" }).click();
    await visible(driverA, "无理扣费投诉成功！3日内有处理结果！").toBe(true);
    // The query has no filter, so it also proves that this is the only complaint in the database.
    expect(await app.db.selectFrom("complaints").select(["complaint", "user_id"]).execute()).toEqual([{ complaint: 2, user_id: idA }]);
  });

  it("7. the shipper releases A's tons: A leaves the counts, and both phones say what went back", async () => {
    // The fee goes into the expected texts as a plain number: 1250 fen would read 12.5, without a
    // trailing zero.
    const fee = (await ledger())[0].amount_fen / 100;
    await button(shipper, "释放吨位").click();
    await visible(shipper, "该车队未安排承运的吨数会被释放，释放吨数的运费会退回，你确定要执行吗？").toBe(true);
    await dialog(shipper).getByRole("button", { name: "确定" }).click();
    await expect.poll(() => shipper.getByText("承运车队队长").count(), SLOW).toBe(0);
    // A's 10 t return to the 20 that were left, making the full 30 again.
    await visible(shipper, "已被承运0吨，还剩30吨").toBe(true);
    // D withdrew and A was released: no offer stands any more.
    await visible(shipper, "报价人数：0 人， 最低报价：0元/吨").toBe(true);
    await button(shipper, "查看出价记录").click();
    await visible(shipper, `已释放全部10吨，退回信息费${fee}元，不再承运`).toBe(true);
    await checkA11y(shipper, "offer records, a released carrier");
    await button(shipper, "返回").click();
    await visible(shipper, "报价中行程详情").toBe(true);

    await leaveDetail(driverA);
    await driverA.reload();
    await visible(driverA, "车主货运行程").toBe(true);
    // An ended offer leaves "已报价" for "已完成", saying what its detail says.
    await driverA.getByRole("tab", { name: "已完成" }).click();
    await visible(driverA, "您报价 ￥300元/每吨，承运 10 吨，行程被撤销").toBe(true);
    await openOnTab(driverA, "已完成");
    await visible(driverA, `货主取消了您的运输，原因:货主释放了全部承运吨位，您所支付的信息费${fee}元将原路退回！`).toBe(true);
    await visible(driverA, "行程被撤销").toBe(true);
    await checkA11y(driverA, "transport detail, released");
    // The newest row has the highest id, so this is the message the release sent, not one from the
    // earlier agreements.
    const [push] = await app.db.selectFrom("push_messages").select(["type", "text"]).where("user_id", "=", idA).orderBy("id", "desc").limit(1).execute();
    expect(push).toEqual({ type: "out", text: `货主释放了您在“钢材”的全部10吨承运吨位，信息费${fee}元将原路退回，您已不再承运该行程` });
  });

  it("8. the shipper closes the order; both phones say it was cancelled, and why", async () => {
    await button(shipper, "取消订单").click();
    await dialog(shipper).getByRole("button", { name: "确定" }).click();
    await visible(shipper, "请输入取消订单原因").toBe(true);
    // This reason is what both phones must show afterwards, the shipper in his details and A in
    // his.
    await dialog(shipper).locator("input").fill("货物取消");
    await dialog(shipper).getByRole("button", { name: "确定" }).click();
    await closeAlert(shipper, "关闭成功！");
    // The home rebuilt on its first tab, which no longer holds the order.
    await visible(shipper, "您尚未发布行程信息").toBe(true);
    await shipper.getByRole("tab", { name: "已过期" }).click();
    await expect.poll(() => shipper.getByRole("tab", { name: "已过期" }).getAttribute("aria-selected"), SLOW).toBe("true");
    // The tab's frame is the last of the group.
    const card = shipper.locator(`.tv-page[data-page="html/role1/main_group_frm"] article`, { hasText: "钢材" }).last();
    await expect.poll(() => card.getByText("已取消", { exact: true }).isVisible(), SLOW).toBe(true);
    // The group slides to the tab's frame.
    await expect.poll(async () => ((await card.boundingBox())?.x ?? -1) >= 0 && ((await card.boundingBox())?.x ?? 999) < 390, SLOW).toBe(true);
    await card.getByText("货物重量").click();
    await visible(shipper, "已取消行程详情").toBe(true);
    await visible(shipper, "订单已取消，原因:货物取消").toBe(true);
    await visible(shipper, "已被承运0吨，还剩30吨").toBe(true);
    await checkA11y(shipper, "shipper details, closed");

    const fee = (await ledger())[0].amount_fen / 100;
    await leaveDetail(driverA);
    await driverA.reload();
    await visible(driverA, "车主货运行程").toBe(true);
    await openOnTab(driverA, "已完成");
    // A had already been released, yet closing the order replaces the release reason on his detail
    // with the shipper's. The refund sentence stays, though the check below allows a single
    // refund.
    await visible(driverA, `行程关闭，原因:货物取消，您所支付的信息费${fee}元将原路退回！`).toBe(true);
    await visible(driverA, "行程被撤销").toBe(true);
    await checkA11y(driverA, "transport detail, closed");
    // The fee went back through the sandbox, once: the release gave back all of it.
    const [paid] = await ledger();
    // Comparing the whole list fails on a second refund as well as on a partial amount. It is
    // polled because the refund may reach "success" a little after the screens change.
    await expect
      .poll(() => app.db.selectFrom("refunds").select(["state", "amount_fen"]).where("payment_id", "=", paid.id).execute(), SLOW)
      .toEqual([{ state: "success", amount_fen: paid.amount_fen }]);
  });
});
