/*
 * Drives the account endpoints through HTTP-style form posts against one started server, covering
 * SMS codes, registration, password reset and change, cancellation and the service phone. Tests
 * share that server and its database, so those that change an account take an unused number from a
 * counter, while two fixed accounts, one active and one cancelled, serve the refusal cases. A
 * typical path asks for a code, reads back what was sent, posts it to the endpoint and then proves
 * the effect with a login or a session lookup. Answers are checked by their exact message, where
 * the number -1 stands for a token that has no live session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { SMS_HOURLY_PER_IP } from "../../domain/sms.js";

let s: TestServer;
/**
 * Must only grow while the server lives: reusing a value would bring back a number that already
 * has an account or a recent code.
 */
let n = 0;
/**
 * Pads the counter to eight digits, so the first call gives 13700000001, eleven digits in all. The
 * 137 prefix keeps these numbers apart from the fixed 136 ones.
 */
const freshMobile = () => `137${String(++n).padStart(8, "0")}`;

beforeAll(async () => {
  s = await startTestServer();
  await s.user("13600000001", "abc123");
  // Cancelled from the start, so the refusals for cancelled numbers don't depend on the
  // cancellation test having run.
  await s.user("13600000009", "abc123", { cancelled_at: Date.now() });
});
afterAll(() => s.close());

/**
 * Requests a code and returns the one that was sent. The status check makes a refused request fail
 * here rather than later with a missing code. An empty type is the general purpose, which the
 * route maps to "any".
 */
async function code(mobile: string, type = "") {
  const r = await s.post("/mcenter/send_sms.app.php", { mobile, type });
  expect(r.status).toBe("ok");
  return (await s.smsCode(mobile))!;
}
const login = (mobile: string, password: string) => s.post("/mcenter/login.app.php", { mobile, password, action: "password" });
const lastlog = (token: string) => s.post("/mcenter/lastlog.app.php", { istrationid: "x" }, token);

describe("send_sms", () => {
  it.each([
    ["no number", {}, "请输入手机号码"],
    ["a malformed number", { mobile: "1380000000" }, "手机号码格式不正确"],
    ["an unknown purpose", { mobile: "13600000002", type: "login" }, "验证码用途不正确"],
    ["a purpose named like an Object property", { mobile: "13600000002", type: "constructor" }, "验证码用途不正确"],
    ["a purpose named __proto__", { mobile: "13600000002", type: "__proto__" }, "验证码用途不正确"],
    ["a registration code for a registered number", { mobile: "13600000001", type: "regin" }, "该手机号码已注册，请直接登录！"],
    ["a registration code for a cancelled number", { mobile: "13600000009", type: "regin" }, "该手机号码已注销，无法再次注册！"],
    ["a reset code for an unknown number", { mobile: "13600000002", type: "lostpassword" }, "该手机号码尚未注册！"],
  ])("refuses %s", async (_n, fields, msg) => {
    expect(await s.post("/mcenter/send_sms.app.php", fields)).toMatchObject({ status: "error", msg });
  });

  it("refuses a second code within the minute and sends nothing", async () => {
    const m = freshMobile();
    const first = await code(m);
    const r = await s.post("/mcenter/send_sms.app.php", { mobile: m });
    expect(r.status).toBe("error");
    expect(r.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试！$/);
    // The latest code for the number is still the first one, which shows the refused request
    // neither sent nor replaced anything.
    expect(await s.smsCode(m)).toBe(first);
  });
});

