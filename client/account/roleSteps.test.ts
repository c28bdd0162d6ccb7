/*
 * Checks where each role or shipper-type choice leads for a given pair of verification strings.
 * Each case seeds the stored user record, calls one step function and compares the recorded window
 * operations. In both strings the first digit belongs to the company kind, the second to the
 * personal kind and the third to the driver.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF, type UserRecord } from "../shell/keys";
import { chooseDriver, choosePersonal, chooseShipper } from "./roleSteps";

function setup(prove_type: string, pass: string) {
  const t = createTestPlatform();
  // The step functions read the user from this storage entry, so it must be filled before they are
  // called.
  t.platform.storage.set(LOCAL.myinfo, { user_id: 1, mobile: "13800000001", prove_type, pass, real_name: "张三" });
  const ctx = t.page({ winName: "role_choose", frameName: "role_choose_frm" }).ctx;
  // A function, so that it reads the operations after the choice was made. A window opening
  // becomes "openWin html/mcenter/auth_driver"; a drawer becomes its main url and its left pane
  // url joined by a plus sign.
  const steps = () =>
    t.ops.map((o) =>
      o.op === "openDrawerLayout"
        ? `drawer ${(o.args[0] as { url: string }).url} + ${(o.args[0] as { leftPane: { url: string } }).leftPane.url}`
        : `${o.op} ${typeof o.args[0] === "string" ? o.args[0] : (o.args[0] as { url: string }).url}`,
    );
  return { t, ctx, steps };
}

describe("role choice", () => {
  // Order matters here: the old main window is closed before the new drawer opens.
  const HOME1 = ["closeWin main", "drawer html/role1/main + html/role1/leftPane"];
  const HOME2 = ["closeWin main", "drawer html/role2/main + html/role2/leftPane"];
  // The digit in pass decides, not the one in prove_type: "100" with pass "000" is handed in but
  // not approved and leads to shipper_choose, while "100" with pass "100" goes home. An approval
  // of the other role does not count.
  it.each([
    ["shipper, company approved", "shipper", "100", "100", HOME1],
    ["shipper, personal approved", "shipper", "010", "010", HOME1],
    ["shipper, nothing approved", "shipper", "000", "000", ["openWin html/mcenter/shipper_choose"]],
    ["shipper, company submitted but under review", "shipper", "100", "000", ["openWin html/mcenter/shipper_choose"]],
    ["shipper, only the driver approved", "shipper", "001", "001", ["openWin html/mcenter/shipper_choose"]],
    ["driver approved", "driver", "001", "001", HOME2],
    ["driver under review", "driver", "001", "000", ["openWin html/mcenter/auth_driver"]],
    ["driver, only the shipper approved", "driver", "100", "100", ["openWin html/mcenter/auth_driver"]],
  ])("%s (%s %s/%s)", (_n, pick, prove_type, pass, expected) => {
    const { t, ctx, steps } = setup(prove_type, pass);
    (pick === "shipper" ? chooseShipper : chooseDriver)(ctx);
    // The role is saved even when a verification is still missing. It is written as a number and
    // read back as a string.
    expect(t.platform.prefs.get(PREF.role)).toBe(pick === "shipper" ? "1" : "2");
    expect(steps()).toEqual(expected);
  });
});

describe("我是个人", () => {
  // choosePersonal compares the whole pass string with "001", so "011" and "021" miss the quick
  // offer although their driver digit is 1.
  it.each([
    ["personal and driver approved", "011", "011"],
    ["nothing approved", "000", "000"],
    ["driver approved, personal rejected", "011", "021"],
  ])("%s (pass %s): the personal verification, no quick offer", async (_n, prove_type, pass) => {
    const { t, ctx, steps } = setup(prove_type, pass);
    await choosePersonal(ctx);
    // Nothing shown means that neither the confirm nor an alert came up.
    expect(t.shown).toEqual([]);
    expect(steps()).toEqual(["openWin html/mcenter/auth_shipper_personal"]);
  });

  it('exactly "001": offers the quick verification; 确定 sends it, stores the record and restarts after the alert', async () => {
    const { t, ctx, steps } = setup("001", "001");
    const approved = { user_id: 1, mobile: "13800000001", prove_type: "011", pass: "011", real_name: "张三" };
    t.serve("/mcenter/adminu/personal.prove.app.php", { status: "ok", data: approved });
    // Queued before the call, as the confirm takes its answer from here; 1 is the index of 确定 in
    // the button list.
    t.answers.push(1);
    await choosePersonal(ctx);
    expect(t.shown[0]).toEqual({
      kind: "confirm",
      title: "快速认证",
      msg: "您车主身份已经通过审核，个人货主身份可以进行快速认证，要快速认证吗？",
      buttons: ["取消", "确定"],
    });
    expect(t.lastRequest("/mcenter/adminu/personal.prove.app.php")?.values).toEqual({ action: "fast" });
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["提示", "快速认证成功"]]);
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.pass).toBe("011");
    // The restart takes the place of opening a home, so no window operation may be recorded.
    expect([t.restarts, steps()]).toEqual([1, []]);
  });

  // The two rows leave at different points: answer 0 returns before a request is made, answer 1
  // sends it and returns on the status that is not ok.
  it.each([
    ["取消", 0, undefined],
    ["a refusal", 1, { status: "error", msg: "认证失败" }],
  ])('exactly "001", %s: nothing changes', async (_n, answer, reply) => {
    const { t, ctx, steps } = setup("001", "001");
    if (reply) t.serve("/mcenter/adminu/personal.prove.app.php", reply);
    t.answers.push(answer);
    await choosePersonal(ctx);
    // Lets late work settle, so a restart that came after the call would still be counted.
    await t.flush();
    expect(t.requests.length).toBe(reply ? 1 : 0);
    expect([t.restarts, steps(), t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.pass]).toEqual([0, [], "001"]);
  });
});
