/** The password change: three rows filled through prompts, the old password checked at once, then the set step. */
import type { Platform } from "../platform/types";
import { isPasswordText } from "../../shared/rules";
import { request } from "../shell/ajax";
import { markClean, markEdited } from "../shell/screen";
import { onQuit } from "../shell/session";
import * as accountsApi from "../../shared/api/accounts";

export type PwdRow = "oldpwd" | "password" | "cpassword";

export const PWD_ROWS: ReadonlyArray<{ key: PwdRow; label: string }> = [
  { key: "oldpwd", label: "旧密码" },
  { key: "password", label: "新密码" },
  { key: "cpassword", label: "确认新密码" },
];

export type PwdValues = Record<PwdRow, string>;

/**
 * Keeps the three values in this closure; callers get copies, so a row changes only through
 * editRow.
 */
export function createChangePwd(p: Platform, onChange: (v: PwdValues) => void = () => {}) {
  const values: PwdValues = { oldpwd: "", password: "", cpassword: "" };
  const set = (key: PwdRow, v: string) => {
    values[key] = v;
    // A fresh copy goes out each time, so a listener that compares references, such as a state
    // setter, sees a change.
    onChange({ ...values });
  };
  markClean(p);

  return {
    values: () => ({ ...values }),

    async editRow(key: PwdRow): Promise<void> {
      const label = PWD_ROWS.find((r) => r.key === key)!.label;
      const { buttonIndex, text } = await p.ui.prompt({ title: `修改${label}`, msg: "", text: "", type: "password", buttons: ["取消", "确定"] });
      if (buttonIndex !== 1) return;
      if (!isPasswordText(text)) return void p.ui.alert({ title: "警告", msg: "密码只能输入字母或数字！", buttons: ["确定"] });
      markEdited(p);
      if (key !== "oldpwd") return set(key, text);
      // The old password shows only once the server has accepted it for this session.
      const ret = await request(p, accountsApi.changePassword, { action: "1", oldpwd: text });
      // A refused or absent reply leaves the row as it was, so an old password accepted earlier
      // stays in place.
      if (ret?.status === "ok") set(key, text);
    },

    async confirm(): Promise<void> {
      const fail = (title: string, msg: string) => void p.ui.alert({ title, msg, buttons: ["确定"] });
      if (!values.oldpwd) return fail("警告", "旧密码必填！");
      if (!isPasswordText(values.password)) return fail("密码只能包含字母或数字", "请重新输入！");
      // The repeated password needs no character test of its own, since it must equal one that has
      // just passed.
      if (values.password !== values.cpassword) return fail("两次输入密码不一致", "请重新输入！");
      markClean(p);
      // The old password is not sent again: editRow sent it with action "1", and values.oldpwd is
      // filled only after that was accepted.
      const ret = await request(p, accountsApi.changePassword, { action: "2", password: values.password, cpassword: values.cpassword });
      if (ret?.status !== "ok") return;
      await p.ui.alert({ title: "提示", msg: "密码修改成功，请重新登录！", buttons: ["确定"] });
      // Runs after the alert has closed, so the user reads the message before being signed out.
      onQuit(p);
    },
  };
}
