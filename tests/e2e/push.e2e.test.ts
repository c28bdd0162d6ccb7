// A driver waits for his review with the app open; the operator approves him in the console and
// the open app shows the push message and plays its voice prompt.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkA11y, dialog, startApp, type App } from "./harness";

const MOBILE = "13700000031";
let app: App;

beforeAll(async () => {
  app = await startApp({ zhengce: true });
  // The script runs before the page's own scripts on every load, so the driver role is set when
  // the app first reads it. The protocol check skips pages such as about:blank, where localStorage
  // is out of reach and the access would throw.
  await app.context.addInitScript(() => location.protocol.startsWith("http") && localStorage.setItem("tarvik.pref.role", "2"));
  // Type 001 with pass 000 is a driver whose papers still wait for approval. That state brings the
  // under-review message at sign-in and puts him on the console's 待审核 list.
  await app.user(MOBILE, { prove_type: "001", pass: "000", real_name: "王师傅", id_number: "110101199003077777" });
});

afterAll(() => app?.close());

describe("push messages", () => {
  it("reach the driver's open app when the operator approves him", async () => {
    const page = app.page;
    await page.goto(app.baseUrl);
    await page.getByPlaceholder("请输入您的手机号码").fill(MOBILE);
    await page.getByPlaceholder("请输入您的密码").fill("abc123");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect.poll(() => page.getByText("您提交的车主资料还在审核中，请过段时间再重新登录！").isVisible()).toBe(true);
    await dialog(page).getByRole("button", { name: "确定" }).click();

    // The wait is registered before the operator acts, because a request sent earlier than the
    // wait would be missed. Its 15 seconds already run during the console's sign-in and approval.
    const voice = page.waitForRequest((r) => r.url().endsWith("/res/car_owner_pass.mp3"), { timeout: 15_000 });
    const admin = await app.newPage();
    await admin.goto(`${app.baseUrl}/tarvik/admin/`);
    await admin.getByPlaceholder("后台密码").fill(app.config.adminPassword);
    await admin.getByRole("button", { name: "登录" }).click();
    await admin.getByRole("link", { name: "待审核" }).click();
    await admin.getByRole("button", { name: "通过车主认证" }).click();
    // The empty list shows that the approval has gone through, so closing the console page cannot
    // cut it off.
    await expect.poll(() => admin.getByText("没有待审核的认证。").isVisible()).toBe(true);
    await admin.close();

    // No notification permission in this browser: the alert comes up at once.
    const alert = dialog(page);
    await expect.poll(() => alert.getByText("您的车主认证已通过审核！").isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await alert.getByText("收到推送提醒").isVisible()).toBe(true);
    await checkA11y(page, "push alert");
    await voice;
    await alert.getByRole("button", { name: "确定" }).click();

    const row = await app.db.selectFrom("push_messages").select(["type", "delivered_at"]).executeTakeFirstOrThrow();
    expect(row.type).toBe("car_owner_pass");
    // The delivery time may be stored a little after the alert appears, so it is polled, not read
    // once.
    await expect.poll(async () => (await app.db.selectFrom("push_messages").select("delivered_at").executeTakeFirstOrThrow()).delivered_at).not.toBeNull();
  });
});
