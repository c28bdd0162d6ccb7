// The trip recorder in a real browser against the real server: a driver whose vehicle is on an
// order and has reported its start, the phone moved by the test hook, five minutes
// passed on Playwright's clock, the app sent to the background and back by the hook, and a reload
// in between.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createOrder } from "../../server/domain/orders/orders";
import { readOrderForm } from "../../server/domain/orders/form";
import { placeVehicle } from "../../server/domain/transport/parts";
import { orderForm } from "../../server/testing/order_form";
import { chinaDate } from "../../shared/verification";
import { localKey, startApp, type App } from "./harness";

const TICK = 300000;
/** The order form's loading point (its destination is Shanghai, some 160 km away). */
const HANGZHOU = { lon: 120.13, lat: 30.28 };
let app: App;
let page: Page;
let orderId: number;
const calls: Array<{ path: string; values: Record<string, string> }> = [];
const sent = (path: string) => calls.filter((c) => c.path === path);
const positions = () => app.db.selectFrom("positions").select(["lon", "lat"]).where("order_id", "=", orderId).orderBy("id").execute();

beforeAll(async () => {
  app = await startApp({ zhengce: true });
  page = app.page;
  const shipper = await app.user("13700000062", { prove_type: "100", pass: "100", real_name: "李货主", company_name: "杭州货运" });
  const driver = await app.user("13700000061", { prove_type: "001", pass: "001", real_name: "王师傅", car_load: "12" });
  const input = readOrderForm(orderForm({ goods_weight: "10" }), { today: chinaDate(), isInside: false });
  const order = await createOrder(app.db, shipper, input, Date.now(), { is_carried: input.goods_weight, partsFinished: false });
  await placeVehicle(app.db, { orderId: order.id, userId: driver, captainId: driver, tons: input.goods_weight });
  orderId = order.id;

  const login = await page.request.post(`${app.baseUrl}/tarvik/mcenter/login.app.php`, { form: { mobile: "13700000061", password: "abc123", action: "password" } });
  const { data: user } = await login.json();
  // The start of the transport, as the driver's transport screen reports it.
  const start = await page.request.post(`${app.baseUrl}/tarvik/order/adminu/position.app.php`, {
    headers: { token: user.token },
    form: { id: String(orderId), lon: String(HANGZHOU.lon), lat: String(HANGZHOU.lat), address: "浙江省杭州市西湖区", distance: "0" },
  });
  expect((await start.json()).status).toBe("ok");

  await app.context.addInitScript((u) => {
    (window as Window & { __tarvikTestHooks?: boolean }).__tarvikTestHooks = true;
    localStorage.setItem("tarvik.pref.role", "2");
    localStorage.setItem("tarvik.pref.token", u.token);
    localStorage.setItem("tarvik.ls.myinfo", JSON.stringify(u));
  }, user);
  page.on("request", (r) => {
    const m = /\/order\/adminu\/(mytrip|getposition|position|aoud_position)\.app\.php$/.exec(r.url());
    if (m) calls.push({ path: m[1], values: Object.fromEntries(new URLSearchParams(r.postData() ?? "")) });
  });
  await page.clock.install();
});

afterAll(() => app?.close());

const phone = {
  /** Stands at the loading point; `move` then goes north, metre for metre. */
  atLoading: () => page.evaluate((p) => window.__tarvikTest!.location.set(p.lon, p.lat), HANGZHOU),
  move: (metres: number) => page.evaluate((m) => void window.__tarvikTest!.location.move(m), metres),
  pause: () => page.evaluate(() => window.__tarvikTest!.pause()),
  resume: () => page.evaluate(() => window.__tarvikTest!.resume()),
};

describe("trip recorder", () => {
  it("records on the fake clock, collects in the background, and sends the batch on resume after a reload", async () => {
    await page.goto(app.baseUrl);
    await page.waitForFunction(() => window.__tarvikTest);
    await phone.atLoading();
    await expect.poll(() => sent("getposition").length, { timeout: 15_000 }).toBe(1);
    expect(sent("getposition")[0].values.order_id).toBe(String(orderId));
    expect(await positions()).toHaveLength(1);

    // 600 m on: a point after five minutes, with no tap.
    await phone.move(600);
    await page.clock.runFor(TICK);
    await expect.poll(async () => (await positions()).length).toBe(2);
    const report = sent("position")[0].values;
    expect(report).toMatchObject({ id: String(orderId), distance: expect.stringMatching(/^1\d\d\.\d$/) });
    expect(report.address).toMatch(/^浙江省杭州市/);

    // 499 m further: nothing.
    await phone.move(499);
    await page.clock.runFor(TICK);
    await page.waitForTimeout(500);
    expect(sent("position")).toHaveLength(1);

    // In the background two samples are stored, not sent.
    await phone.pause();
    await phone.move(600);
    await page.clock.runFor(TICK);
    await phone.move(600);
    await page.clock.runFor(TICK);
    await expect.poll(async () => JSON.parse((await localKey(page, "my_trip")) ?? "[]").length).toBe(2);
    expect(sent("position")).toHaveLength(1);
    expect(await positions()).toHaveLength(2);
    expect(await localKey(page, "my_trip_order")).toBe(`"${orderId}"`);

    // A reload keeps them; coming back to the foreground sends them as one batch to their order.
    await page.reload();
    await page.waitForFunction(() => window.__tarvikTest);
    await expect.poll(() => sent("mytrip").length, { timeout: 15_000 }).toBe(2);
    expect(JSON.parse((await localKey(page, "my_trip")) ?? "[]")).toHaveLength(2);
    await phone.resume();
    await expect.poll(() => sent("aoud_position").length).toBe(1);
    expect(sent("aoud_position")[0].values.id).toBe(String(orderId));
    await expect.poll(async () => (await positions()).length).toBe(4);
    await expect.poll(() => localKey(page, "my_trip")).toBeNull();
  });
});
