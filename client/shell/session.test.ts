/*
 * Tests how a session begins and ends: the login gate, the root page's start-up, quitting the
 * account and the double back press. `boot` seeds preferences and storage before a root page
 * exists; a test then calls `startUp`, flushes the pending work and reads the recorded operations,
 * requests and alerts. Order matters in these checks, because a start first opens a screen from
 * the stored record and again after the server's reply.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF, type UserRecord } from "./keys";
import { fnKeybackQuit, gateRequiresLogin, onQuit } from "./session";
import { startUp } from "./startup";
import { testPush } from "../platform/testing/push";

/**
 * The defaults describe an approved driver: with role "2" the pair "001" / "001" passes the gate.
 * Tests override just the field they are about.
 */
const user = (over: Partial<UserRecord> = {}): UserRecord =>
  ({ user_id: 7, mobile: "13800000001", token: "tok", real_name: "张三", prove_type: "001", pass: "001", able_carriage: "0000-00-00", ...over }) as UserRecord;

describe("session gate", () => {
  // For role "1" the rows vary the first two digits, for role "2" the last one. "110" with "100"
  // still goes to login: one approved digit does not cover a second submitted one.
  it.each([
    ["1", "000", "000", true],
    ["1", "100", "000", true], // company papers under review
    ["1", "100", "200", true], // company papers rejected
    ["1", "100", "100", false],
    ["1", "110", "100", true], // company approved, personal under review
    ["1", "010", "010", false],
    ["1", "010", "020", true],
    ["2", "000", "000", true],
    ["2", "001", "000", true],
    ["2", "001", "002", true],
    ["2", "001", "001", false],
    ["2", "002", "002", false], // only "1" in prove_type counts as submitted
    ["", "000", "000", false], // no role stored: no test
  ] as const)("role %s with %s / %s requires login: %s", (role, pt, ps, expected) => {
    expect(gateRequiresLogin(role, { prove_type: pt, pass: ps })).toBe(expected);
  });
});

function boot(opts: { role?: string; token?: string; user?: UserRecord }) {
  const t = createTestPlatform();
  if (opts.role) t.platform.prefs.set(PREF.role, opts.role);
  // Compared with undefined so that an empty token is stored too; one of the login cases needs
  // exactly that.
  if (opts.token !== undefined) t.platform.prefs.set(PREF.token, opts.token);
  if (opts.user) t.platform.storage.set(LOCAL.myinfo, opts.user);
  const root = t.page({ winName: "root" });
  return { t, root };
}
/**
 * The addresses of windows and drawers in the order they were opened. A drawer counts by its main
 * page; its side menu is not listed.
 */
const opened = (t: ReturnType<typeof createTestPlatform>) =>
  t.ops.filter((o) => o.op === "openWin" || o.op === "openDrawerLayout").map((o) => (o.args[0] as { name: string; url: string }).url);

