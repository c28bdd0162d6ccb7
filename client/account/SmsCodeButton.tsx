/*
 * Shows the label and active state that the code button's logic reports through `setState`, and
 * passes each tap on to that logic.
 */
import { useEffect, useMemo, useState } from "preact/hooks";
import type { Platform } from "../platform/types";
import { createCodeButton, type CodePurpose } from "./smsCode";

/** The "获取验证码" button beside the mobile input; `mobile` is read at the tap. */
export function SmsCodeButton(props: { platform: Platform; purpose: CodePurpose; mobile: () => string }) {
  const [state, setState] = useState(() => ({ label: "获取验证码", active: true }));
  // Made once per mount, because a new instance on each render would lose the state of the one
  // before.
  const button = useMemo(() => createCodeButton(props.platform, props.purpose, setState), []);
  // Disposes of the logic on unmount, so it does not outlive the button.
  useEffect(() => () => button.dispose(), []);
  return (
    <button
      type="button"
      class={`tv-code-btn${state.active ? "" : " tv-code-btn-off"}`}
      aria-disabled={!state.active}
      onClick={() => void button.tap(props.mobile())}
    >
      {state.label}
    </button>
  );
}
