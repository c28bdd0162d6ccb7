// Ratings and the trip's outlook in the browser: a captain's card on the offer list shows his deals
// and share of good ratings and opens his ratings; the shipper rates the driver from the finished
// trip and the driver the shipper from his finished order; the shipper's map says when the truck
// arrives and, once it has gone quiet, that it has. Each new screen is checked with axe and at 2×.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startSession } from "../../server/domain/sessions";
import { orderForm } from "../../server/testing/order_form";
import { arrangedOrder } from "../../server/testing/transport_world";
import type { TestServer } from "../../server/testing/harness";
import { chinaTimeText } from "../../server/domain/time";
import { type App, checkA11y, gotoSignedIn, postOk, signInContext, startApp } from "./harness";
import { underTarget } from "./fit";
import { fitsAt2x, shot } from "./screen_checks";
import type {} from "../../client/platform/browser/test_hook";

const VEHICLE = { prove_type: "001", pass: "001", car_type: "2", car_type_title: "厢式货车", car_load: "12" };
const BANK = { bank_code: "6222020000000000", real_name: "张伟", bank_name: "工商银行" };

let app: App;
/**
 * Both maps share their keys: S is the shipper, A the captain, R1 to R3 the shippers who rate him.
 * A key must be in both before post or phone can use it.
 */
const ids: Record<string, number> = {};
const tokens: Record<string, string> = {};
let offeredOrder = 0;
let finishedOrder = 0;
let runningOrder = 0;

const post = (path: string, who: string, form: Record<string, string>) => postOk(app, path, tokens[who], form);

/** An order of `shipper` with the captain's own vehicle on it, completed. */
async function finishedPart(shipper: string): Promise<number> {
  // Only the database is filled in and the cast hides that from the type checker. If arrangedOrder
  // came to read another field of the world, it would find undefined at run time.
  const world = { db: app.db } as TestServer;
  const { order, part } = await arrangedOrder(world, { id: ids[shipper], token: tokens[shipper] }, { id: ids.A, token: tokens.A });
  const at = Date.now();
  // The end of the trip is written straight to the store: started an hour ago, then unloaded, over
  // and confirmed at the same instant. No screen or handshake is involved, so many finished orders
  // can be set up quickly.
  await app.db.updateTable("order_vehicles").set({ started_at: at - 3600_000, unloaded_at: at, over_at: at, confirmed_at: at }).where("id", "=", part.id).execute();
  return order.id;
}

/**
 * Each call makes a context of its own, so the shipper's and the driver's sessions and stored role
 * do not mix. The sign-in is put into the context before its page is opened.
 */
async function phone(who: string, role: "1" | "2") {
  const context = await app.newContext();
  await signInContext(app, context, ids[who], tokens[who], role);
  const page = await context.newPage();
  const push = page.locator(".tv-overlay").filter({ has: page.locator(".tv-dialog-title", { hasText: /^收到.*提醒$/ }) });
  // Playwright runs this handler when a push alert is showing while it is about to act on the
  // page. Alerts can pile up, so the loop closes the last one until none is left; otherwise one
  // would cover the button a test wants to tap.
  await page.addLocatorHandler(push.last(), async () => {
    while ((await push.count()) > 0) await push.last().getByRole("button", { name: "确定" }).click();
  });
  await gotoSignedIn(page, app.baseUrl);
  return page;
}

const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

/**
 * Opens a window through the app's test hook, without tapping the way there. The text must be
 * something that shows only once the window's data is loaded, because the accessibility check runs
 * right after it and would otherwise judge a half-filled screen.
 */
async function open(page: Page, name: string, url: string, params: Record<string, unknown>, text: string | RegExp) {
  await page.evaluate(([n, u, p]) => window.__tarvikTest!.openWin(n as string, u as string, p as Record<string, unknown>), [name, url, params] as const);
  await win(page, name).getByText(text).first().waitFor();
  await checkA11y(page, name);
}


