/*
 * Takes one new account through the app in a browser: registration, role choice, approval written
 * straight into the database, a restart that asks for login, logout and a second login. The steps
 * must run in this order, because the page's local storage and the user's row carry the state from
 * one to the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { checkA11y, localKey, startApp, type App } from "./harness";

let app: App;
afterEach(() => app?.close());

/**
 * Gives null when the key was never set or has been removed, which the logout check relies on.
 */
const pref = (page: App["page"], key: string) => page.evaluate((k) => localStorage.getItem(`tarvik.pref.${k}`), key);

describe("a new account", () => {
  it("registers with the texted code, chooses a role, logs out from the side menu and logs in again", async () => {
    app = await startApp({ zhengce: true });
    const { page } = app;
    const mobile = "13900000077";
    await page.goto(app.baseUrl);
    await page.getByText("立即注册").click();
    // The login form stays underneath, so the registration form's fields are the last of their kind.
    await page.getByPlaceholder("请输入登录密码").waitFor();
    await checkA11y(page, "register");
    await page.getByPlaceholder("请输入您的手机号码").last().fill(mobile);
    await page.getByRole("button", { name: "获取验证码" }).click();
    // The label begins with the seconds left, so only its fixed ending is matched.
    await page.getByRole("button", { name: /秒后重新获取$/ }).waitFor();
    await checkA11y(page, "register counting down");

    // The newest text to this number holds the code; the query throws if none was written.
    const sms = await app.db.selectFrom("sms_outbox").select("text").where("mobile", "=", mobile).orderBy("id", "desc").executeTakeFirstOrThrow();
    const code = /\d{6}/.exec(sms.text)![0];
    await page.getByPlaceholder("请输入短信验证码").fill(code);
    await page.getByPlaceholder("请输入登录密码").fill("abc123");
    await page.getByRole("button", { name: "注册", exact: true }).click();

    await page.getByText("角色选择").waitFor();
    await checkA11y(page, "role choice");
    expect(JSON.parse((await localKey(page, "myinfo")) ?? "{}")).toMatchObject({ mobile, prove_type: "000", pass: "000" });
    await page.getByText("车主", { exact: true }).click();
    await expect.poll(() => pref(page, "role")).toBe("2");

    // The operator approves the driver papers; the next start sends the user to login, which lets him in.
    await app.db.updateTable("users").set({ prove_type: "001", pass: "001", real_name: "赵师傅" }).where("mobile", "=", mobile).execute();
    const login = async () => {
      await page.getByPlaceholder("请输入您的密码").waitFor();
      await page.getByPlaceholder("请输入您的手机号码").fill(mobile);
      await page.getByPlaceholder("请输入您的密码").fill("abc123");
      await page.getByRole("button", { name: "登录", exact: true }).click();
      await page.getByText("车主货运行程").waitFor();
    };
    // Sign-up stored `000` in both strings. For role "2" that means driver papers not handed in,
    // so `gateRequiresLogin` answers true.
    await page.reload();
    await login();

    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByText("身份：车主").waitFor();
    await checkA11y(page, "driver side menu");
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByPlaceholder("请输入您的密码").waitFor();
    // Logout removes the record and the token but keeps the role, so the next login can lead to
    // the driver's screen without a new choice.
    expect([await localKey(page, "myinfo"), await pref(page, "token"), await pref(page, "role")]).toEqual([null, null, "2"]);

    await login();
    expect(await pref(page, "token")).toBeTruthy();
  });
});
