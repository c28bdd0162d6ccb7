/*
 * Drives the password change without a screen: prompt answers are queued, the server's replies are
 * faked, and the results are read from the form's values, the edit flag, the alerts and the
 * requests. The first group covers filling single rows, the second the final confirmation. Both
 * steps use the same address and differ only in `action`, "1" for checking the old password and
 * "2" for setting the new one.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF } from "../shell/keys";
import { createChangePwd, type PwdRow } from "./changepwdSteps";

const PATH = "/mcenter/adminu/changepwd.app.php";

/**
 * Gives a signed-in platform, a fresh form and a helper for filling rows. With `checkOk` false the
 * server refuses every old password.
 */
function setup(checkOk = true) {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok");
  t.platform.prefs.set(PREF.role, "2");
  t.platform.storage.set(LOCAL.myinfo, { mobile: "13800000001" });
  t.serve((r) => r.url.endsWith(PATH) && r.values?.action === "1", checkOk ? { status: "ok" } : { status: "error", msg: "旧密码不正确" });
  t.serve((r) => r.url.endsWith(PATH) && r.values?.action === "2", { status: "ok" });
  const form = createChangePwd(t.platform);
  const enter = async (row: PwdRow, text: string) => {
    // The answer has to be queued before `editRow` opens the prompt that uses it. Index 1 is 确定,
    // since the buttons are 取消 and 确定 in that order.
    t.answers.push({ buttonIndex: 1, text });
    await form.editRow(row);
    await t.flush();
  };
  return { t, form, enter };
}

describe("password change rows", () => {
  it("asks with 修改 and the row's label; the old password shows only once the server accepted it", async () => {
    const { t, form, enter } = setup();
    // Creating the form is enough to reset the flag, before any row is touched.
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("0");
    await enter("oldpwd", "old123");
    expect(t.shown[0]).toMatchObject({ kind: "prompt", title: "修改旧密码", buttons: ["取消", "确定"] });
    expect(t.lastRequest(PATH)?.values).toEqual({ action: "1", oldpwd: "old123" });
    expect(form.values().oldpwd).toBe("old123");
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("1");
  });

  it("keeps the earlier old password when the server refuses the new one", async () => {
    const { t, form, enter } = setup();
    await enter("oldpwd", "old123");
    // Matches the same request as the rule from `setup` and has to take precedence over it, so
    // "old123" was accepted and "wrong9" is refused.
    t.serve((r) => r.url.endsWith(PATH) && r.values?.action === "1", { status: "error", msg: "旧密码不正确" });
    await enter("oldpwd", "wrong9");
    expect(form.values().oldpwd).toBe("old123");
    expect(t.alerts().map((a) => a.msg)).toEqual(["旧密码不正确"]);
  });

  // The two bad entries fail for different reasons: "abc 12" has a blank and "密码1" has Chinese
  // characters.
  it("refuses anything but letters and digits and leaves the row and the flag alone; 取消 changes nothing", async () => {
    const { t, form, enter } = setup();
    await enter("password", "abc 12");
    await enter("password", "密码1");
    // The text is valid here, so only the button index 0 can be what stops the entry.
    t.answers.push({ buttonIndex: 0, text: "abc123" });
    await form.editRow("password");
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([
      ["警告", "密码只能输入字母或数字！"],
      ["警告", "密码只能输入字母或数字！"],
    ]);
    expect([form.values().password, t.platform.prefs.get(PREF.MyEditChange)]).toEqual(["", "0"]);
    expect(t.requests).toEqual([]);
  });
});

describe("password change 确认", () => {
  // The second case also shows the order of the checks. "bad" is refused and never stored, so the
  // old password is still empty, and that alert comes first although "a" and "b" differ too.
  it.each([
    ["no old password", [["password", "new123"], ["cpassword", "new123"]], ["警告", "旧密码必填！"]],
    ["old password refused by the server", [["oldpwd", "bad"], ["password", "a"], ["cpassword", "b"]], ["警告", "旧密码必填！"], false],
    ["repetition differs", [["oldpwd", "old123"], ["password", "new123"], ["cpassword", "new124"]], ["两次输入密码不一致", "请重新输入！"]],
  ] as Array<[string, Array<[PwdRow, string]>, [string, string], boolean?]>)("%s: stops with its alert", async (_n, rows, alert, checkOk = true) => {
    const { t, form, enter } = setup(checkOk);
    for (const [row, text] of rows) await enter(row, text);
    // A refused old password has already raised an alert of its own while the rows were filled.
    // Counting from here leaves only what `confirm` shows.
    const before = t.alerts().length;
    await form.confirm();
    expect(t.alerts().slice(before).map((a) => [a.title, a.msg])).toEqual([alert]);
    // Only the set step is filtered for, because filling the old password row has already sent a
    // request with action "1".
    expect(t.requests.filter((r) => r.values?.action === "2")).toEqual([]);
    expect(t.restarts).toBe(0);
  });

  it("sets the new password, then quits the account once the alert is closed, keeping the role", async () => {
    const { t, form, enter } = setup();
    await enter("oldpwd", "old123");
    await enter("password", "new123");
    await enter("cpassword", "new123");
    await form.confirm();
    expect(t.lastRequest(PATH)?.values).toEqual({ action: "2", password: "new123", cpassword: "new123" });
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["提示", "密码修改成功，请重新登录！"]]);
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("0");
    // Token and user record are gone after the one restart, while the role "2" stays.
    expect([t.platform.prefs.get(PREF.token), t.platform.storage.get(LOCAL.myinfo), t.platform.prefs.get(PREF.role), t.restarts]).toEqual(["", undefined, "2", 1]);
  });

  // Both rows are still "", so they pass the character check and count as equal; only the old
  // password has to be filled.
  it("sends an empty new password with an empty repetition (the server decides)", async () => {
    const { t, form, enter } = setup();
    await enter("oldpwd", "old123");
    await form.confirm();
    expect(t.lastRequest(PATH)?.values).toEqual({ action: "2", password: "", cpassword: "" });
  });

  it("stays signed in when the server refuses the new password", async () => {
    const { t, form, enter } = setup();
    // Replaces the accepting reply from `setup` for the set step alone, so the old password still
    // goes through.
    t.serve((r) => r.url.endsWith(PATH) && r.values?.action === "2", { status: "error", msg: "密码至少6位" });
    await enter("oldpwd", "old123");
    await form.confirm();
    await t.flush();
    // No restart and an unchanged token show that the quit was not reached.
    expect([t.restarts, t.platform.prefs.get(PREF.token)]).toEqual([0, "tok"]);
  });
});
