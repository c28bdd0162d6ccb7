/*
 * Runs the login against a test platform whose server reply is a user record built for each case.
 * The role is stored before the login, since routing reads it from the phone, while papers and
 * block date come from the reply. The results are read from the recorded alerts and opened
 * windows, and from what was stored. Separate cases pin the request body, the comparison of dates
 * and the failed replies.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF, type UserRecord } from "../shell/keys";
import { blockedUntil, login } from "./loginSteps";
import { LOGIN_FIXED, LOGIN_PATH } from "./login_request";

/**
 * Defaults to a user with no papers handed in and no block date, so a case states only what it
 * changes.
 */
const record = (over: Partial<UserRecord>): UserRecord =>
  ({ user_id: 3, mobile: "13800000001", token: "new-token", real_name: "王五", prove_type: "000", pass: "000", able_carriage: "0000-00-00", ...over }) as UserRecord;

async function run(role: string, over: Partial<UserRecord>) {
  const t = createTestPlatform();
  // An empty role is left unset, which sends the login to the role choice.
  if (role) t.platform.prefs.set(PREF.role, role);
  t.serve("/mcenter/login.app.php", { status: "ok", data: record(over) });
  await login(t.page({ winName: "login_choose", frameName: "login_frm" }).ctx, "13800000001", "abc123");
  // The login does not wait for its alerts; a window that follows one opens when it closes, so
  // pending work must run before the results are read.
  await t.flush();
  const opens = t.ops.map((o) => (o.args[0] as { url: string }).url);
  const alerts = t.alerts().map((a) => a.msg);
  return { t, opens, alerts };
}

describe("login routing", () => {
  const DRAWER1 = "html/role1/main";
  const DRAWER2 = "html/role2/main";
  const ROLE = "html/mcenter/role_choose";
  // Columns are role, prove_type, pass, alerts, opened windows. The digits stand for company,
  // personal and driver: with "110" and "100" both shipper kinds are handed in but only the
  // company is approved, so the drawer opens and the personal review still raises its alert.
  it.each([
    ["no role, whatever the papers", "", "001", "001", [], [ROLE]],
    ["shipper without papers", "1", "000", "000", ["您未完成货主资料提交，请继续完成提交！"], [ROLE]],
    ["shipper, company under review", "1", "100", "000", ["您提交的企业货主资料还在审核中，请过段时间再重新登录！"], []],
    ["shipper, company rejected", "1", "100", "200", ["您提交的企业货主资料审核未通过，请按照要求重新提交资料！"], [ROLE]],
    ["shipper, company approved", "1", "100", "100", [], [DRAWER1]],
    ["shipper, company approved and personal under review", "1", "110", "100", ["您提交的个人货主资料还在审核中，请过段时间再重新登录！"], [DRAWER1]],
    ["shipper, personal rejected", "1", "010", "020", ["您提交的个人货主资料审核未通过，请按照要求重新提交资料！"], [ROLE]],
    ["shipper, personal approved", "1", "010", "010", [], [DRAWER1]],
    ["driver without papers", "2", "000", "000", ["您未完成车主资料提交，请继续完成提交！"], [ROLE]],
    ["driver under review", "2", "001", "000", ["您提交的车主资料还在审核中，请过段时间再重新登录！"], []],
    ["driver rejected", "2", "001", "002", ["您提交的车主资料审核未通过，请按照要求重新提交资料！"], [ROLE]],
    ["driver approved", "2", "001", "001", [], [DRAWER2]],
  ])("%s", async (_n, role, prove_type, pass, alerts, opens) => {
    const r = await run(role, { prove_type, pass });
    expect(r.alerts).toEqual(alerts);
    expect(r.opens).toEqual(opens);
    expect(r.t.alerts().every((a) => a.title === "警告")).toBe(true);
    // The token is stored before routing, so even the cases that stop at an alert have it.
    expect(r.t.platform.prefs.get(PREF.token)).toBe("new-token");
  });

  it("sends the typed values with the fixed push id", async () => {
    const { t } = await run("2", { prove_type: "001", pass: "001" });
    expect(t.lastRequest("/mcenter/login.app.php")?.values).toEqual({ mobile: "13800000001", password: "abc123", action: "password", istrationid: "12545" });
  });

  it("sends the very body index.html sends for a 登录 tapped before the code (the typed fields, then the fixed ones)", async () => {
    const { t } = await run("2", { prove_type: "001", pass: "001" });
    const sent = t.lastRequest(LOGIN_PATH)!;
    const early = new URLSearchParams([["mobile", "13800000001"], ["password", "abc123"], ...Object.entries(LOGIN_FIXED)]);
    // Comparing the encoded strings also checks the order of the fields, which the object
    // comparison above ignores.
    expect(new URLSearchParams(sent.values as Record<string, string>).toString()).toBe(early.toString());
  });
});

describe("block date", () => {
  // The double's clock is 2026-12-23 10:00 China time.
  it.each([
    ["today", "2026-12-23", false],
    ["tomorrow", "2026-12-24", true],
    ["never blocked", "0000-00-00", false],
  ])("%s (%s) blocks: %s", async (_n, date, blocks) => {
    // The papers are those of an approved driver, so only the date can keep the drawer shut.
    const { t, opens, alerts } = await run("2", { prove_type: "001", pass: "001", able_carriage: date });
    expect(alerts).toEqual(blocks ? [`您的账号到 ${date} 才解封！`] : []);
    expect(opens).toEqual(blocks ? [] : ["html/role2/main"]);
    expect(t.platform.storage.get(LOCAL.myinfo) === undefined).toBe(blocks);
  });

  it("compares China dates, whatever the phone's time zone (the server reckons the same)", () => {
    const chinaOneAm = Date.UTC(2026, 11, 23, 17, 0); // 2026-12-24 01:00 in China, still the 23rd in UTC and Honolulu
    // The 24th is already today in China, so that block has ended; reckoned in UTC it would still
    // be tomorrow and hold.
    expect([blockedUntil("2026-12-24", chinaOneAm), blockedUntil("2026-12-25", chinaOneAm)]).toEqual([null, "2026-12-25"]);
  });
});

describe("login failures", () => {
  it("stores nothing on a refusal or a failed status", async () => {
    for (const reply of [{ status: "error", msg: "手机号码或密码错误！" }, { status: "fail" }]) {
      const t = createTestPlatform();
      t.serve("/mcenter/login.app.php", reply);
      await login(t.page().ctx, "1", "2");
      await t.flush();
      // No role is stored here, so a login that got as far as routing would have opened the role
      // choice; zero windows shows it returned earlier.
      expect([t.platform.prefs.get(PREF.token), t.platform.storage.get(LOCAL.myinfo), t.ops.length]).toEqual(["", undefined, 0]);
    }
  });
});