describe("registration", () => {
  it("creates an unverified account, signs it in, and lets a number register once", async () => {
    const m = freshMobile();
    // The code is requested and awaited while the form is being built, so it exists before the
    // registration is posted.
    const r = await s.post("/mcenter/regin.app.php", { mobile: m, code: await code(m, "regin"), password: "abc123" });
    expect(r).toMatchObject({ status: "ok", data: { mobile: m, prove_type: "000", pass: "000", able_carriage: "0000-00-00", real_name: "", photo: [] } });
    expect(await lastlog(r.data.token)).toMatchObject({ status: "ok", data: { user_id: r.data.user_id } });
    expect((await login(m, "abc123")).status).toBe("ok");

    // No new code is requested here: the answer names the existing account, not the code. The
    // login that follows proves the stored password was not replaced by xyz789.
    const again = await s.post("/mcenter/regin.app.php", { mobile: m, code: "123456", password: "xyz789" });
    expect(again).toMatchObject({ status: "error", msg: "该手机号码已注册，请直接登录！" });
    expect((await login(m, "abc123")).status).toBe("ok");
  });

  it.each([
    ["an empty password", { password: "" }, "请输入密码"],
    ["a short password", { password: "ab12" }, "密码至少6位"],
    ["a password with other characters", { password: "abc 123" }, "密码只能由字母和数字组成"],
    ["a missing code", { code: "" }, "请输入6位数字验证码"],
    ["a wrong code", { code: "wrong" }, "验证码错误，还可以再试4次"],
  ])("refuses %s and keeps the code usable", async (_n, over, msg) => {
    const m = freshMobile();
    const good = await code(m);
    // The row's fields are spread last, so each case spoils exactly one field of an otherwise
    // valid form.
    const fields = { mobile: m, code: good, password: "abc123", ...over };
    // "wrong" is only a marker. It becomes six digits that differ from the real code: 000000
    // normally, or 111111 if the real code happens to be 000000.
    if (fields.code === "wrong") fields.code = good === "000000" ? "111111" : "000000";
    expect(await s.post("/mcenter/regin.app.php", fields)).toMatchObject({ status: "error", msg });
    // The same code must still work after the refusal, even after a wrong guess, which uses up one
    // of five tries and leaves four.
    expect((await s.post("/mcenter/regin.app.php", { mobile: m, code: good, password: "abc123" })).status).toBe("ok");
  });

  it("refuses a number without a code sent to it", async () => {
    const r = await s.post("/mcenter/regin.app.php", { mobile: freshMobile(), code: "123456", password: "abc123" });
    expect(r).toMatchObject({ status: "error", msg: "请先获取短信验证码" });
  });
});

describe("lost password", () => {
  it("sets the new password with a good code and signs every device out", async () => {
    const m = freshMobile();
    await s.user(m, "old111");
    const before = (await login(m, "old111")).data.token;
    const r = await s.post("/mcenter/lostpassword.app.php", { mobile: m, password: "new222", code: await code(m, "lostpassword"), action: "code" });
    // The token comes back empty: a reset does not sign the caller in, so the new password needs
    // its own login.
    expect(r).toMatchObject({ status: "ok", data: { mobile: m, token: "" } });
    expect((await login(m, "old111")).msg).toBe("手机号码或密码错误！");
    expect((await login(m, "new222")).status).toBe("ok");
    expect((await lastlog(before)).msg).toBe(-1);
  });

  it.each([
    ["an unknown number", { mobile: "13600000002" }, "该手机号码尚未注册！"],
    ["a cancelled number", { mobile: "13600000009" }, "该账号已注销，无法使用！"],
    ["another way of reset", { mobile: "13600000001", action: "email" }, "不支持的重置方式"],
  ])("refuses %s", async (_n, over, msg) => {
    // No code was sent for these numbers, so the expected messages also show that the account
    // state and the action are judged before the code.
    const r = await s.post("/mcenter/lostpassword.app.php", { password: "new222", code: "123456", action: "code", ...over });
    expect(r).toMatchObject({ status: "error", msg });
  });
});

