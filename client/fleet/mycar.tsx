/*
 * Draws the fleet window: a title, the list frame and a footer button that opens the add-vehicle
 * window. On mount it exposes the reload operation under RELOAD_MYCAR, which the add and edit
 * forms run on the window whose name they were given as win.
 */
import { useEffect } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { RELOAD_MYCAR } from "./mycarSteps";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  // After an add or an edit the whole screen opens again, so its frame loads afresh.
  useEffect(() => ctx.expose(RELOAD_MYCAR, () => ctx.win.openWin({ name: ctx.winName, url: "html/mcenter/mycar", reload: true, bounces: false })), []);
  const add = () =>
    ctx.win.openWin({ name: "addcar", url: "html/mcenter/addcar", pageParam: { win: "mycar" }, bounces: false, slidBackEnabled: false });
  return (
    <ScreenWindow
      ctx={ctx}
      title="我的车队"
      frameUrl="html/mcenter/mycar_frm"
      frameParams={{ win: "mycar" }}
      footer={
        <button type="button" class="tv-btn" onClick={add}>
          添加车辆
        </button>
      }
    />
  );
});
