/*
 * Runs register and resetPassword against a test platform with canned server replies. The checks
 * then read what was sent, what stayed in preferences and storage, and which windows were opened
 * or closed. Replies are served before the call under test, because the request goes out during
 * it.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF, type UserRecord } from "../shell/keys";
import { register, resetPassword } from "./registerSteps";

/**
 * The overrides are spread last and so win over the defaults; user({ token: "" }) keeps number
 * 13800000009 but has an empty token.
 */
const user = (over: Partial<UserRecord> = {}) =>
  ({ user_id: 9, mobile: "13800000009", token: "tok-9", real_name: "", prove_type: "000", pass: "000", able_carriage: "0000-00-00", ...over }) as UserRecord;

/**
 * Reduces the recorded operations to the names of opened windows, in order; other operations drop
 * out.
 */
const opened = (t: ReturnType<typeof createTestPlatform>) => t.ops.filter((o) => o.op === "openWin").map((o) => (o.args[0] as { name: string }).name);

describe("registration", () => {
  it("sends the form as typed, signs in, opens the role choice and refreshes the record by the last login", async () => {
    const t = createTestPlatform();
    t.serve("/mcenter/regin.app.php", { status: "ok", data: user() });
    // This reply never arrives, so whatever is stored below can come from the registration reply
    // alone.
    t.serve("/mcenter/lastlog.app.php", () => "never");
    const ctx = t.page({ winName: "register", frameName: "register_frm" }).ctx;
    // The leading space, the two-digit code and the empty password must all reach the server
    // unchanged, since register does no checking of its own.
    await register(ctx, " 13800000009", "12", "");
    expect(t.lastRequest("/mcenter/regin.app.php")?.values).toEqual({ mobile: " 13800000009", code: "12", password: "" });
    expect(t.platform.prefs.get(PREF.token)).toBe("tok-9");
    expect(t.platform.storage.get(LOCAL.myinfo)).toMatchObject({ mobile: "13800000009" });
    // The role choice does not wait for the last-login reply.
    expect(opened(t)).toEqual(["role_choose"]);
    // The push id comes through a promise that register does not await, so pending work has to
    // settle before the last-login request is checked.
    await t.flush();
    expect(t.lastRequest("/mcenter/lastlog.app.php")?.values).toEqual({ istrationid: "test-registration-id" });
  });

  it("stores the last-login record when it comes back ok", async () => {
    const t = createTestPlatform();
    t.serve("/mcenter/regin.app.php", { status: "ok", data: user() });
    // Only this second record carries a real_name, so finding the name in storage proves that it
    // replaced the registration record.
    t.serve("/mcenter/lastlog.app.php", { status: "ok", data: user({ real_name: "新用户" }) });
    await register(t.page().ctx, "13800000009", "123456", "abc123");
    await t.flush();
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.real_name).toBe("新用户");
  });

  it("ignores a second tap within 3000 ms and keeps nothing of a refusal", async () => {
    const t = createTestPlatform();
    t.serve("/mcenter/regin.app.php", { status: "error", msg: "验证码错误" });
    const ctx = t.page().ctx;
    await register(ctx, "13800000009", "1", "abc123");
    // No time has passed since the first call, so submitGuard turns this one away before a request
    // is made.
    await register(ctx, "13800000009", "1", "abc123");
    expect(t.requests.length).toBe(1);
    // The refusal has no data, so register returns before it stores anything or opens the role
    // choice.
    expect([t.platform.prefs.get(PREF.token), t.platform.storage.get(LOCAL.myinfo), opened(t)]).toEqual(["", undefined, []]);
    // One millisecond past the 3000 ms window, after which the guard lets a submit through again.
    await t.advance(3001);
    await register(ctx, "13800000009", "1", "abc123");
    expect(t.requests.length).toBe(2);
  });
});

describe("password reset", () => {
  it("stores the record, tells the user to sign in again and closes the window once the alert is closed", async () => {
    const t = createTestPlatform();
    t.serve("/mcenter/lostpassword.app.php", { status: "ok", data: user({ token: "" }) });
    await resetPassword(t.page({ winName: "forget_password", frameName: "forget_password_frm" }).ctx, "13800000009", "654321", "newpw1");
    expect(t.lastRequest("/mcenter/lostpassword.app.php")?.values).toEqual({ mobile: "13800000009", password: "newpw1", code: "654321", action: "code" });
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.mobile).toBe("13800000009");
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["警告", "您的密码已经重置了，请重新登录！"]]);
    // The window operation is recorded only after the awaited alert has closed; no other operation
    // may appear.
    expect(t.ops.map((o) => o.op)).toEqual(["closeWin"]);
  });

  it("stays as it was on a refusal", async () => {
    const t = createTestPlatform();
    t.serve("/mcenter/lostpassword.app.php", { status: "error", msg: "验证码错误" });
    await resetPassword(t.page().ctx, "13800000009", "0", "x");
    await t.flush();
    // resetPassword shows no alert of its own on a refusal, so the single message here comes from
    // the request helper.
    expect([t.platform.storage.get(LOCAL.myinfo), t.ops.length, t.alerts().map((a) => a.msg)]).toEqual([undefined, 0, ["验证码错误"]]);
  });
});
