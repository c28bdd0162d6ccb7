import { useEffect } from "preact/hooks";
import { definePage } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { fnKeybackQuit } from "../shell/session";

/** Left only by choosing a role or by quitting the app with two presses of the back key. */
export default definePage(({ ctx }) => {
  useEffect(() => fnKeybackQuit(ctx), []);
  return <ScreenWindow ctx={ctx} title="角色选择" frameUrl="html/mcenter/role_choose_frm" onBack={false} />;
});
