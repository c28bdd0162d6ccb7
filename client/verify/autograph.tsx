/*
 * Outer window of the signature pad. It passes the caller's window and frame names on to the inner
 * frame, which needs them to hand the signed record back.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  return (
    <ScreenWindow
      ctx={ctx}
      title="签名板"
      frameUrl="html/mcenter/autograph_frm"
      frameParams={{ win: ctx.params.win, frm: ctx.params.frm }}
      footer={
        <button type="button" class="tv-btn" onClick={() => ctx.win.execScript({ name: ctx.winName, frameName: "autograph_frm" }, "save")}>
          保存
        </button>
      }
    />
  );
});
