// The app with a keyboard and large text: only the visible window can be reached, dialogs keep
// and return the focus, every tap control acts on Enter and Space, and text fits at 1.3× and 2×.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkA11y, startApp, type App } from "./harness";
import { clipped, overlapping } from "./fit";
import { publishOrder } from "../../server/domain/orders/orders";
import { orderForm } from "../../server/testing/order_form";
import { agreeOffer, makeOffer } from "../../server/domain/offers/offers";
import { findUserById } from "../../server/domain/users";

/**
 * Each test assigns its own app, with its own store, server and browser context, and the hook
 * below closes it, so no data passes between tests. close() throws if a page reported an uncaught
 * error or an unexpected failed request, so a test whose own checks passed can still fail there.
 */
let app: App;
afterEach(() => app?.close());

/** Where the focus is: the window's name, and the text or name of the focused control. */
const focus = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser answers the body, which lies in no window or overlay: win
    // is then null and dialog false.
    const el = document.activeElement as HTMLElement | null;
    // The name falls through with || so that an empty label or text counts as missing: a button
    // without a label gives its text, and an input without a label gives only its tag, INPUT.
    return {
      win: el?.closest("[data-win]")?.getAttribute("data-win") ?? null,
      dialog: !!el?.closest(".tv-overlays"),
      name: el?.getAttribute("aria-label") || el?.textContent?.trim() || el?.tagName || "",
    };
  });

/** Presses Tab `n` times and returns where the focus went each time. */
async function tabs(page: Page, n: number) {
  // The list starts with the first stop after the current focus, not with the current one. The
  // focus is read after each press, before the next press moves it on.
  const seen = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press("Tab");
    seen.push(await focus(page));
  }
  return seen;
}

/**
 * Does not wait for the next screen, since that depends on the account: a user created without
 * fields gets the role choice, the others a home. Callers wait for the text they expect. The
 * password is the default one of app.user.
 */
