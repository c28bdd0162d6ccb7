/*
 * Shows the three password rows as buttons with masked values. A tap goes to `editRow`, each
 * stored entry comes back through `setValues`, and the button below runs `confirm`.
 */
import { useMemo, useState } from "preact/hooks";
import { definePage } from "../platform/types";
import { createChangePwd, PWD_ROWS, type PwdValues } from "./changepwdSteps";
import "./account.css";

/**
 * Gives one dot per character, so "old123" shows as six dots.
 */
const masked = (v: string) => "•".repeat(v.length);

export default definePage(({ ctx }) => {
  const [values, setValues] = useState<PwdValues>({ oldpwd: "", password: "", cpassword: "" });
  // Made once: a second form would start with empty rows and clear the edit flag, while the screen
  // still showed the earlier entries.
  const form = useMemo(() => createChangePwd(ctx.platform, setValues), []);
  return (
    <div class="tv-account">
      <div class="tv-card">
        {PWD_ROWS.map((r) => (
          <button type="button" class="tv-row tv-row-btn" key={r.key} onClick={() => void form.editRow(r.key)}>
            <span>{r.label}</span>
            <span class={values[r.key] ? "tv-pwd-mask" : "tv-muted"}>{values[r.key] ? masked(values[r.key]) : "点击输入"}</span>
          </button>
        ))}
      </div>
      <div class="tv-account-actions">
        <button type="button" class="tv-btn tv-btn-block" onClick={() => void form.confirm()}>
          确认
        </button>
      </div>
    </div>
  );
});
