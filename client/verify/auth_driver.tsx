/*
 * Outer window of the first driver step: its title bar and footer buttons run functions that the
 * inner form frame has exposed. The form's state lives in that frame, so back also reaches `save`
 * through it, after asking.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { askSaveOnBack } from "../shell/screen";

const FRAME = "auth_driver_frm";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const run = (fn: "save" | "next") => ctx.win.execScript({ name: ctx.winName, frameName: FRAME }, fn);
  const back = () => void askSaveOnBack(ctx, () => run("save"));
  return (
    <ScreenWindow
      ctx={ctx}
      title="车主认证"
      frameUrl="html/mcenter/auth_driver_frm"
      onBack={back}
      right={
        <button type="button" onClick={() => run("save")}>
          保存
        </button>
      }
      footer={
        <button type="button" class="tv-btn" onClick={() => run("next")}>
          下一步
        </button>
      }
    />
  );
});
