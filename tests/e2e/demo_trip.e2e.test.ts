// The README's demo trip, followed in the app: on the seeded demo, `simulate-trip --arrange` has the
// captain arrange his vehicle on the order whose fee he paid and drives it to the destination through
// the phone's endpoints; the shipper then finds the trip from his home through the app's own taps,
// and the driver's detail shows his carrier card, not an offer form.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkA11y, dialog, startApp, type App } from "./harness";
import { seed, SEED_PASSWORD } from "../../scripts/seed";
import { arrangeVehicle, drive, findTrip } from "../../scripts/simulate_trip";

const SHIPPER = "18800000001";
const DRIVER = "18800000003";
const SLOW = { timeout: 15_000 };

let app: App;
let shipper: Page;
let driver: Page;

const text = (page: Page, t: string) => page.getByText(t, { exact: true });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true }).last();
const heading = (page: Page, title: string) => page.getByRole("heading", { name: title }).last();

/** Signs in on the login screen and waits for the home; push alerts that pop up are closed. */
async function login(page: Page, mobile: string, role: "1" | "2", home: string) {
  await page.addInitScript((r) => {
    (window as Window & { __tarvikTestHooks?: boolean }).__tarvikTestHooks = true;
    localStorage.setItem("tarvik.pref.role", r);
  }, role);
  const push = page.locator(".tv-overlay").filter({ has: page.locator(".tv-dialog-title", { hasText: /^收到.*提醒$/ }) });
  await page.addLocatorHandler(push.last(), async () => {
    while ((await push.count()) > 0) await push.last().getByRole("button", { name: "确定" }).click();
  });
  await page.goto(app.baseUrl + "/");
  await page.getByPlaceholder("请输入您的手机号码").fill(mobile);
  await page.getByPlaceholder("请输入您的密码").fill(SEED_PASSWORD);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => text(page, home).last().isVisible(), SLOW).toBe(true);
}

/** Opens the order titled `title` from the home tab `tab`, once that tab is in view. */
async function openOnTab(page: Page, role: "1" | "2", tab: string, title: string) {
  await page.getByRole("tab", { name: tab }).click();
  // The tab in view: "板材" is in more than one of them.
  const card = page.locator(`.tv-group-slot.tv-page[data-page="html/role${role}/main_group_frm"]:not([inert]) article`, { hasText: title }).last();
  // The strip has come to rest on the tab: the card stands at the screen's left edge.
  await expect.poll(async () => Math.round((await card.boundingBox())?.x ?? -1), SLOW).toBeGreaterThanOrEqual(0);
  await expect.poll(async () => Math.round((await card.boundingBox())?.x ?? -1), SLOW).toBeLessThan(40);
  await card.getByText("货物重量").click();
}

beforeAll(async () => {
  app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 }, timezoneId: "Asia/Shanghai" });
  shipper = app.page;
  driver = await (await app.newContext()).newPage();
  await seed(app.db, app.config.scryptLog2N, Date.now(), app.config.dataDir);
  // `npm run simulate-trip -- --arrange`, without the waiting between positions.
  const trip = await findTrip(app.db, DRIVER, { arrange: true });
  const base = `${app.baseUrl}/tarvik`;
  await arrangeVehicle(trip, { base, password: SEED_PASSWORD, log: () => {} });
  await drive(trip, { base, mobile: DRIVER, password: SEED_PASSWORD, tickMs: 0, backgroundEvery: 4, log: () => {} });
});

afterAll(() => app?.close());

describe("the demo trip", () => {
  it("the shipper follows it from his home: the carrier card, 查看物流, the vehicle and its trip asking to unload", async () => {
    await login(shipper, SHIPPER, "1", "货主货运行程");
    await openOnTab(shipper, "1", "报价中", "板材");
    await expect.poll(() => text(shipper, "承运车队队长").last().isVisible(), SLOW).toBe(true);
    await expect.poll(() => text(shipper, "已安排承运10吨，未安排0吨").last().isVisible(), SLOW).toBe(true);
    await checkA11y(shipper, "demo order, carrier card");
    await button(shipper, "查看物流").click();
    await heading(shipper, "查看车辆").waitFor(SLOW);
    await shipper.getByRole("button", { name: /车牌号码：沪A12345/ }).click();
    await heading(shipper, "物流详情").waitFor(SLOW);
    await expect.poll(async () => (await shipper.locator(".tv-trip-timeline li").count()) > 2, SLOW).toBe(true);
    await button(shipper, "同意卸货").waitFor(SLOW);
    await checkA11y(shipper, "demo trip, asking to unload");
    expect(await dialog(shipper).count()).toBe(0);
  });

  it("the driver's detail shows his carrier card and no offer form", async () => {
    await login(driver, DRIVER, "2", "车主货运行程");
    await openOnTab(driver, "2", "运输中", "板材");
    await expect.poll(() => text(driver, "承运人").last().isVisible(), SLOW).toBe(true);
    expect(await button(driver, "立即出价").count()).toBe(0);
  });
});
