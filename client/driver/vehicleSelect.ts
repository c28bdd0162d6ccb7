/**
 * The captain's "安排车辆": his fleet's vehicles with their state on this order, ticking idle ones
 * and sending them, or withdrawing one that is on the order. Either success closes this screen and
 * the transport detail under it.
 */
import type { PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import { getUser, PREF } from "../shell/keys";
import { timedSpinner } from "../shell/screen";
import { MYCAR, SPINNER_MS, type Vehicle } from "../fleet/mycarSteps";
import * as transportApi from "../../shared/api/transport";

export const SELECT_CAR = transportApi.assignCar;
export const CAR_OUT = transportApi.withdrawCar;

/** 0 idle (tickable), 1 on this order (withdrawable); anything else neither. */
export const isTickable = (v: Vehicle) => String(v.car_state) === "0";
export const isOnOrder = (v: Vehicle) => String(v.car_state) === "1";
export const idLine = (v: Vehicle) => `ID: ${v.user_id}`;

export interface SelectView {
  vehicles: Vehicle[];
  ticked: ReadonlySet<string>;
}

export function createVehicleSelect(ctx: PageContext, onChange: () => void = () => {}) {
  const p = ctx.platform;
  const view: SelectView = { vehicles: [], ticked: new Set() };
  const set = (patch: Partial<SelectView>) => {
    Object.assign(view, patch);
    onChange();
  };

  /** Both windows go: the driver returns to his home. */
  function closeBoth() {
    ctx.win.closeWin("transport_detail");
    ctx.win.closeWin();
  }

  return {
    view,
    async load(): Promise<void> {
      const stop = timedSpinner(p, SPINNER_MS);
      const reply = await request(p, MYCAR, { order_id: ctx.params.id });
      stop();
      const data = reply?.data;
      if (!data || Array.isArray(data)) return;
      set({ vehicles: data.data ?? [], ticked: new Set() });
    },
    toggle(v: Vehicle, on: boolean): void {
      if (!isTickable(v)) return;
      const ticked = new Set(view.ticked);
      if (on) ticked.add(String(v.user_id));
      else ticked.delete(String(v.user_id));
      set({ ticked });
    },
    /** "提交": the ticked ids in list order; an empty text when none is ticked (the server says what is missing). */
    async submit(): Promise<void> {
      const checkid = view.vehicles.filter((v) => isTickable(v) && view.ticked.has(String(v.user_id))).map((v) => v.user_id).join(":");
      const reply = await request(p, SELECT_CAR, { user_id: getUser(p)?.user_id ?? "", id: ctx.params.id, checkid });
      if (!(Number(reply?.data?.id) > 0)) return;
      p.prefs.set(PREF.MySelectIndex, "1");
      p.sendEvent("listChange2");
      await p.ui.alert({ title: "提示", msg: "指派成功!" });
      closeBoth();
    },
    /** "撤回": any reply that reaches the screen is the withdrawal done. */
    async withdraw(v: Vehicle): Promise<void> {
      const reply = await request(p, CAR_OUT, { order_id: ctx.params.id, user_id: v.user_id });
      if (!reply) return;
      await p.ui.alert({ title: "提示", msg: "撤回成功!" });
      closeBoth();
    },
    call: (v: Vehicle) => p.app.call(String(v.follow_mobile)),
  };
}

/** "安排车辆" of the transport detail: this screen, with the detail's own page parameters. */
export function openAssignment(ctx: PageContext): void {
  ctx.win.openWin({ name: "vehicle_select", url: "html/role2/vehicle_select", pageParam: ctx.params, bounces: false, slidBackEnabled: false });
}
