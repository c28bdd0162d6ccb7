// With the Aliyun gateway (a local stand-in that checks the signature), the phone is told when the
// gateway refuses, asks again and registers with the code the gateway delivered.
import { afterAll, describe, expect, it } from "vitest";
import { dialog, startApp, type App } from "./harness";
import { aliyunStandIn, type SmsStandIn } from "../../server/testing/sms_standins";
import { readConfig } from "../../server/config";

let app: App | undefined;
let gw: SmsStandIn | undefined;
// Either variable is still undefined when the start fails part-way, hence the optional calls. The
// app closes before the gateway it sends to.
afterAll(async () => {
  await app?.close();
  await gw?.close();
});

describe("SMS through a gateway", () => {
  it("a refusal reaches the phone as a clear text; the next code registers the user", async () => {
    gw = await aliyunStandIn("LTAI-e2e", "e2e-secret");
    const sms = { ...readConfig({}).sms, provider: "aliyun", accessKeyId: "LTAI-e2e", accessKeySecret: "e2e-secret", signName: "Tarvik", templateCode: "SMS_1", endpoint: gw.url };
    app = await startApp({ zhengce: true, config: { sms } });
    const { page } = app;
    const mobile = "13900000078";
    await page.goto(app.baseUrl);
    await page.getByText("立即注册").click();
    await page.getByPlaceholder("请输入登录密码").waitFor();
    await page.getByPlaceholder("请输入您的手机号码").last().fill(mobile);

    // Set before the first tap, so that the first send is the one refused and the second goes
    // through.
    gw.refuseNext("isv.BUSINESS_LIMIT_CONTROL");
    await page.getByRole("button", { name: "获取验证码" }).click();
    const refused = dialog(page);
    await refused.getByText("短信发送失败，请稍后再试").waitFor();
    await refused.getByRole("button", { name: "确定" }).click();

    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.getByRole("button", { name: /秒后重新获取$/ }).waitFor();
    // One entry after two taps: the refused send is not kept in `received`, so `received[0]` below
    // is the code that was delivered.
    await expect.poll(() => gw!.received.length).toBe(1);
    await page.getByPlaceholder("请输入短信验证码").fill(gw.received[0]!.code);
    await page.getByPlaceholder("请输入登录密码").fill("abc123");
    await page.getByRole("button", { name: "注册", exact: true }).click();
    await page.getByText("角色选择").waitFor();
  });
});
