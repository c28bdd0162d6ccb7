/*
 * Draws the registration form: CodeForm calls back with number, code and password, and register
 * sends them and opens the role choice. The agreement row is passed in as its child.
 */
import { useState } from "preact/hooks";
import { definePage } from "../platform/types";
import { CodeForm } from "./CodeForm";
import { register } from "./registerSteps";

export default definePage(({ ctx }) => {
  const [agreed, setAgreed] = useState(true);
  return (
    <CodeForm ctx={ctx} purpose="regin" passwordPlaceholder="请输入登录密码" passwordLabel="登录密码" submitLabel="注册" onSubmit={(m, c, pw) => void register(ctx, m, c, pw)}>
      <div class="tv-agree">
        <label>
          <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.currentTarget.checked)} />
          继续注册即表示同意
        </label>
        <a
          href="#"
          onClick={(e) => {
            // Keeps the "#" link from changing the page address; the license opens in its own
            // window instead.
            e.preventDefault();
            ctx.win.openWin({ name: "license", url: "html/mcenter/license" });
          }}
        >
          《Tarvik用户使用和隐私协议》
        </a>
      </div>
    </CodeForm>
  );
});
