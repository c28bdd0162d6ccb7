/*
 * Drives password sign-in, the last-login refresh, the served picture folders and session renewal
 * over HTTP, against one test server and database that all the tests share. A few steps call the
 * login domain functions directly, where a test needs its own clock or a check that breaks.
 * Sessions and counted failures outlive the test that made them, so tests sign in afresh when they
 * need a token, run up failures on numbers of their own, and measure the hash counter as a
 * difference.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { LOGIN_MAX_FAILURES, LOGIN_WINDOW_MS, checkCountedTry, countPasswordTry, login } from "../../domain/login.js";
import { scryptPoolLoad } from "../../workers/scrypt.js";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  // Several tests sign in with this number. Wrong passwords count against it, and this run sends
  // two of them; pushing it to LOGIN_MAX_FAILURES would hold back the sign-ins of the tests that
  // follow.
  await s.user("13800000001", "abc123", { prove_type: "001", pass: "001", real_name: "张三" });
  await s.user("13800000009", "abc123", { cancelled_at: Date.now() });
});
afterAll(() => s.close());

describe("login", () => {
  it("signs in with the right password and returns the user record with a fresh token", async () => {
    const r = await s.post("/mcenter/login.app.php", { mobile: "13800000001", password: "abc123", action: "password", istrationid: "12545" });
    expect(r.status).toBe("ok");
    expect(r.data).toMatchObject({ mobile: "13800000001", prove_type: "001", pass: "001", able_carriage: "0000-00-00", photo: [] });
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 per character, rounded up.
    expect(r.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await s.db.selectFrom("sessions").select("token_hash").execute();
    expect(stored.map((x) => x.token_hash)).not.toContain(r.data.token);
  });

  it.each([
    ["wrong password", { mobile: "13800000001", password: "nope12" }, "手机号码或密码错误！"],
    ["unknown number", { mobile: "13900000000", password: "abc123" }, "手机号码或密码错误！"],
    ["missing number", { password: "abc123" }, "请输入手机号码"],
    ["malformed number", { mobile: "2380000000", password: "abc123" }, "手机号码格式不正确"],
    ["missing password", { mobile: "13800000001" }, "请填写密码"],
    ["cancelled account", { mobile: "13800000009", password: "abc123" }, "该账号已注销，无法登录！"],
    ["another sign-in method", { mobile: "13800000001", password: "abc123", action: "sms" }, "不支持的登录方式"],
  ])("refuses a %s with a clear message", async (_name, fields, msg) => {
    // The row's fields are spread last, so the sms row overrides the default action while the
    // others keep password.
    const r = await s.post("/mcenter/login.app.php", { action: "password", ...fields });
    expect(r).toMatchObject({ status: "error", msg });
  });

  it("holds a number back after repeated wrong passwords, even with the right one", async () => {
    await s.user("13800000002", "abc123");
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await s.post("/mcenter/login.app.php", { mobile: "13800000002", password: "bad000" });
    const r = await s.post("/mcenter/login.app.php", { mobile: "13800000002", password: "abc123" });
    expect(r.msg).toBe("密码错误次数过多，请15分钟后再试！");
  });

  it("checks at most the limit of 40 parallel guesses, and holds the right password back until the window passes", async () => {
    const m = "13800000003";
    await s.user(m, "abc123");
    const hashesBefore = scryptPoolLoad().finished;
    // All 40 requests start before any answer is awaited, with the distinct passwords bad000 to
    // bad039. Counting a try only after its hash would let far more than the limit through here.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => s.post("/mcenter/login.app.php", { mobile: m, password: `bad${String(i).padStart(3, "0")}` })),
    );
    expect(scryptPoolLoad().finished - hashesBefore).toBeLessThanOrEqual(LOGIN_MAX_FAILURES);
    const msgs = guesses.map((r) => r.msg);
    // The two messages must add up to 40: with a limit of 5, for example, 5 guesses would be
    // answered as wrong and 35 as held back.
    expect(msgs.filter((x) => x === "手机号码或密码错误！")).toHaveLength(LOGIN_MAX_FAILURES);
    expect(msgs.filter((x) => x === "密码错误次数过多，请15分钟后再试！")).toHaveLength(40 - LOGIN_MAX_FAILURES);

    expect((await s.post("/mcenter/login.app.php", { mobile: m, password: "abc123" })).msg).toBe("密码错误次数过多，请15分钟后再试！");
    // The clock is an argument of login, so a time one second past the window is passed in rather
    // than waited for. The route gives no such argument, which is why the domain function is
    // called directly.
    const later = Date.now() + LOGIN_WINDOW_MS + 1000;
    const costs = { sessionDays: 30, log2N: s.config.scryptLog2N };
    await expect(login(s.db, { mobile: m, password: "abc123" }, costs, later)).resolves.toMatchObject({ mobile: m });
  });

  it("counts neither a right password of a cancelled account nor a try whose check broke", async () => {
    // One try more than the limit: had the right password of a cancelled account been counted, the
    // last answer would be the hold-back message.
    for (let i = 0; i <= LOGIN_MAX_FAILURES; i++) {
      expect((await s.post("/mcenter/login.app.php", { mobile: "13800000009", password: "abc123" })).msg).toBe("该账号已注销，无法登录！");
    }
    const tries = () => s.db.selectFrom("login_failures").selectAll().where("mobile", "=", "13800000004").execute();
    // The try is written down before the password is checked, and its id lets the check take the
    // row away again when it throws.
    const id = await countPasswordTry(s.db, "13800000004");
    expect(await tries()).toHaveLength(1);
    // A cost the hashing refuses to run stands for any failure of the check itself.
    await expect(checkCountedTry(s.db, id, "abc123", "scrypt$40$8$1$c2FsdA==$aGFzaA==")).rejects.toThrow();
    expect(await tries()).toEqual([]);
  });

  it("checks an unknown number against a hash too, like a known one", async () => {
    for (const mobile of ["13800000001", "13912345678"]) {
      const before = scryptPoolLoad().finished;
      expect((await s.post("/mcenter/login.app.php", { mobile, password: "wrong1" })).msg).toBe("手机号码或密码错误！");
      // One hash for either number keeps the work the same whether or not an account exists. The
      // number is part of the compared value so that a failure names it.
      expect([mobile, scryptPoolLoad().finished - before]).toEqual([mobile, 1]);
    }
  });

  it("accepts a doubled slash after the base path", async () => {
    const res = await s.app.inject({ method: "POST", url: "/tarvik//mcenter/login.app.php", payload: { mobile: "13800000001", password: "abc123" } });
    expect(res.json().status).toBe("ok");
  });
});

describe("last login", () => {
  it("refreshes the record and stores the registration id", async () => {
    const { data } = await s.post("/mcenter/login.app.php", { mobile: "13800000001", password: "abc123" });
    const r = await s.post("/mcenter/lastlog.app.php", { istrationid: "reg-abc" }, data.token);
    expect(r).toMatchObject({ status: "ok", data: { user_id: data.user_id, real_name: "张三", token: data.token } });
    const u = await s.db.selectFrom("users").select("registration_id").where("id", "=", data.user_id).executeTakeFirstOrThrow();
    expect(u.registration_id).toBe("reg-abc");
  });

  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["unknown", "not-a-real-token"],
  ])("answers msg -1 for a %s token", async (_n, token) => {
    const r = await s.post("/mcenter/lastlog.app.php", { istrationid: "x" }, token);
    expect(r.msg).toBe(-1);
  });

  it("answers msg -1 for an expired token", async () => {
    const { data } = await s.post("/mcenter/login.app.php", { mobile: "13800000001", password: "abc123" });
    // Without a where clause this ends all the sessions in the table, so tokens from earlier tests
    // are dead from here on.
    await s.db.updateTable("sessions").set({ expires_at: Date.now() - 1 }).execute();
    const r = await s.post("/mcenter/lastlog.app.php", { istrationid: "x" }, data.token);
    expect(r.msg).toBe(-1);
  });
});

describe("picture folders", () => {
  it("serve a file under a doubled slash, as the client joins the base URL and the folder", async () => {
    const fs = await import("node:fs");
    const path = await import("node:path");
    const dir = path.join(s.dataDir, "uploadfile/mcenter/s");
    fs.mkdirSync(dir, { recursive: true });
    const name = "0123456789abcdef0123456789abcdef.jpg";
    fs.writeFileSync(path.join(dir, name), "ok");
    for (const url of [`/tarvik/uploadfile/mcenter/s/${name}`, `/tarvik//uploadfile/mcenter/s/${name}`]) {
      const res = await s.app.inject({ method: "GET", url });
      expect([url, res.statusCode, res.body]).toEqual([url, 200, "ok"]);
    }
  });
});

describe("session expiry", () => {
  it("moves forward with use, so an active user stays signed in", async () => {
    const { data } = await s.post("/mcenter/login.app.php", { mobile: "13800000001", password: "abc123" });
    const soon = Date.now() + 60_000;
    await s.db.updateTable("sessions").set({ expires_at: soon }).where("user_id", "=", data.user_id).execute();
    expect((await s.post("/mcenter/lastlog.app.php", { istrationid: "x" }, data.token)).status).toBe("ok");
    const rows = await s.db.selectFrom("sessions").select("expires_at").where("user_id", "=", data.user_id).execute();
    // A session renewed for 30 days from now ends nearly a day after this bound, which lies 29
    // days and one minute from now. The maximum is taken because the user also has rows from
    // earlier sign-ins.
    expect(Math.max(...rows.map((r) => r.expires_at))).toBeGreaterThan(soon + 29 * 86_400_000);
  });
});