async function login(page: Page, mobile: string) {
  await page.getByRole("textbox", { name: "手机号码" }).fill(mobile);
  await page.getByRole("textbox", { name: "密码" }).fill("abc123");
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

describe("keyboard", () => {
  it("keeps Tab inside the register window, and the fields keep their own names once typed in", async () => {
    app = await startApp({ zhengce: true });
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.getByText("立即注册").click();
    await page.getByRole("textbox", { name: "登录密码" }).waitFor();
    // past the last control Tab leaves the page for the browser, never for the login window beneath
    const seen = (await tabs(page, 12)).filter((f) => f.win);
    // At least 7 of the 12 presses must have landed in a window; otherwise the check on the next
    // line could pass on a single stop.
    expect(seen.length).toBeGreaterThan(6);
    expect(new Set(seen.map((f) => f.win))).toEqual(new Set(["register"]));
    // Scoped to the register window, because the login screen beneath has a 手机号码 field too.
    const form = page.locator('[data-win="register"]');
    await form.getByRole("textbox", { name: "手机号码" }).fill("13900000001");
    await form.getByRole("textbox", { name: "短信验证码" }).fill("123456");
    expect(await form.getByRole("textbox", { name: "手机号码" }).inputValue()).toBe("13900000001");
    // The code field must keep the name 短信验证码 with a value in it; no textbox may answer to 获取验证码
    // instead.
    expect(await form.getByRole("textbox", { name: "获取验证码" }).count()).toBe(0);
  });

  it("takes and keeps the focus in the privacy notice", async () => {
    // Started without zhengce, so the local key that marks the notice as seen is not set and the
    // notice comes up on the login screen.
    app = await startApp();
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.getByText("服务协议和隐私政策").waitFor();
    await expect.poll(async () => (await focus(page)).name).toContain("服务协议和隐私政策");
    const names = (await tabs(page, 4)).map((f) => f.name);
    // Three controls and four presses: the fourth lands on the first link again, which shows that
    // Tab wraps round inside the notice.
    expect(names).toEqual(["《服务协议与隐私政策》", "我知道了", "暂不同意", "《服务协议与隐私政策》"]);
  });

  it("leaves the closed side menu out of reach; opened, it takes the focus and gives it back to 菜单", async () => {
    app = await startApp({ zhengce: true });
    await app.user("13800000011", { prove_type: "010", pass: "010", real_name: "李明" });
    const { page } = app;
    await page.goto(app.baseUrl);
    // The page is already loaded here, so the role has to be stored before the login, which then
    // leads to the shipper's home.
    await page.evaluate(() => localStorage.setItem("tarvik.pref.role", "1"));
    await login(page, "13800000011");
    await page.getByText("货主货运行程").waitFor();
    await checkA11y(page, "shipper home");
    const names = (await tabs(page, 10)).map((f) => f.name);
    expect(names).not.toContain("退出登录");
    // Finding 菜单 shows that the presses did walk through the home, so the absence of 退出登录 above
    // means something.
    expect(names).toContain("菜单");

    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByText("身份：货主").waitFor();
    await checkA11y(page, "shipper side menu");
    const inMenu = await tabs(page, 14);
    expect(inMenu.map((f) => f.name)).toContain("退出登录");
    // 报价中 is a tab of the home beneath; reaching it would mean that the open menu lets the focus
    // out.
    expect(inMenu.map((f) => f.name)).not.toContain("报价中");

    // the destructive confirm starts on "取消" and keeps Tab inside
    await page.getByRole("button", { name: "注销账号" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("注销账号将无法再次使用Tarvik了").waitFor();
    await checkA11y(page, "confirm 注销账号");
    expect((await focus(page)).name).toBe("取消");
    // From 取消 the first Tab wraps round to 确定, the second returns to 取消 and the third wraps again,
    // each time still in the overlay.
    expect((await tabs(page, 3)).map((f) => [f.dialog, f.name])).toEqual([
      [true, "确定"],
      [true, "取消"],
      [true, "确定"],
    ]);
    // Escape closes the topmost layer only: first the confirm, which hands the focus back to the
    // button that opened it, then the menu.
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await focus(page)).name).toBe("注销账号");

    await page.keyboard.press("Escape"); // the back key closes the menu
    await expect.poll(async () => (await focus(page)).name).toBe("菜单");
  });

  it("reaches only the order cards of the tab in view, and the publish form's rows act on Enter and Space", async () => {
    app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 } });
    await shipperWithOrder(app, "13800000014");
    const { page } = app;
    await page.goto(app.baseUrl);
    await login(page, "13800000014");
    const card = page.getByRole("article", { name: "钢材" });
    await card.waitFor();
    const stops = (await tabs(page, 9)).map((f) => f.name);
    expect(stops).toContain("编辑");
    // One order was published, and its card must be a single Tab stop: a second match would mean
    // that a copy in another tab's list can be reached.
    expect(stops.filter((n) => n.startsWith("货物重量"))).toHaveLength(1);

    // the other tabs' lists, once visited, stay out of reach while another is in view
    await page.getByRole("tab", { name: "运输中" }).click();
    await page.getByText("您尚未发布行程信息").waitFor();
    await page.getByRole("tab", { name: "报价中" }).click();
    await expect.poll(() => card.isVisible()).toBe(true);
    await page.getByRole("tab", { name: "运输中" }).click();
    // A visited list stays in the document, so looking for the card is not enough; what puts it
    // out of reach is an inert ancestor.
    await expect.poll(() => card.evaluate((el) => !!el.closest("[inert]"))).toBe(true);
    expect((await tabs(page, 10)).map((f) => f.name)).not.toContain("编辑");

    await page.getByRole("tab", { name: "报价中" }).click();
    // An inert element cannot take the focus, so focusing 编辑 before the attribute is gone would do
    // nothing and Enter would go elsewhere.
    await expect.poll(() => card.evaluate((el) => !el.closest("[inert]"))).toBe(true);
    await card.getByRole("button", { name: "编辑" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("修改货运行程").waitFor();
    // once the window has slid in and taken the focus
    await checkA11y(page, "transport_edit by keyboard");
    // The pattern is anchored at the start only, because the row's name also carries its current
    // value, as in 货物名称 followed by 钢管.
    const title = page.getByRole("button", { name: /^货物名称/ });
    for (const key of ["Enter", " "]) {
      await title.focus();
      await page.keyboard.press(key);
      await page.getByRole("textbox", { name: "修改货物名称" }).waitFor();
      await expect.poll(async () => (await focus(page)).name).toBe("修改货物名称");
      expect((await tabs(page, 3)).every((f) => f.dialog)).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(async () => (await focus(page)).name).toMatch(/^货物名称/);
    }
    // nothing of the home beneath the form is reachable
    expect((await tabs(page, 16)).every((f) => !f.win || f.win === "transport_edit")).toBe(true);
  });

  it("submits a prompt once on Enter; the wheel pickers keep the focus and give it back; 放弃发布 starts on 取消", async () => {
    app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 } });
    await shipperWithOrder(app, "13800000016");
    const { page } = app;
    await page.goto(app.baseUrl);
    await login(page, "13800000016");
    const card = page.getByRole("article", { name: "钢材" });
    await card.waitFor();
    await card.getByRole("button", { name: "编辑" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("修改货运行程").waitFor();
    const form = page.locator('[data-win="transport_edit"]');

    // Enter saves the prompt and closes it; the row keeps the focus and nothing opens again
    const title = form.getByRole("button", { name: /^货物名称/ });
    await title.focus();
    await page.keyboard.press("Enter");
    const field = page.getByRole("textbox", { name: "修改货物名称" });
    await field.waitFor();
    await field.fill("钢管");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await focus(page)).name).toMatch(/^货物名称\s*钢管/);
    // A fixed pause, because an absence cannot be polled for: the count is 0 as soon as the prompt
    // closes, and a prompt reopened by the same Enter would show only a moment later.
    await page.waitForTimeout(300);
    expect(await field.count()).toBe(0);

    // each wheel picker is modal: Tab stays in its sheet, Escape closes the sheet alone and the row has the focus again
    for (const row of [/^发车日期/, /^货车类型/]) {
      await form.getByRole("button", { name: row }).focus();
      await page.keyboard.press("Enter");
      const sheet = page.locator(".tv-sel-sheet");
      await sheet.waitFor();
      await page.waitForTimeout(300);
      await checkA11y(page, `wheel picker ${row.source}`);
      expect((await tabs(page, 8)).every((f) => f.dialog)).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(async () => (await focus(page)).name).toMatch(row);
      await sheet.waitFor({ state: "detached" });
      expect(await form.isVisible()).toBe(true);
    }

    // the address editor starts from the order's own address; its hint is no value; its region wheel returns the focus too
    await form.getByRole("button", { name: /^发车地点/ }).click();
    const editor = page.locator('[data-win="editor_start_address"]');
    await editor.getByText("用户看到您的编辑发车地点为：").waitFor();
    const city = editor.getByRole("button", { name: /^城市/ });
    await expect.poll(() => city.textContent()).toContain("浙江省,杭州市,西湖区");
    await editor.getByRole("button", { name: /^详细地址/ }).click();
    const street = page.getByRole("textbox", { name: "修改详细地址" });
    // Reads the value and the placeholder together: the street must come from the order as a real
    // value, with the example street only as the hint.
    expect([await street.inputValue(), await street.getAttribute("placeholder")]).toEqual(["文三路100号", "输入街道，如：七星路77号"]);
    await street.fill("");
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await focus(page)).name).toMatch(/^详细地址/);
    await city.focus();
    await page.keyboard.press("Enter");
    await page.locator(".tv-sel-sheet").waitFor();
    expect((await tabs(page, 6)).every((f) => f.dialog)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await focus(page)).name).toMatch(/^城市/);
    await page.keyboard.press("Escape"); // the back key: the editor closes, the form stays
    await editor.waitFor({ state: "detached" });

    // leaving the edited form asks first, with the focus on the safe button
    await expect.poll(async () => (await focus(page)).win).toBe("transport_edit");
    await page.keyboard.press("Escape");
    await page.getByText("内容已修改，要放弃发布吗？").waitFor();
    await expect.poll(async () => (await focus(page)).name).toBe("取消");
  });

  it("pays the fee by keyboard: each step holds the focus, and after 支付成功 it is back in the home", async () => {
    app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 } });
    // Uses publishedOrder and not shipperWithOrder, because this phone is the driver's and the
    // other helper would store the shipper's role on it.
    const shipper = await publishedOrder(app, "13800000017");
    const driver = await app.user("13800000018", { prove_type: "001", pass: "001", real_name: "张队长", car_plate: "沪A30001", follow_mobile: "13911110018", car_type: "2", car_type_title: "厢式货车", car_load: "12" });
    // The domain functions take the whole user row, so it is read from the store by id right
    // before each call.
    const row = async (id: number) => (await findUserById(app.db, id))!;
    const offer = await makeOffer(app.db, await row(driver), { id: String(shipper.orderId), goods_weight: "10", price: "300", bank_code: "6222020200112233", real_name: "张队长", bank_name: "工商银行" });
    // Offer and agreement go straight through the domain code, in this order, so that the driver
    // has only the payment left to do in the app.
    await agreeOffer(app.db, await row(shipper.userId), String(shipper.orderId), String(offer.id));
    const { page } = app;
    await app.context.addInitScript(() => location.protocol.startsWith("http") && localStorage.setItem("tarvik.pref.role", "2"));
    await page.goto(app.baseUrl);
    await login(page, "13800000018");
    await page.getByText("车主货运行程").waitFor();
    // the agreement's push, waiting for him since he signed in
    await page.getByText("收到同意报价提醒").waitFor();
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByRole("tab", { name: "已报价" }).click();
    const card = page.getByRole("article", { name: "钢材" }).last();
    await card.getByText("货物重量").click();
    const pay = page.getByRole("button", { name: "确认订单", exact: true });
    await pay.waitFor();
    // Only the first step places the focus itself. null means Enter goes to whatever the previous
    // step focused: 确认订单 leads to 微信支付, that to 确认支付, that to 确定. A step that failed to take the
    // focus would break the chain.
    for (const [press, next] of [
      [pay, "微信支付"],
      [null, "确认支付"],
      [null, "确定"],
    ] as const) {
      if (press) await press.focus();
      await page.keyboard.press("Enter");
      await expect.poll(async () => focus(page)).toMatchObject({ dialog: true, name: expect.stringContaining(next) });
    }
    await page.getByText("支付成功", { exact: true }).waitFor();
    // This Enter presses the 确定 that the loop ended on, which closes the success notice and the
    // order's detail with it.
    await page.keyboard.press("Enter");
    await page.locator('[data-win="transport_detail"]').waitFor({ state: "detached" });
    // the list beneath reloads (the card that had the focus is drawn anew): the focus stays in the home window
    await page.waitForTimeout(500);
    // Had the redrawn card simply dropped the focus, it would have fallen to the body and win
    // would be null.
    expect((await focus(page)).win).toBe("main");
  });

  it("opens the verification rows with Enter and Space; the prompt keeps the focus and gives it back", async () => {
    app = await startApp({ zhengce: true });
    // Created without any fields, so the login leads to the role choice and from there to the
    // verification form.
    await app.user("13800000012");
    const { page } = app;
    await page.goto(app.baseUrl);
    await login(page, "13800000012");
    await page.getByText("车主", { exact: true }).click();
    await page.getByText("车主认证").waitFor();
    const row = page.getByRole("button", { name: "真实姓名" });
    for (const key of ["Enter", " "]) {
      await row.focus();
      await page.keyboard.press(key);
      const input = page.getByRole("textbox", { name: "修改真实姓名" });
      await input.waitFor();
      await expect.poll(async () => (await focus(page)).name).toBe("修改真实姓名");
      expect((await tabs(page, 4)).every((f) => f.dialog)).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(async () => (await focus(page)).name).toBe("真实姓名");
    }

    // the closed plate keyboard has no Tab stops
    const stops = await tabs(page, 12);
    // Keeps only the offending names, so a failure shows which keys of the plate keyboard could be
    // reached.
    expect(stops.map((f) => f.name).filter((n) => n === "京" || n === "OK")).toEqual([]);
  });
});

