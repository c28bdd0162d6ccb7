/*
 * Shows the login form in a titled window with `onBack` set to false, and registers
 * `fnKeybackQuit` once on mount.
 */
import { useEffect } from "preact/hooks";
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { fnKeybackQuit } from "../shell/session";

export default definePage(({ ctx }) => {
  useEffect(() => fnKeybackQuit(ctx), []);
  return <ScreenWindow ctx={ctx} title="登录Tarvik" frameUrl="html/mcenter/login_frm" frameName="login_frm" onBack={false} />;
});