describe("start-up", () => {
  // Each row trips a different part of the condition in `startUp`: no record, an empty token, then
  // the gate, where "001" was submitted and "002" came back.
  it.each([
    ["a token without a record", { role: "2", token: "tok" }],
    ["a record with an empty token", { role: "2", token: "", user: user() }],
    ["a rejected driver", { role: "2", token: "tok", user: user({ prove_type: "001", pass: "002" }) }],
  ])("sends %s to login without a request", async (_n, o) => {
    const { t, root } = boot(o);
    startUp(root.ctx);
    await t.flush();
    expect(opened(t)).toEqual(["html/mcenter/login"]);
    expect(t.requests).toHaveLength(0);
  });

  it("opens the shipper's drawer for approved company papers and reports the start", async () => {
    const { t, root } = boot({ role: "1", token: "tok", user: user({ prove_type: "100", pass: "100" }) });
    // The reply's name differs from the stored one, so finding it in storage later proves that the
    // record was replaced.
    t.serve("/mcenter/lastlog.app.php", { status: "ok", data: user({ prove_type: "100", pass: "100", real_name: "新名字" }) });
    startUp(root.ctx);
    await t.flush();
    const drawer = t.ops.find((o) => o.op === "openDrawerLayout")!.args[0] as any;
    expect(drawer).toMatchObject({ name: "main", url: "html/role1/main", leftPane: { name: "leftPane", url: "html/role1/leftPane", edge: 80 } });
    expect(t.lastRequest("/mcenter/lastlog.app.php")).toMatchObject({ values: { istrationid: "test-registration-id" }, headers: { token: "tok" } });
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.real_name).toBe("新名字");
    // The drawer opens twice: at once from the stored record, and again when the reply has
    // arrived.
    expect(opened(t)).toEqual(["html/role1/main", "html/role1/main"]);
    // Push messages flow once the session is confirmed (the handler loads after the first screen).
    await vi.dynamicImportSettled();
    expect(testPush(t).connection?.token).toBe("tok");
  });

  it("opens the role choice above the drawer when the stored record has no real name", async () => {
    const { t, root } = boot({ role: "2", token: "tok", user: user({ real_name: "" }) });
    // The reply does bring a name, yet the role choice opens: `startUp` tests the record it read
    // before sending the request.
    t.serve("/mcenter/lastlog.app.php", { status: "ok", data: user({ real_name: "李四" }) });
    startUp(root.ctx);
    await t.flush();
    expect(opened(t)).toEqual(["html/role2/main", "html/mcenter/role_choose"]);
  });

  it("keeps the stored record when the reply is not ok, but still runs the role-choice test", async () => {
    const { t, root } = boot({ role: "2", token: "tok", user: user({ real_name: "" }) });
    // A reply that is not ok skips saving the record, the trip check and the push handler. The
    // test for a real name sits outside that branch and still runs.
    t.serve("/mcenter/lastlog.app.php", { status: "fail" });
    startUp(root.ctx);
    await t.flush();
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.real_name).toBe("");
    expect(opened(t)).toContain("html/mcenter/role_choose");
    expect(testPush(t).connection).toBeUndefined();
  });

  it("warns and sends nothing when the push service gives no registration id", async () => {
    const { t, root } = boot({ role: "2", token: "tok", user: user() });
    // Without an id the callback returns before the request, so the alert is its one effect.
    t.registrationId = undefined;
    startUp(root.ctx);
    await t.flush();
    expect(t.alerts()).toEqual([{ kind: "alert", title: "警告", msg: "istrationId获取失败", buttons: undefined }]);
    expect(t.requests).toHaveLength(0);
  });

  it("asks for the storage permission when it is not granted, every start", async () => {
    const { t, root } = boot({});
    t.grants.storage = false;
    startUp(root.ctx);
    // A second root page on the same platform acts as another start. The grant is still missing,
    // and nothing remembers that it was asked for before.
    startUp(t.page({ winName: "root" }).ctx);
    await t.flush();
    expect(t.permissionsRequested).toEqual(["storage", "storage"]);
  });
});

describe("quitting the account", () => {
  it("removes only the token and the record, stops push delivery, then restarts", () => {
    const t = createTestPlatform();
    const p = t.platform;
    p.prefs.set(PREF.token, "tok");
    // Connected first, so that the missing connection at the end shows that `onQuit` cut it.
    p.push.connect({ streamUrl: "s", ackUrl: "a", token: "tok" });
    p.prefs.set(PREF.role, "2");
    p.storage.set(LOCAL.myinfo, user());
    p.storage.set(LOCAL.zhengce, true);
    p.storage.set(LOCAL.mybankinfo, { bank_code: "6222" });
    onQuit(p);
    // A removed preference reads as an empty string, a removed storage entry as undefined.
    expect([p.prefs.get(PREF.token), p.storage.get(LOCAL.myinfo)]).toEqual(["", undefined]);
    expect([p.prefs.get(PREF.role), p.storage.get(LOCAL.zhengce), p.storage.get(LOCAL.mybankinfo)]).toEqual(["2", true, { bank_code: "6222" }]);
    expect(t.restarts).toBe(1);
    expect(testPush(t).connection).toBeUndefined();
  });
});

describe("double-press quit", () => {
  // The first press arms the quit for 2000 ms. At 1900 ms the second press closes the app after
  // one toast; at 2100 ms the timer has disarmed it, so that press counts as a first one and shows
  // a second toast.
  it.each([
    [1900, 1, 1],
    [2100, 0, 2],
  ])("presses %i ms apart: %i closes, %i toasts", async (gap, closes, toasts) => {
    const t = createTestPlatform();
    const win = t.page();
    fnKeybackQuit(win.ctx);
    win.fire("keyback");
    await t.settle();
    await t.advance(gap);
    win.fire("keyback");
    await t.settle();
    expect(t.closes).toBe(closes);
    expect(t.shown.filter((s) => s.kind === "toast")).toHaveLength(toasts);
    expect(t.shown[0]).toEqual({ kind: "toast", msg: "再按一次退出Tarvik", duration: 2000, location: "bottom" });
  });
});

describe("drawer without a stored role", () => {
  it("opens the role choice, since there is no home to show", async () => {
    const { t, root } = boot({ token: "tok", user: user({ real_name: "" }) });
    t.serve("/mcenter/lastlog.app.php", { status: "ok", data: user({ real_name: "" }) });
    startUp(root.ctx);
    await t.flush();
    // An empty role passes the gate, and the drawer falls back to the role choice. The reply then
    // opens it once more, because the stored record has no real name.
    expect(opened(t)).toEqual(["html/mcenter/role_choose", "html/mcenter/role_choose"]);
  });
});
