/** The fleet screen: the vehicle type summary, the vehicle cards, their buttons and the fleet operations. */
import type { PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import { getUser } from "../shell/keys";
import * as fleetsApi from "../../shared/api/fleets";
import type { FleetTypeRow, FleetVehicle, FleetVehicleForOrder } from "../../shared/api/fleets";

export const MYCAR = fleetsApi.myFleet;
export const DISSOLVE = fleetsApi.dissolveFleet;
export const PLEASE_OUT = fleetsApi.leaveFleet;

/** The window operation that reloads the fleet screen after an add or an edit. */
export const RELOAD_MYCAR = "reload_mycar";

/** A vehicle card: of the fleet list, or of the assignment screen's list (which shares the cards). */
export type Vehicle = FleetVehicle | FleetVehicleForOrder;

/** Flags arrive as numbers or as text; they are compared with the digit shown. */
const is = (v: unknown, digit: string) => String(v ?? "") === digit;

/**
 * A missing captain_id becomes empty text, not "0", so such a card counts as a member's.
 */
export const isCaptainCard = (v: Vehicle) => is(v.captain_id, "0");
export const isIdle = (v: Vehicle) => is(v.car_state, "0");

export const cardName = (v: Vehicle) => `${v.real_name}${isCaptainCard(v) ? "(队长)" : "(队员)"}`;
export const cardLines = (v: Vehicle) => [
  `随车手机：${v.follow_mobile}`,
  `车牌号码：${v.car_plate}`,
  `车载吨数：${v.car_load} 吨`,
  `车辆类型：${v.car_type}`,
];

/** One table row per vehicle type: type, count, "{sum_load}吨", idle, busy. */
export const summaryCells = (r: FleetTypeRow) => [r.type_name, String(r.sum_car), `${r.sum_load}吨`, String(r.intidle_car), String(r.intbusy)];
export const SUMMARY_HEAD = ["车辆类型", "车辆数量", "车辆载重", "闲置车辆", "非闲车辆"];
export const SUM_PENDING = "正在获取...";

export type CardButton = "修改" | "解散" | "请出" | "退出";

/** The buttons of one card, by who looks: the captain edits and dissolves, removes members; a member only leaves. */
export function cardButtons(v: Vehicle, count: number): CardButton[] {
  const viewerIsCaptain = is(v.strmark, "1");
  // A captain alone, count 1, gets just 修改, as there is no one to dissolve a fleet with; from 2
  // cards on 解散 joins it.
  if (isCaptainCard(v)) return viewerIsCaptain ? (count > 1 ? ["修改", "解散"] : ["修改"]) : [];
  if (viewerIsCaptain) return ["请出"];
  // Both sides become text, so own "2" matches user_id 2 and that member may leave; on another
  // member's card nothing is offered.
  return String(v.own) === String(v.user_id) ? ["退出"] : [];
}

export interface FleetView {
  summary: FleetTypeRow[] | null;
  sumLoad: string;
  vehicles: Vehicle[];
}

/**
 * 修改 is excluded because it asks nothing; the Record type makes a further button without a
 * question a compile error.
 */
const CONFIRM: Record<Exclude<CardButton, "修改">, string> = {
  解散: "是否确定解散车队",
  请出: "是否确定请出车队",
  退出: "是否确定退出车队",
};

export const SPINNER_MS = 5000;

export function createFleetList(ctx: PageContext, onChange: () => void = () => {}) {
  const p = ctx.platform;
  const view: FleetView = { summary: null, sumLoad: SUM_PENDING, vehicles: [] };
  const set = (patch: Partial<FleetView>) => {
    Object.assign(view, patch);
    onChange();
  };

  async function load(): Promise<void> {
    set({ summary: null, sumLoad: SUM_PENDING, vehicles: [] });
    p.ui.showSpinner();
    const timer = p.clock.setTimeout(() => p.ui.hideSpinner(), SPINNER_MS);
    const reply = await request(p, MYCAR, { user_id: getUser(p)?.user_id ?? "" });
    p.clock.clearTimeout(timer);
    p.ui.hideSpinner();
    const data = reply?.data;
    if (!data || Array.isArray(data)) return;
    // The summary and the total are the fleet list's; the assignment screen's form has neither.
    set({ summary: "arrCar_type_count" in data ? data.arrCar_type_count ?? [] : [] });
    set({ vehicles: data.data ?? [], sumLoad: "sum_load" in data && data.sum_load != null ? `${data.sum_load}吨` : SUM_PENDING });
  }

  async function confirmed(button: Exclude<CardButton, "修改">): Promise<boolean> {
    const { buttonIndex } = await p.ui.confirm({ msg: CONFIRM[button], buttons: ["取消", "确定"] });
    return buttonIndex === 1;
  }

  return {
    view,
    load,
    async tap(button: CardButton, v: Vehicle): Promise<void> {
      if (button === "修改") {
        ctx.win.openWin({ name: "mycar_edit", url: "html/mcenter/mycar_edit", pageParam: { win: "mycar" }, bounces: false, slidBackEnabled: false });
        return;
      }
      if (!(await confirmed(button))) return;
      const reply = button === "解散" ? await request(p, DISSOLVE, {}) : await request(p, PLEASE_OUT, { user_id: v.user_id });
      if (!reply) return;
      // A leave may be answered with a text to show.
      const msg = reply.data && typeof reply.data === "object" && "msg" in reply.data ? reply.data.msg : undefined;
      if (button !== "解散" && msg != null && msg !== "") await p.ui.alert({ msg: String(msg), buttons: ["确定"] });
      await load();
    },
    call: (v: Vehicle) => p.app.call(String(v.follow_mobile)),
  };
}
