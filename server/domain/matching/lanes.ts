/**
 * A driver's saved lanes ("常跑路线"): at most ten, each once. A lane is a province or a city at
 * each end and maybe a car type; it matches an order loading and unloading there, of that type or
 * open to any.
 */
import { lockKeys, type Db } from "../../store/db.js";
import { deleteLane, insertLane, type LaneRow } from "../../store/lanes.js";
import { Refusal } from "../errors.js";
import { loadOwned, requireDriver } from "../gates.js";
import type { UserRow } from "../users.js";
import { areaName, parentRegion } from "../areas.js";
import { carTypeOf } from "./filter.js";
import { MAX_LANES, type Lane } from "../../../shared/api/matching.js";

/** "浙江省杭州市", "浙江省"; a municipality's one city bears its name and is not said twice ("上海市"). */
export function laneShow(province: number, city: number): string {
  const p = areaName(province) ?? "";
  const c = city ? areaName(city) ?? "" : "";
  return c && c !== p ? `${p}${c}` : p;
}

const laneRecord = (l: LaneRow): Lane => ({
  id: l.id,
  start_province: l.start_province,
  start_city: l.start_city,
  end_province: l.end_province,
  end_city: l.end_city,
  car_type: l.car_type,
  start_show: laneShow(l.start_province, l.start_city),
  end_show: laneShow(l.end_province, l.end_city),
});

export async function listLanes(db: Db, user: UserRow, now = Date.now()): Promise<Lane[]> {
  requireDriver(user, now);
  return (await db.selectFrom("lanes").selectAll().where("user_id", "=", user.id).orderBy("id").execute()).map(laneRecord);
}

/** A lane end: a province, and a city of it or none. */
function laneEnd(province: string | undefined, city: string | undefined, message: string): { province: number; city: number } {
  const p = Number((province ?? "").trim() || "0");
  const c = Number((city ?? "").trim() || "0");
  if (!p || parentRegion(p) !== 0) throw new Refusal(message);
  if (c && parentRegion(c) !== p) throw new Refusal(message);
  return { province: p, city: c };
}

export interface LaneFields {
  start_province?: string;
  start_city?: string;
  end_province?: string;
  end_city?: string;
  car_type?: string;
}

export async function addLane(db: Db, user: UserRow, f: LaneFields, now = Date.now()): Promise<{ id: number }> {
  requireDriver(user, now);
  const from = laneEnd(f.start_province, f.start_city, "请选择发车地区");
  const to = laneEnd(f.end_province, f.end_city, "请选择到达地区");
  const car_type = carTypeOf(f.car_type);
  const values = { user_id: user.id, start_province: from.province, start_city: from.city, end_province: to.province, end_city: to.city, car_type };
  return db.transaction().execute(async (tx) => {
    // The count and the twin check hold while this driver's other adds wait.
    await lockKeys(tx, `lanes.user:${user.id}`);
    const own = await tx.selectFrom("lanes").selectAll().where("user_id", "=", user.id).execute();
    const same = (l: LaneRow) => l.start_province === values.start_province && l.start_city === values.start_city && l.end_province === values.end_province && l.end_city === values.end_city && l.car_type === values.car_type;
    if (own.some(same)) throw new Refusal("该路线已保存");
    if (own.length >= MAX_LANES) throw new Refusal(`最多保存${MAX_LANES}条常跑路线`);
    return { id: await insertLane(tx, { ...values, created_at: now }) };
  });
}

export async function removeLane(db: Db, user: UserRow, id: string, now = Date.now()): Promise<null> {
  requireDriver(user, now);
  await db.transaction().execute(async (tx) => {
    const lane = await loadOwned(tx, "lanes", id, "user_id", user.id, { lock: true });
    await deleteLane(tx, lane.id);
  });
  return null;
}