describe("password change", () => {
  const change = (token: string, fields: Record<string, string>) => s.post("/mcenter/adminu/changepwd.app.php", fields, token);

  // Creates the account directly in the harness, without SMS, and logs in once. That leaves one
  // login session whose old password is not yet confirmed.
  async function signedIn(password = "old111") {
    const m = freshMobile();
    const id = await s.user(m, password);
    return { m, id, token: (await login(m, password)).data.token as string };
  }

  it("refuses the new password unless this session confirmed the old one", async () => {
    const { token, m } = await signedIn();
    const other = (await login(m, "old111")).data.token;
    const setNew = { action: "2", password: "new222", cpassword: "new222" };
    expect(await change(token, setNew)).toMatchObject({ status: "error", msg: "请先验证旧密码！" });
    expect(await change(token, { action: "1", oldpwd: "nope11" })).toMatchObject({ status: "error", msg: "旧密码错误！" });
    // A failed check must not count as a confirmation, so the second step is still refused.
    expect((await change(token, setNew)).msg).toBe("请先验证旧密码！");
    // A check made in another session does not count for this one.
    expect((await change(other, { action: "1", oldpwd: "old111" })).status).toBe("ok");
    expect((await change(token, setNew)).msg).toBe("请先验证旧密码！");
  });

  it("holds parallel guesses of the old password to the login limit, and then the right one too", async () => {
    const { token } = await signedIn();
    // Sends 40 different wrong passwords, bad000 to bad039, at once. If attempts were counted only
    // after the password comparison, more than five could slip through together.
    const guesses = await Promise.all(Array.from({ length: 40 }, (_, i) => change(token, { action: "1", oldpwd: `bad${String(i).padStart(3, "0")}` })));
    expect(guesses.filter((r) => r.msg === "旧密码错误！")).toHaveLength(5);
    expect((await change(token, { action: "1", oldpwd: "old111" })).msg).toBe("密码错误次数过多，请15分钟后再试！");
  });

  it("refuses a confirmation older than ten minutes", async () => {
    const { token, id } = await signedIn();
    expect((await change(token, { action: "1", oldpwd: "old111" })).status).toBe("ok");
    // Backdates the confirmation to one millisecond past ten minutes instead of waiting.
    await s.db.updateTable("sessions").set({ password_checked_at: Date.now() - 10 * 60_000 - 1 }).where("user_id", "=", id).execute();
    expect((await change(token, { action: "2", password: "new222", cpassword: "new222" })).msg).toBe("请先验证旧密码！");
  });

  it("changes the password after both steps and ends the other sessions", async () => {
    const { m, token } = await signedIn();
    const other = (await login(m, "old111")).data.token;
    expect((await change(token, { action: "1", oldpwd: "old111" })).status).toBe("ok");
    // Refused input in step two must leave the confirmation in place, because the successful
    // change below relies on the same one.
    for (const [fields, msg] of [
      [{ password: "", cpassword: "" }, "请输入新密码"],
      [{ password: "new222", cpassword: "new333" }, "两次输入密码不一致！"],
    ] as const) {
      expect(await change(token, { action: "2", ...fields })).toMatchObject({ status: "error", msg });
    }
    expect((await change(token, { action: "2", password: "new222", cpassword: "new222" })).status).toBe("ok");
    // Only the other session ends. The one that made the change stays signed in, as its last
    // request gets the confirmation message and not -1.
    expect((await lastlog(other)).msg).toBe(-1);
    expect((await login(m, "old111")).status).toBe("error");
    expect((await login(m, "new222")).status).toBe("ok");
    // The confirmation is used up by the change.
    expect((await change(token, { action: "2", password: "new444", cpassword: "new444" })).msg).toBe("请先验证旧密码！");
  });

  it("refuses an unknown action and a request without a session", async () => {
    const { token } = await signedIn();
    expect((await change(token, { action: "3" })).msg).toBe("请求参数不正确");
    expect((await change(token, {})).msg).toBe("请求参数不正确");
    expect((await change(token, { action: "1" })).msg).toBe("请输入旧密码");
    expect((await change("", { action: "1", oldpwd: "old111" })).msg).toBe(-1);
  });
});

describe("cancellation", () => {
  it("ends every session and the number can neither log in nor register again", async () => {
    const m = freshMobile();
    await s.user(m, "abc123");
    const a = (await login(m, "abc123")).data.token;
    const b = (await login(m, "abc123")).data.token;
    expect(await s.post("/mcenter/adminu/cancel.app.php", {}, a)).toMatchObject({ status: "ok" });
    for (const t of [a, b]) expect((await lastlog(t)).msg).toBe(-1);
    expect((await login(m, "abc123")).msg).toBe("该账号已注销，无法登录！");
    // Asks for a general code, since a "regin" request would already be refused for a cancelled
    // number. This way the registration endpoint itself has to refuse.
    const r = await s.post("/mcenter/regin.app.php", { mobile: m, code: await code(m), password: "abc123" });
    expect(r.msg).toBe("该手机号码已注销，无法再次注册！");
  });
});

describe("service phone", () => {
  it("answers the configured number under data.data", async () => {
    const token = (await login("13600000001", "abc123")).data.token;
    // The route returns an object with its own data field, and the envelope wraps it in another,
    // hence the nesting.
    expect(await s.post("/mcenter/adminu/servicetel.app.php", {}, token)).toEqual({ status: "ok", data: { data: s.config.serviceTel } });
  });
});

describe("refused code requests", () => {
  it("count against the address, so they cannot be asked in bulk to learn who has an account", async () => {
    // Uses its own server because the test exhausts the hourly allowance of the address, which
    // would make later code requests on the shared one fail.
    const t = await startTestServer();
    try {
      await t.user("13600000001", "abc123");
      const ask = (mobile: string, type: string) => t.post("/mcenter/send_sms.app.php", { mobile, type });
      // Each of these requests is refused and sends no code, yet each one counts, so the next
      // request meets the limit.
      for (let i = 0; i < SMS_HOURLY_PER_IP; i++) expect((await ask("13600000001", "regin")).msg).toBe("该手机号码已注册，请直接登录！");
      // Used up: both a registered and an unknown number get the same answer now.
      expect((await ask("13600000001", "regin")).msg).toBe("获取验证码过于频繁，请稍后再试！");
      expect((await ask("13600000002", "lostpassword")).msg).toBe("获取验证码过于频繁，请稍后再试！");
      expect((await ask("13600000003", "")).msg).toBe("获取验证码过于频繁，请稍后再试！");
    } finally {
      await t.close();
    }
  });
});
