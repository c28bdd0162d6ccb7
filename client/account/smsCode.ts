/** The SMS code button of registration and password reset: number rule, request and resend countdown. */
import type { Platform } from "../platform/types";
import { request } from "../shell/ajax";
import { isMobile } from "../../shared/rules";
import * as accountsApi from "../../shared/api/accounts";

export { isMobile };

export const CODE_LABEL = "获取验证码";
export const RESEND_SECONDS = 60;

/** What the server should check the number against before it sends a code. */
export type CodePurpose = "regin" | "lostpassword";

export interface CodeButtonState {
  label: string;
  /** Highlighted and tappable. */
  active: boolean;
}

export interface CodeButton {
  state(): CodeButtonState;
  tap(mobile: string): Promise<void>;
  /** Stops the countdown when the screen closes. */
  dispose(): void;
}

/**
 * One tap at a time: while a request is out or the countdown runs, taps do nothing. A refused or
 * failed request starts no countdown and leaves the button tappable again.
 */
export function createCodeButton(p: Platform, purpose: CodePurpose, onChange: (s: CodeButtonState) => void = () => {}): CodeButton {
  let sending = false;
  let count = 0;
  let timer: unknown;

  const state = (): CodeButtonState => ({
    label: count > 0 ? `${count} 秒后重新获取` : CODE_LABEL,
    active: !sending && count === 0,
  });
  const emit = () => onChange(state());

  const tick = () => {
    count--;
    timer = count > 0 ? p.clock.setTimeout(tick, 1000) : undefined;
    emit();
  };

  return {
    state,
    async tap(mobile) {
      if (sending || count > 0) return;
      if (!isMobile(mobile)) {
        void p.ui.alert({ title: "警告", msg: "请输入正确的手机号码！", buttons: ["确定"] });
        return;
      }
      sending = true;
      emit();
      const ret = await request(p, accountsApi.sendSms, { mobile, type: purpose });
      sending = false;
      if (ret?.status === "ok") {
        count = RESEND_SECONDS;
        timer = p.clock.setTimeout(tick, 1000);
      }
      emit();
    },
    dispose() {
      if (timer !== undefined) p.clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}
