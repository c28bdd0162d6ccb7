/*
 * Puts the contract page in a titled window whose footer button runs the "save" function that the
 * page inside the frame exposes.
 */
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";

export default definePage(({ ctx }: { ctx: PageContext }) => (
  <ScreenWindow
    ctx={ctx}
    title="运输协议"
    frameUrl="html/protocol_frm"
    footer={
      <button type="button" class="tv-btn" onClick={() => ctx.win.execScript({ name: ctx.winName, frameName: `${ctx.winName}_frm` }, "save")}>
        保存合同
      </button>
    }
  />
));
