/*
 * Sets up the shared code form for a password reset and passes its number, code and new password
 * to `resetPassword`.
 */
import { definePage } from "../platform/types";
import { CodeForm } from "./CodeForm";
import { resetPassword } from "./registerSteps";

export default definePage(({ ctx }) => (
  <CodeForm ctx={ctx} purpose="lostpassword" passwordPlaceholder="请输入新的登录密码" passwordLabel="新的登录密码" submitLabel="确定" onSubmit={(m, c, pw) => void resetPassword(ctx, m, c, pw)} />
));