beforeAll(async () => {
  app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 } });
  ids.S = await app.user("13700000190", { prove_type: "100", pass: "100", real_name: "李货主", company_name: "杭州货运" });
  ids.A = await app.user("13800000191", { ...VEHICLE, real_name: "张伟", car_plate: "京A91191", follow_mobile: "13911110191" });
  // The digit of the key goes into the mobile number, which keeps the numbers distinct: R1 gives
  // 13700000210, R2 gives 13700000220.
  for (const [k, name] of [["R1", "欧阳明"], ["R2", "周"], ["R3", "王大山"]] as const) ids[k] = await app.user(`137000002${k.slice(1)}0`, { prove_type: "100", pass: "100", real_name: name });
  // Sessions are started for the accounts made so far, so an account added below this loop would
  // have no token and its posts would go out without one.
  for (const k of Object.keys(ids)) tokens[k] = await startSession(app.db, ids[k], 30);
  // Three shippers rated the captain's driving: 5, 4 and 2 stars.
  for (const [k, stars, tags] of [["R1", "5", "准时到达,货物完好"], ["R2", "4", "准时到达"], ["R3", "2", ""]] as const) {
    const order = await finishedPart(k);
    // Every rater has a finished order of his own with the captain. The stars 5, 4 and 2 average
    // 3.67, shown as 3.7分; two of three count as good, which gives 67%. The tag 准时到达 is used
    // twice.
    await post("/order/adminu/rate.app.php", k, { order_id: String(order), target_user_id: String(ids.A), stars, tags, comment: k === "R1" ? "装卸很快，货物完好无损" : "" });
  }
  // This fourth finished order has no rating yet. It raises the captain's deals to 4 while his
  // ratings stay at 3, and both sides rate it in the later tests.
  finishedOrder = await finishedPart("S");
  offeredOrder = (await post("/order/adminu/addinfo.app.php", "S", orderForm({ title: "钢材", goods_weight: "15" }))).id;
  // The captain offers to carry 10 of the 15 tonnes. The offer stays open, so the order adds
  // nothing to his deals and only gives the offer list a card to show.
  await post("/order/adminu/offer.app.php", "A", { id: String(offeredOrder), goods_weight: "10", price: "300", ...BANK });
  // The captain's vehicle on the way: two fixes ten minutes and ten kilometres apart, just received.
  const world = { db: app.db } as TestServer;
  runningOrder = (await arrangedOrder(world, { id: ids.S, token: tokens.S }, { id: ids.A, token: tokens.A })).order.id;
  const now = Date.now();
  // At latitude 30.28 the 0.1138 degrees of longitude come to about 10.9 km. Covered in ten
  // minutes, that is roughly 65 km/h, a believable speed from which an arrival time can be worked
  // out.
  const fixes = [
    { lon: "120.13", lat: "30.28", time: chinaTimeText(now - 10 * 60_000), address: "杭州" },
    { lon: "120.2338", lat: "30.28", time: chinaTimeText(now), address: "杭州东" },
  ];
  await post("/order/adminu/aoud_position.app.php", "A", { id: String(runningOrder), data: JSON.stringify(fixes) });
});
afterAll(() => app?.close());

describe("ratings on the cards", () => {
  it("the offer list shows the captain's deals and good rate, and opens his ratings", async () => {
    const page = await phone("S", "1");
    await open(page, "offer_records", "html/role1/offer_records", { id: offeredOrder }, "张伟");
    const badge = win(page, "offer_records").getByRole("button", { name: /成交 4 单/ });
    await badge.waitFor();
    // textContent joins the parts of the badge without spaces, which is why deals, good rate and
    // link text run together here.
    expect(await badge.textContent()).toBe("成交 4 单好评率 67%查看评价");
    expect(await underTarget(badge)).toEqual([]);
    await shot(page, "offer-records-ratings");
    await badge.click();
    const ratings = win(page, "ratings");
    await ratings.getByText("3.7分").waitFor();
    expect(await ratings.getByRole("heading", { level: 1 }).textContent()).toBe("张伟的评价");
    // The rater's name appears with its first character only, the other two as asterisks. The
    // remaining texts come from the three ratings stored in the setup.
    for (const text of ["共3条评价", "好评率 67%", "成交 4 单", "准时到达 2", "装卸很快，货物完好无损", "欧**"]) await ratings.getByText(text).first().waitFor();
    await checkA11y(page, "ratings");
    await shot(page, "ratings");
    await fitsAt2x(page, "ratings", { minTexts: 3 });
  });
});