/** A company shipper with one open order; the phone opens as a shipper's. */
async function shipperWithOrder(app: App, mobile: string) {
  // An init script runs at each page load, before the app's own code, so this helper has to be
  // called before page.goto. The protocol check skips about:blank, where local storage is denied.
  await app.context.addInitScript(() => location.protocol.startsWith("http") && localStorage.setItem("tarvik.pref.role", "1"));
  return publishedOrder(app, mobile);
}

/**
 * Stores the user and the order directly, without the app's screens, and returns both ids.
 * publishOrder wants the whole row while app.user gives only the id, hence the read in between.
 */
async function publishedOrder(app: App, mobile: string) {
  const id = await app.user(mobile, { prove_type: "100", pass: "100", real_name: "王建国", company_name: "杭州钢联物流有限公司" });
  const row = await app.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  const { id: orderId } = await publishOrder(app.db, row, orderForm({ title: "钢材", price: "350", intro: "轻装轻卸，请带篷布，卸货时请提前一小时电话联系收货人" }));
  return { userId: id, orderId };
}

describe("large text", () => {
  it.each([1.3, 2])("fits every label and placeholder at %s×", async (scale) => {
    app = await startApp({ zhengce: true });
    await app.user("13800000013");
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    // Registered before the page is opened, so the first layout a check sees is already scaled:
    // 1.3 becomes a root font of 130%, 2 becomes 200%.
    await page.addInitScript((s) => document.addEventListener("DOMContentLoaded", () => (document.documentElement.style.fontSize = `${s * 100}%`)), scale);
    await page.goto(app.baseUrl);
    await page.getByRole("textbox", { name: "密码" }).waitFor();
    expect(await clipped(page)).toEqual([]);
    await page.getByText("立即注册").click();
    await page.getByRole("textbox", { name: "登录密码" }).waitFor();
    // clipped measures the layout at once and waits for nothing, so the window gets time to slide
    // in first.
    await page.waitForTimeout(350);
    expect(await clipped(page)).toEqual([]);
    await page.keyboard.press("Escape");
    // The register window must be gone before login runs, as both windows have a 手机号码 field.
    await page.locator('[data-win="register"]').waitFor({ state: "detached" });
    await login(page, "13800000013");
    await page.getByText("角色选择").waitFor();
    expect(await clipped(page)).toEqual([]);
  });

  it.each([1.3, 2])("fits the order cards and the publish form at %s×", async (scale) => {
    app = await startApp({ zhengce: true, viewport: { width: 390, height: 844 } });
    await shipperWithOrder(app, "13800000015");
    const { page } = app;
    await page.addInitScript((s) => document.addEventListener("DOMContentLoaded", () => (document.documentElement.style.fontSize = `${s * 100}%`)), scale);
    await page.goto(app.baseUrl);
    await login(page, "13800000015");
    const card = page.getByRole("article", { name: "钢材" });
    await card.waitFor();
    // checked with axe too, which first lets the window's slide-in end
    const shot = async (name: string) => {
      await checkA11y(page, `${name} at ${scale}×`);
      if (process.env.TARVIK_SHOT_DIR) await page.screenshot({ path: `${process.env.TARVIK_SHOT_DIR}/${name}-${scale}.png` });
    };
    await shot("shipper home");
    expect(await clipped(page)).toEqual([]);
    // Both helpers return the texts that fail, so comparing with an empty list makes the error
    // name them.
    expect(await overlapping(page)).toEqual([]);
    await card.getByRole("button", { name: "编辑" }).click();
    await page.getByText("修改货运行程").waitFor();
    await page.getByRole("button", { name: /^行程备注/ }).waitFor();
    await page.waitForTimeout(350);
    await shot("transport_edit");
    expect(await clipped(page)).toEqual([]);
    expect(await overlapping(page)).toEqual([]);
  });
});
