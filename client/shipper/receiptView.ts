/** The receipt view: the actual tons from the receipt, sent for the driver of the trip. */
import type { PageContext } from "../platform/types";
import { hasMessage, request } from "../shell/ajax";
import { TRIP_PATHS } from "../widgets/tripTimeline";

/** A weight is a positive decimal number; the server holds it to four decimals. */
const WEIGHT = /^\d+(\.\d+)?$/;

/**
 * "确定提交": an empty or non-numeric weight stops with the alert; otherwise the keyboard goes away
 * and the weight is sent. True when the server took it (the window closes after the alert).
 */
export async function submitWeight(ctx: PageContext, text: string, hideKeyboard: () => void): Promise<boolean> {
  const p = ctx.platform;
  const weight = text.trim();
  if (!WEIGHT.test(weight) || Number(weight) <= 0) {
    await p.ui.alert({ msg: "请输入回单上实际运输的吨位" });
    return false;
  }
  hideKeyboard();
  const reply = await request(p, TRIP_PATHS.arrive, {
    order_id: ctx.params.order_id,
    target_user_id: ctx.params.user_id,
    mark: "weight",
    weight,
  });
  if (!reply) return false;
  if (reply.status !== "ok") {
    if (hasMessage(reply.msg)) await p.ui.alert({ msg: String(reply.msg) });
    return false;
  }
  await p.ui.alert({ title: "提示", msg: "提交成功!" });
  ctx.win.closeWin();
  return true;
}
