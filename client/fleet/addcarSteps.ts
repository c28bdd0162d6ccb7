/** The add-vehicle screen: the plate and follow mobile rows, their checks and the add request. */
import type { PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import { warn as warnAlert } from "../shell/screen";
import { RELOAD_MYCAR } from "./mycarSteps";
import * as fleetsApi from "../../shared/api/fleets";

export const ADDCAR = fleetsApi.addFleetCar;

/** 11 digits with one of the mobile prefixes this screen accepts. */
export const isAddcarMobile = (text: string) => /^(13\d|14[579]|15[0-35-9]|17[0135-8]|18\d|199)\d{8}$/.test(text);

/** The plate as the dialog hands it over, without separators. */
export const cleanPlate = (text: string) => text.replace(/[,，\s]/g, "");

const warn = (ctx: PageContext, msg: string) => warnAlert(ctx.platform, msg);

/**
 * `entry` is one object changed in place, and `onChange` runs after each change. The plate is only
 * cleaned when set; its length is checked in `submit`.
 */
export function createAddCar(ctx: PageContext, onChange: () => void = () => {}) {
  const p = ctx.platform;
  const entry = { plate: "", mobile: "" };
  const set = (patch: Partial<typeof entry>) => {
    Object.assign(entry, patch);
    onChange();
  };
  return {
    entry,
    setPlate: (text: string) => set({ plate: cleanPlate(text) }),
    async tapMobile(): Promise<void> {
      const r = await p.ui.prompt({ title: "随车手机", msg: "", text: entry.mobile, buttons: ["取消", "确定"], type: "tel" });
      // Index 1 is "确定"; any other answer leaves the entry as it was.
      if (r.buttonIndex !== 1) return;
      // A refused number is not stored, so the earlier one stays and is offered again at the next
      // prompt.
      if (!isAddcarMobile(r.text)) return void warn(ctx, "请输入正确的手机号！");
      set({ mobile: r.text });
    },
    async submit(): Promise<void> {
      if (!isAddcarMobile(entry.mobile)) return void warn(ctx, "请填写正确的手机号");
      // Spreading counts characters by code point, so "京A12345" counts as 7 and passes, while an
      // eight-character plate is refused.
      if ([...entry.plate].length !== 7) return void warn(ctx, "请填写正确的车牌号");
      const reply = await request(p, ADDCAR, { follow_mobile: entry.mobile, car_plate: entry.plate });
      // With no reply or no id this compares NaN with 0, which is false, so the screen stays open
      // with its entry intact.
      if (!(Number(reply?.data?.id) > 0)) return;
      await p.ui.alert({ title: "提示", msg: "添加成功", buttons: ["确定"] });
      const win = ctx.params.win;
      // The opener is reloaded before this window closes, and only when the page was given its
      // name.
      if (typeof win === "string" && win) ctx.win.execScript({ name: win }, RELOAD_MYCAR);
      ctx.win.closeWin();
    },
  };
}
