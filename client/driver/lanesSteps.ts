/**
 * The saved lanes' steps ("常跑路线"): the list, adding one by its two regions and a car type, and
 * removing one after a question. The server keeps at most ten and refuses a twin with its own text.
 */
import type { Platform } from "../platform/types";
import { request } from "../shell/ajax";
import { warn } from "../shell/screen";
import { carTypeName } from "../orders/regions";
import { pickCarType, pickRegion, type FreightFilter } from "./freightSearch";
import * as matchingApi from "../../shared/api/matching";
import type { Lane } from "../../shared/api/matching";

export interface LaneView extends Lane {
  carTypeName: string;
}

export async function loadLanes(p: Platform): Promise<LaneView[] | undefined> {
  const r = await request(p, matchingApi.lanes, { action: "list" });
  if (r?.status !== "ok" || !Array.isArray(r.data)) return undefined;
  return Promise.all(r.data.map(async (l) => ({ ...l, carTypeName: await carTypeName(l.car_type) })));
}

/** Asks the two regions (a province at least) and the car type, then saves; true when a lane was added. */
export async function addLane(p: Platform): Promise<boolean> {
  const from = await pickRegion(p, "发车地区", 2);
  if (from === undefined) return false;
  if (from === null) return void (await warn(p, "请选择发车的省份")), false;
  const to = await pickRegion(p, "到达地区", 2);
  if (to === undefined) return false;
  if (to === null) return void (await warn(p, "请选择到达的省份")), false;
  const type = await pickCarType(p);
  if (!type) return false;
  const r = await request(p, matchingApi.lanes, {
    action: "add",
    start_province: from.province,
    start_city: from.city || undefined,
    end_province: to.province,
    end_city: to.city || undefined,
    car_type: type.id || undefined,
  });
  if (r?.status !== "ok") return false;
  p.ui.toast({ msg: "已保存，有新货源时会提醒您", location: "middle" });
  return true;
}

/** Removes the lane once the driver says so; true when it is gone. */
export async function removeLane(p: Platform, lane: LaneView): Promise<boolean> {
  const { buttonIndex } = await p.ui.confirm({ msg: `删除常跑路线“${lane.start_show} → ${lane.end_show}”？`, buttons: ["删除", "取消"], destructive: true });
  if (buttonIndex !== 0) return false;
  return (await request(p, matchingApi.lanes, { action: "remove", id: lane.id }))?.status === "ok";
}

/** The search's filter for a lane, so a tap on it shows its freight. */
export const laneFilter = (l: LaneView): FreightFilter => ({
  from: { province: l.start_province, city: l.start_city, area: 0, text: l.start_show },
  to: { province: l.end_province, city: l.end_city, area: 0, text: l.end_show },
  ...(l.car_type ? { carType: { id: l.car_type, name: l.carTypeName } } : {}),
});
