/** The vehicle edit screen: the follow mobile of the captain's own vehicle, saved through the driver form. */
import type { PageContext } from "../platform/types";
import { PREF, setUser, type UserRecord } from "../shell/keys";
import { markClean, markEdited } from "../shell/screen";
import { createFormCopy, promptRow, sendForm } from "../verify/form";
import { warn } from "../shell/screen";
import { DRIVER_PROVE } from "../verify/authDriver";
import { firstProblem, missing } from "../../shared/hand_in";
import { RELOAD_MYCAR } from "./mycarSteps";

/**
 * Returns the text to show, or `undefined` when nothing is missing, which `submit` takes as leave
 * to send.
 */
export function vehicleEditProblem(u: UserRecord): string | undefined {
  return firstProblem([
    [missing(u.follow_mobile, true), "随车手机必须填写！"],
    [missing(u.car_plate), "车牌号码必须填写！"],
    [missing(u.car_type), "货车类型必须选择！"],
    [missing(u.car_load, true), "载重吨数必须选择！"],
  ]);
}

/**
 * Edits go to a form copy. The stored user is replaced only in `send`, after the record has come
 * back.
 */
export function createVehicleEdit(ctx: PageContext, onChange?: () => void) {
  const p = ctx.platform;
  const copy = createFormCopy(p, onChange);
  markClean(p);

  /** Sends the whole record; on the reply stores it and says so. */
  async function send(): Promise<boolean> {
    const rec = await sendForm(p, DRIVER_PROVE, copy.user, "1");
    if (!rec) return false;
    // The copy and the stored user both take the returned record, so the form goes on from what
    // was saved.
    copy.replace(rec);
    setUser(p, rec);
    p.prefs.remove(PREF.MyEditChange);
    await p.ui.alert({ title: "提示", msg: "保存成功！" });
    return true;
  }

  return {
    copy,
    async editMobile(): Promise<void> {
      const text = await promptRow(p, "随车手机", copy.user.follow_mobile, "tel");
      if (text === undefined) return;
      // Digits without a leading zero are accepted: "13911112222" passes, while "0571" and an
      // empty text leave the old number in place.
      if (/^[1-9]\d*$/.test(text)) copy.set({ follow_mobile: text });
      else void warn(p, "仅能填入数字！");
      markEdited(p);
    },
    // Unlike `submit`, this sends without the required-field check and leaves the window open.
    async save(): Promise<void> {
      p.prefs.remove(PREF.MyEditChange);
      await send();
    },
    async submit(): Promise<void> {
      p.prefs.remove(PREF.MyEditChange);
      const problem = vehicleEditProblem(copy.user);
      if (problem) return void warn(p, problem);
      // A failed send keeps the window open and the opener is not reloaded.
      if (!(await send())) return;
      const win = ctx.params.win;
      if (typeof win === "string" && win) ctx.win.execScript({ name: win }, RELOAD_MYCAR);
      ctx.win.closeWin();
    },
  };
}
