import type { Db } from "../../store/db.js";

/**
 * Whether the driver's vehicle is on an unfinished transport. This is the one place that answers
 * it: the fleet list's `car_state`, and the refusals to add, remove, let leave or dissolve, all ask
 * here. A vehicle's busy state is derived from its place on an order, never stored: once vehicles
 * are arranged on orders, this reads the driver's arranged place whose part is not over. Until then
 * no vehicle can be busy.
 */
export async function isVehicleBusy(_db: Db, _userId: number): Promise<boolean> {
  return false;
}

/** The busy ones among the given drivers. */
export async function busyVehicles(db: Db, userIds: readonly number[]): Promise<Set<number>> {
  const busy = new Set<number>();
  for (const id of userIds) if (await isVehicleBusy(db, id)) busy.add(id);
  return busy;
}
