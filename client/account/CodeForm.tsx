/*
 * Renders a form for a phone number, an SMS code and a password, and hands all three to the
 * caller's `onSubmit`. Each field's text lives in component state, and the number is mirrored in a
 * ref so the code button can read it at the tap. Nothing is checked here: the values go out as
 * typed, empty ones included.
 */
import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";
import type { PageContext } from "../platform/types";
import loginPicture from "../styles/img/login.svg";
import { SmsCodeButton } from "./SmsCodeButton";
import type { CodePurpose } from "./smsCode";
import "./account.css";

export interface CodeFormProps {
  ctx: PageContext;
  purpose: CodePurpose;
  passwordPlaceholder: string;
  /** The password field's name, which stays when the placeholder has gone. */
  passwordLabel: string;
  submitLabel: string;
  onSubmit(mobile: string, code: string, password: string): void;
  children?: ComponentChildren;
}

/** The form of registration and password reset: number with the code button, the code, a password. */
export function CodeForm(props: CodeFormProps) {
  // The initialiser runs on the first render only, so a later change of `params.mobile` does not
  // overwrite what was typed. A missing number gives an empty field.
  const [mobile, setMobile] = useState<string>(() => String(props.ctx.params.mobile ?? ""));
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  // Written in the same input event as the state, so a tap that comes before the next render still
  // reads the latest digits.
  const typed = useRef(mobile);
  const form = useRef<HTMLFormElement>(null);

  const submit = (e: Event) => {
    // Without this the browser would send the form itself and load a new document.
    e.preventDefault();
    // Takes the focus off whichever field holds it before the handler runs, which also lets an
    // on-screen keyboard close.
    for (const el of Array.from(form.current?.querySelectorAll("input") ?? [])) el.blur();
    props.onSubmit(mobile, code, password);
  };

  return (
    <form class="tv-login tv-code-form" ref={form} onSubmit={submit}>
      <img class="tv-login-picture" src={loginPicture} alt="" />
      {/* A row, not a label: a label would give the number field the code button's text as its name. */}
      <div class="tv-field">
        <input
          type="tel"
          name="mobile"
          aria-label="手机号码"
          placeholder="请输入您的手机号码"
          value={mobile}
          onInput={(e) => setMobile((typed.current = e.currentTarget.value))}
          autocomplete="tel"
        />
        <SmsCodeButton platform={props.ctx.platform} purpose={props.purpose} mobile={() => typed.current} />
      </div>
      <label class="tv-field">
        <input type="text" inputMode="numeric" name="code" aria-label="短信验证码" placeholder="请输入短信验证码" value={code} onInput={(e) => setCode(e.currentTarget.value)} autocomplete="one-time-code" />
      </label>
      <label class="tv-field">
        <input type="password" name="password" aria-label={props.passwordLabel} placeholder={props.passwordPlaceholder} value={password} onInput={(e) => setPassword(e.currentTarget.value)} autocomplete="new-password" />
      </label>
      <button type="submit" class="tv-btn tv-btn-block">
        {props.submitLabel}
      </button>
      {props.children}
    </form>
  );
}
