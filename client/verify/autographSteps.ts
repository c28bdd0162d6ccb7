/** The signature pad's save: draw to `autograph.png`, upload as slot 6, hand the record back, leave. */
import { paramsOf } from "../shell/contracts";
import type { DrawingBoardHandle } from "../platform/drawing";
import type { PageContext } from "../platform/types";
import { onBack } from "../shell/screen";
import { uploadPaper } from "./photos";
import { SIGNATURE_SLOT } from "../shell/keys";

export const AUTOGRAPH_FILE = "autograph.png";

export const BOARD_OPTIONS = { brush: { color: "#000000", width: 6 } } as const;

export async function saveAutograph(ctx: PageContext, board: DrawingBoardHandle): Promise<void> {
  const p = ctx.platform;
  const path = await board.save({ path: AUTOGRAPH_FILE });
  let rec;
  if (path) {
    p.ui.showProgress({ title: "上传中...", text: "稍等一会..." });
    rec = await uploadPaper(p, SIGNATURE_SLOT, path);
    p.ui.hideProgress();
  }
  // A falsy `path` and a failed upload both get here with `rec` undefined. `uploadPaper` raises no
  // alert of its own, so this one speaks for both, and the pad stays open for another try.
  if (!rec) return void p.ui.alert({ title: "提示", msg: "保存失败,请重新保存" });
  const caller = paramsOf(ctx, "html/mcenter/autograph_frm");
  // The opener's frame gets the record first, while the pad is still up; only then is the board
  // closed and the screen left.
  ctx.win.execScript({ name: caller.win ?? "", frameName: caller.frm }, "autograph", rec);
  board.close();
  onBack(ctx);
}
