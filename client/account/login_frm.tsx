/*
 * Draws the login form and keeps the typed number and password in component state. Submitting
 * hands both to login, which sends the request and picks the next screen. The two links open the
 * registration or password reset window and take the current number along, so it need not be typed
 * again.
 */
import { openScreen } from "../shell/contracts";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { definePage } from "../platform/types";
import { getUser, LOCAL } from "../shell/keys";
import { login } from "./loginSteps";
import loginPicture from "../styles/img/login.svg";

export default definePage(({ ctx }) => {
  const p = ctx.platform;
  // The initializer runs on the first render only, so a stored number prefills the field once and
  // never overwrites what is typed later.
  const [mobile, setMobile] = useState(() => getUser(p)?.mobile ?? "");
  const [password, setPassword] = useState("");
  const form = useRef<HTMLFormElement>(null);

  // The notice paints with the form on a first start.
  useLayoutEffect(() => {
    // With the empty dependency list this runs once per mount, and the dialog opens again on later
    // mounts until a truthy value is stored under the key.
    if (!p.storage.get(LOCAL.zhengce)) ctx.win.openFrame({ name: "dialog", url: "html/dialog", bgColor: "rgba(0,0,0,0.6)" });
  }, []);

  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    for (const el of Array.from(form.current?.querySelectorAll("input") ?? [])) el.blur();
    void login(ctx, mobile, password);
  };
  // The name doubles as the last part of the url: register opens html/mcenter/register.
  const open = (name: "register" | "forget_password") => openScreen(ctx.win, { name, url: `html/mcenter/${name}`, pageParam: { mobile } });

  return (
    <form class="tv-login" ref={form} onSubmit={submit}>
      <img class="tv-login-picture" src={loginPicture} alt="" loading="lazy" />
      <label class="tv-field">
        <input type="tel" name="mobile" aria-label="手机号码" placeholder="请输入您的手机号码" value={mobile} onInput={(e) => setMobile(e.currentTarget.value)} autocomplete="username" />
      </label>
      <label class="tv-field">
        <input type="password" name="password" aria-label="密码" placeholder="请输入您的密码" value={password} onInput={(e) => setPassword(e.currentTarget.value)} autocomplete="current-password" />
      </label>
      <button type="submit" class="tv-btn tv-btn-block">
        登录
      </button>
      <div class="tv-login-links">
        <a href="#" onClick={(e) => (e.preventDefault(), open("forget_password"))}>
          忘记密码
        </a>
        <a href="#" onClick={(e) => (e.preventDefault(), open("register"))}>
          立即注册
        </a>
      </div>
    </form>
  );
});
