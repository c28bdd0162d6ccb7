// The trip recorder in a real browser: a signed-in driver with a running transport, the phone moved
// by the test hook, five minutes passed on Playwright's clock, the app sent to the background and
// back by the hook, and a reload in between. The four position endpoints are answered here, as the
// server would answer them, and every request the phone makes to them is kept.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { localKey, startApp, type App } from "./harness";

const MOBILE = "13700000061";
const TICK = 300000;
const LAST = { lon: 120.15, lat: 30.25 };
let app: App;
let page: Page;
const calls: Array<{ path: string; values: Record<string, string> }> = [];
const sent = (path: string) => calls.filter((c) => c.path === path);

beforeAll(async () => {
  app = await startApp({ zhengce: true });
  page = app.page;
  await app.user(MOBILE, { prove_type: "001", pass: "001", real_name: "王师傅", id_number: "110101199003077777" });
  await app.context.addInitScript(() => {
    (window as Window & { __tarvikTestHooks?: boolean }).__tarvikTestHooks = true;
    localStorage.setItem("tarvik.pref.role", "2");
  });
  const replies: Record<string, unknown> = {
    "mytrip.app.php": { status: "ok", data: { submit: true, order: 42 } },
    "getposition.app.php": { status: "ok", data: { all: [], start: LAST, end: LAST, end_lon: 120.15, end_lat: 30.35 } },
    "position.app.php": { status: "ok", data: "" },
    "aoud_position.app.php": { status: "ok", data: { msg: "继续" } },
  };
  await app.context.route(/\/order\/adminu\/(mytrip|getposition|position|aoud_position)\.app\.php$/, (route) => {
    const path = new URL(route.request().url()).pathname.split("/").pop()!;
    calls.push({ path, values: Object.fromEntries(new URLSearchParams(route.request().postData() ?? "")) });
    return route.fulfill({ contentType: "application/json", body: JSON.stringify(replies[path]) });
  });
  await page.clock.install();
});

afterAll(() => app?.close());

const phone = {
  at: (p: { lon: number; lat: number }) => page.evaluate(({ lon, lat }) => window.__tarvikTest!.location.set(lon, lat), p),
  move: (metres: number) => page.evaluate((m) => void window.__tarvikTest!.location.move(m), metres),
  pause: () => page.evaluate(() => window.__tarvikTest!.pause()),
  resume: () => page.evaluate(() => window.__tarvikTest!.resume()),
};

describe("trip recorder", () => {
  it("records on the fake clock, collects in the background, and sends the batch on resume after a reload", async () => {
    await page.goto(app.baseUrl);
    await page.getByPlaceholder("请输入您的手机号码").fill(MOBILE);
    await page.getByPlaceholder("请输入您的密码").fill("abc123");
    await page.getByRole("button", { name: "登录", exact: true }).click();

    await expect.poll(() => page.getByText("车主货运行程").isVisible(), { timeout: 15_000 }).toBe(true);
    // The trip check runs at the start of the app with a session.
    await page.reload();
    await page.waitForFunction(() => window.__tarvikTest);
    await phone.at(LAST);
    await expect.poll(() => sent("getposition.app.php").length, { timeout: 15_000 }).toBe(1);
    expect(sent("getposition.app.php")[0].values.order_id).toBe("42");

    // 600 m north: a point after five minutes, with no tap.
    await phone.move(600);
    await page.clock.runFor(TICK);
    await expect.poll(() => sent("position.app.php").length).toBe(1);
    const report = sent("position.app.php")[0].values;
    expect(report).toMatchObject({ id: "42", lon: "120.15", distance: "10.5" });
    expect(report.address).toMatch(/^浙江省杭州市/);

    // 499 m further: nothing.
    await phone.move(499);
    await page.clock.runFor(TICK);
    await page.waitForTimeout(500);
    expect(sent("position.app.php")).toHaveLength(1);

    // In the background two samples are stored, not sent.
    await phone.pause();
    await phone.move(600);
    await page.clock.runFor(TICK);
    await phone.move(600);
    await page.clock.runFor(TICK);
    await expect.poll(async () => JSON.parse((await localKey(page, "my_trip")) ?? "[]").length).toBe(2);
    expect(sent("position.app.php")).toHaveLength(1);
    expect(await localKey(page, "my_trip_order")).toBe('"42"');

    // A reload keeps them; coming back to the foreground sends them as one batch to their order.
    await page.reload();
    await page.waitForFunction(() => window.__tarvikTest);
    await expect.poll(() => sent("mytrip.app.php").length, { timeout: 15_000 }).toBe(2);
    expect(JSON.parse((await localKey(page, "my_trip")) ?? "[]")).toHaveLength(2);
    await phone.resume();
    await expect.poll(() => sent("aoud_position.app.php").length).toBe(1);
    const batch = sent("aoud_position.app.php")[0].values;
    expect(batch.id).toBe("42");
    const points = JSON.parse(batch.data) as Array<Record<string, unknown>>;
    expect(points.map((p) => Object.keys(p))).toEqual([
      ["lon", "lat", "time", "address", "distance"],
      ["lon", "lat", "time", "address", "distance"],
    ]);
    await expect.poll(() => localKey(page, "my_trip")).toBeNull();
  });
});
