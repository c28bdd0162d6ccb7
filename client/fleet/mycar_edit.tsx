/*
 * Draws the edit window around its form frame. The form lives in the frame, so 保存 and 提交修改 run its
 * save and submit there by name, and those names must match what the frame exposes. Going back
 * hands the same save to askSaveOnBack.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { askSaveOnBack } from "../shell/screen";

const FRAME = "mycar_edit_frm";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const run = (fn: "save" | "submit") => ctx.win.execScript({ name: ctx.winName, frameName: FRAME }, fn);
  return (
    <ScreenWindow
      ctx={ctx}
      title="修改车辆"
      frameUrl="html/mcenter/mycar_edit_frm"
      onBack={() => void askSaveOnBack(ctx, () => run("save"))}
      right={
        <button type="button" onClick={() => run("save")}>
          保存
        </button>
      }
      footer={
        <button type="button" class="tv-btn" onClick={() => run("submit")}>
          提交修改
        </button>
      }
    />
  );
});
