/*
 * Tests the button that requests an SMS code: which numbers it accepts, its 60-second countdown,
 * and its return to the tappable state after a failure. Time moves only through t.advance, so the
 * countdown can be checked second by second without waiting.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, httpFailure } from "../platform/testing";
import { createCodeButton, isMobile, type CodeButtonState } from "./smsCode";

/**
 * seen collects the states passed to the callback in order, and sent counts the SMS requests made
 * up to the moment it is called.
 */
function setup() {
  const t = createTestPlatform();
  const seen: CodeButtonState[] = [];
  const button = createCodeButton(t.platform, "regin", (s) => seen.push(s));
  return { t, button, seen, sent: () => t.requests.filter((r) => r.url.endsWith("/mcenter/send_sms.app.php")).length };
}

describe("code button number rule", () => {
  // Accepted numbers have exactly 11 digits and start with 1. The row with a leading space shows
  // that input is not trimmed first.
  it.each([
    ["13800000001", true],
    ["19912345678", true],
    ["1380000000", false], // 10 digits
    ["138000000012", false], // 12 digits
    ["23800000001", false], // another first digit
    ["1380000000a", false],
    [" 13800000001", false],
    ["", false],
  ])("%j accepted: %s", async (mobile, ok) => {
    expect(isMobile(mobile)).toBe(ok);
    const { t, button, sent } = setup();
    t.serve("/mcenter/send_sms.app.php", { status: "ok" });
    await button.tap(mobile);
    expect(sent()).toBe(ok ? 1 : 0);
    // A refused number brings exactly one alert, an accepted one none.
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual(ok ? [] : [["警告", "请输入正确的手机号码！"]]);
  });

  it("stays tappable after a refused number and sends the number with the purpose", async () => {
    const { t, button } = setup();
    t.serve("/mcenter/send_sms.app.php", { status: "ok" });
    await button.tap("1380000000");
    // A number that fails the check must not start the countdown, or the user would wait 60
    // seconds for a code that was never sent.
    expect(button.state()).toEqual({ label: "获取验证码", active: true });
    await button.tap("13800000001");
    expect(t.lastRequest("/mcenter/send_sms.app.php")?.values).toEqual({ mobile: "13800000001", type: "regin" });
  });
});

describe("resend countdown", () => {
  it("counts 60 down to 1, then shows 获取验证码 again; taps during it do nothing", async () => {
    const { t, button, seen, sent } = setup();
    t.serve("/mcenter/send_sms.app.php", { status: "ok" });
    await button.tap("13800000001");
    expect(button.state()).toEqual({ label: "60 秒后重新获取", active: false });

    await t.advance(1000);
    expect(button.state().label).toBe("59 秒后重新获取");
    await button.tap("13800000001");
    // 1 second has passed already, so 58 more bring the label from 59 to 1, the last step before
    // the button is free.
    await t.advance(58_000);
    expect(button.state()).toEqual({ label: "1 秒后重新获取", active: false });
    await button.tap("13800000001");
    // Both taps during the countdown were dropped; only the first one reached the server.
    expect(sent()).toBe(1);

    await t.advance(1000);
    expect(button.state()).toEqual({ label: "获取验证码", active: true });
    // Without the idle labels, what remains must be 60, 59 and so on to 1, with no number skipped
    // or repeated.
    const labels = seen.map((s) => s.label).filter((l) => l !== "获取验证码");
    expect(labels).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i} 秒后重新获取`));

    await button.tap("13800000001");
    expect(sent()).toBe(2);
  });

  it("ignores a second tap while the request is out", async () => {
    const { t, button, sent } = setup();
    t.serve("/mcenter/send_sms.app.php", () => "never");
    // Not awaited, because the reply never comes and the test could hang here. The button must
    // already be inactive when tap hands back its promise.
    void button.tap("13800000001");
    expect(button.state().active).toBe(false);
    await button.tap("13800000001");
    expect(sent()).toBe(1);
  });

  it.each([
    ["a refusal", { status: "error", msg: "验证码发送过于频繁，请60秒后再试！" }],
    ["a transport failure", httpFailure(1)],
    ["a reply without ok", { status: "error" }],
  ])("starts no countdown after %s and lets the user try again", async (_n, reply) => {
    const { t, button } = setup();
    // This looks for a key named ok, not for the status value. The two status replies lack the key
    // and are served as they are; an object that has it is served through a function.
    t.serve("/mcenter/send_sms.app.php", "ok" in (reply as object) ? () => reply : reply);
    await button.tap("13800000001");
    // One second is enough to expose a countdown, which would then show 59 and be inactive.
    await t.advance(1000);
    expect(button.state()).toEqual({ label: "获取验证码", active: true });
  });

  it("stops counting once disposed", async () => {
    const { t, button, seen } = setup();
    t.serve("/mcenter/send_sms.app.php", { status: "ok" });
    await button.tap("13800000001");
    button.dispose();
    // Taken after dispose, so any state reported during the next five seconds would raise the
    // count.
    const before = seen.length;
    await t.advance(5000);
    expect(seen.length).toBe(before);
  });
});