describe("rating after the trip", () => {
  it("the shipper rates the driver from the finished trip: stars first, then tags and a comment", async () => {
    const page = await phone("S", "1");
    // From the trip of the finished part, and from the carrier's vehicles under the finished order's detail.
    await open(page, "map_path", "html/role1/map_path", { user_id: ids.A, order_id: finishedOrder, captain_id: ids.A, step: "3", name: "张伟" }, "订单完成");
    await win(page, "map_path").getByRole("button", { name: "评价司机" }).waitFor();
    await win(page, "map_path").getByRole("button", { name: "返回" }).click();
    // The window must be gone before the next one is opened, or locators could still match the
    // page that is closing.
    await expect.poll(() => win(page, "map_path").count()).toBe(0);
    await open(page, "vehicle_check", "html/role1/vehicle_check", { user_id: ids.A, order_id: finishedOrder, step: "3" }, "张伟");
    await win(page, "vehicle_check").getByRole("button", { name: "评价司机" }).click();
    const form = win(page, "rate");
    await form.getByText("为张伟本次运输评分").waitFor();
    expect(await win(page, "rate").getByRole("heading", { level: 1 }).textContent()).toBe("评价车主");
    await checkA11y(page, "rate");
    // The first submit is sent without stars on purpose. The form has to refuse it and stay open,
    // since the choices below are made in the same window.
    await form.getByRole("button", { name: "提交评价" }).click();
    await page.locator(".tv-overlay").getByText("请选择评分").waitFor();
    await page.locator(".tv-overlay").getByRole("button", { name: "确定" }).click();
    await form.getByRole("radio", { name: "5星" }).check();
    await form.getByRole("checkbox", { name: "准时到达" }).check();
    await form.getByLabel("评价内容（选填）").fill("准时送达，沟通顺畅");
    // The counter includes punctuation: four characters, the comma and four more make 9.
    await form.getByText("9/200").waitFor();
    expect(await underTarget(form.locator(".tv-rate-choice"))).toEqual([]);
    await shot(page, "rate");
    await fitsAt2x(page, "rate", { minTexts: 3 });
    await form.getByRole("button", { name: "提交评价" }).click();
    await page.getByText("评价成功，感谢您的反馈").waitFor();
    await expect.poll(() => win(page, "rate").count()).toBe(0);
    await shot(page, "vehicle-check-after-rating");
    // No rater is named in the query, so the single row also shows that nobody else has rated this
    // order yet. The next test adds the driver's rating to the same order and must run after this
    // one.
    const stored = await app.db.selectFrom("ratings").select(["stars", "tags", "comment"]).where("order_id", "=", finishedOrder).execute();
    expect(stored).toEqual([{ stars: 5, tags: "准时到达", comment: "准时送达，沟通顺畅" }]);
  });

  it("the driver rates the shipper from his finished order, and sees the shipper's card figures", async () => {
    const page = await phone("A", "2");
    await open(page, "transport_detail", "html/role2/transport_detail", { id: finishedOrder, step: "4" }, "发布人");
    const detail = win(page, "transport_detail");
    await detail.getByRole("button", { name: /成交 \d+ 单/ }).waitFor();
    await shot(page, "driver-detail");
    await detail.getByRole("button", { name: "评价货主" }).click();
    const form = win(page, "rate");
    await form.getByText("为李货主本次运输评分").waitFor();
    await form.getByRole("radio", { name: "4星" }).check();
    await form.getByRole("checkbox", { name: "结款爽快" }).check();
    await form.getByRole("button", { name: "提交评价" }).click();
    await page.getByText("评价成功，感谢您的反馈").waitFor();
    // The order now carries two ratings, the shipper's and the driver's, so the query picks the
    // driver's by rater_id.
    const stored = await app.db.selectFrom("ratings").select(["stars", "tags"]).where("order_id", "=", finishedOrder).where("rater_id", "=", ids.A).execute();
    expect(stored).toEqual([{ stars: 4, tags: "结款爽快" }]);
  });
});

describe("the shipper's map of a running trip", () => {
  it("says when the truck arrives, and that it has gone quiet once it has", async () => {
    const page = await phone("S", "1");
    const params = { user_id: ids.A, order_id: runningOrder, captain_id: ids.A, step: "2", name: "张伟" };
    // Hours, minutes and distance depend on the moment the page is opened, so only the form of the
    // sentence is fixed. The pattern is anchored at both ends and must match the whole text.
    await open(page, "map_path", "html/role1/map_path", params, /^预计\d+小时\d+分钟后到达（剩余约[\d.]+公里）$/);
    await shot(page, "map-eta");
    await win(page, "map_path").getByRole("button", { name: "返回" }).click();
    await expect.poll(() => win(page, "map_path").count()).toBe(0);
    // Moving received_at back makes the truck quiet without waiting; the times inside the fixes
    // stay as they were. The map was closed before and is opened again, so it loads the changed
    // rows and counts 50 minutes.
    await app.db.updateTable("positions").set({ received_at: Date.now() - 50 * 60_000 }).where("order_id", "=", runningOrder).execute();
    await open(page, "map_path", "html/role1/map_path", params, "张伟已50分钟未上报位置");
    await shot(page, "map-stale");
  });
});
