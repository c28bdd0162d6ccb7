/*
 * Drives the app from its first opening through the privacy notice, login and a stored session,
 * each test with an app of its own that is closed afterwards. The first group starts without
 * consent and follows the zhengce key in local storage, which decides whether the notice comes
 * back. The login tests start with consent given, so the form can be filled straight away. Users
 * are created on the server before they sign in, and the role is put into local storage by hand
 * where a test needs the driver's home.
 */
import { afterEach, describe, expect, it } from "vitest";
import { checkA11y, dialog, localKey, startApp, type App } from "./harness";

let app: App;
afterEach(() => app?.close());

describe("a fresh start", () => {
  it("shows the login window with the privacy notice; 暂不同意 closes the app and leaves zhengce unset", async () => {
    app = await startApp();
    const { page } = app;
    await page.goto(app.baseUrl);
    await expect.poll(() => page.getByText("登录Tarvik").isVisible()).toBe(true);
    await page.getByText("服务协议和隐私政策").waitFor();
    await checkA11y(page, "privacy notice");
    await page.getByRole("button", { name: "暂不同意" }).click();
    await page.getByText("Tarvik 已退出").waitFor();
    await checkA11y(page, "exited");
    expect(await localKey(page, "zhengce")).toBeNull();
    // Declining stored nothing, so reopening has to bring the notice back.
    await page.getByRole("button", { name: "重新打开" }).click();
    await page.getByText("服务协议和隐私政策").waitFor();
  });

  it("我知道了 stores the consent, so the notice does not return", async () => {
    app = await startApp();
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.getByRole("button", { name: "我知道了" }).click();
    // The key is checked before the reload, so a notice that returned could not be blamed on
    // consent that was never written.
    expect(await localKey(page, "zhengce")).toBe("true");
    await page.reload();
    await page.getByPlaceholder("请输入您的手机号码").waitFor();
    // count() does not wait, so a notice that comes up late gets 300 ms to show before its absence
    // is checked.
    await page.waitForTimeout(300);
    expect(await page.getByText("服务协议和隐私政策").count()).toBe(0);
  });
});

describe("login", () => {
  it("shows the server's refusal in an alert titled 提示", async () => {
    app = await startApp({ zhengce: true });
    await app.user("13800000001", { prove_type: "001", pass: "001", real_name: "张三" });
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.getByPlaceholder("请输入您的手机号码").waitFor();
    await checkA11y(page, "login");
    await page.getByPlaceholder("请输入您的手机号码").fill("13800000001");
    await page.getByPlaceholder("请输入您的密码").fill("wrong1");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    const box = dialog(page);
    await box.getByText("手机号码或密码错误！").waitFor();
    // Polled because textContent is read once per call, while expect.poll repeats it until the
    // title matches.
    await expect.poll(() => box.locator(".tv-dialog-title").textContent()).toBe("提示");
    await checkA11y(page, "login refusal alert");
  });

  it("lands an approved driver in the drawer with the driver's home; two quick back presses close the app", async () => {
    app = await startApp({ zhengce: true });
    await app.user("13800000002", { prove_type: "001", pass: "001", real_name: "李师傅" });
    const { page } = app;
    await page.goto(app.baseUrl);
    // Local storage belongs to an origin, so the role can be set only after goto, and it must be
    // there before the login button is tapped.
    await page.evaluate(() => localStorage.setItem("tarvik.pref.role", "2"));
    await page.getByPlaceholder("请输入您的手机号码").fill("13800000002");
    await page.getByPlaceholder("请输入您的密码").fill("abc123");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByText("车主货运行程").waitFor();
    await page.getByRole("tab", { name: "已报价" }).waitFor();
    await checkA11y(page, "driver home");
    // A missing key becomes an empty object, so the comparison fails with a readable difference.
    expect(JSON.parse((await localKey(page, "myinfo")) ?? "{}")).toMatchObject({ mobile: "13800000002", real_name: "李师傅" });

    await page.keyboard.press("Escape");
    await page.getByText("再按一次退出Tarvik").waitFor();
    await checkA11y(page, "driver home toast");
    // The first back press was Escape and this one is the browser's history; the app has to count
    // both as the same gesture. Anything added between them uses up the time in which the second
    // still counts.
    await page.goBack();
    await page.getByText("Tarvik 已退出").waitFor();
  });

  it("starts an approved driver with a stored session straight into the home", async () => {
    app = await startApp({ zhengce: true });
    await app.user("13800000003", { prove_type: "001", pass: "001", real_name: "王师傅" });
    const { page } = app;
    const res = await page.request.post(`${app.baseUrl}/tarvik/mcenter/login.app.php`, { form: { mobile: "13800000003", password: "abc123", action: "password" } });
    const { data } = await res.json();
    await page.addInitScript((u) => {
      // The script also runs in documents such as about:blank, whose protocol is about: and where
      // touching localStorage can throw.
      if (!location.protocol.startsWith("http")) return;
      localStorage.setItem("tarvik.pref.role", "2");
      localStorage.setItem("tarvik.pref.token", u.token);
      localStorage.setItem("tarvik.ls.myinfo", JSON.stringify(u));
    }, data);
    await page.goto(app.baseUrl);
    await page.getByText("车主货运行程").waitFor();
    // Checked after the home is visible, since a count taken earlier would be 0 on a page still
    // loading.
    expect(await page.getByText("登录Tarvik").count()).toBe(0);
  });
});
