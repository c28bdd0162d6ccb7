/**
 * The fleet as the offers see it: who acts for a driver's fleet and which vehicles it has. Read
 * through these functions only, so that fleet membership can change its records in one place.
 * Today a driver's `captain_id` names his captain (0: he is a captain, or drives alone), and a
 * vehicle is the driver's own verified vehicle on his account.
 */
import type { Db } from "../../store/db.js";
import type { UserRow } from "../users.js";
import { isApprovedDriver } from "../../../shared/verification.js";

/** The captain whose fleet the driver belongs to: his captain, or himself. */
export const fleetCaptainId = (u: Pick<UserRow, "id" | "captain_id">): number => (u.captain_id > 0 ? u.captain_id : u.id);

/** The driver acts for his fleet (offers, pays, cancels). */
export const isCaptain = (u: Pick<UserRow, "captain_id">): boolean => u.captain_id === 0;

export interface FleetVehicle {
  driverId: number;
  /** The vehicle type's name, as the order car types name it ("厢式货车"). */
  typeName: string;
  /** Not on another transport. Vehicles are not assigned to orders yet: every verified one is idle. */
  idle: boolean;
}

/** The verified vehicles of the captain's fleet, his own included. */
export async function fleetVehicles(db: Db, captainId: number): Promise<FleetVehicle[]> {
  const rows = await db
    .selectFrom("users")
    .select(["id", "prove_type", "pass", "car_plate", "car_type_title"])
    .where((eb) => eb.or([eb("id", "=", captainId), eb("captain_id", "=", captainId)]))
    .where("cancelled_at", "is", null)
    .where("car_plate", "<>", "")
    .execute();
  return rows.filter((r) => isApprovedDriver(r)).map((r) => ({ driverId: r.id, typeName: r.car_type_title, idle: true }));
}
