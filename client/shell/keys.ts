/**
 * Every key the app keeps on the phone, in one place. Preferences hold short texts read synchronously;
 * local storage holds structured values. Quitting the account removes only `token` and `myinfo`.
 */
import type { Platform } from "../platform/types";
import type { UserRecord as ServerUserRecord } from "../../shared/api/accounts";

/**
 * The User record under `myinfo`: the server's record. A form's working copy holds a picked vehicle
 * type or load as the selector node's id (a text or a number) and may keep fields of its own; a
 * record without the `photo` list has no verification images.
 */
export interface UserRecord extends Omit<ServerUserRecord, "car_type" | "car_load" | "photo"> {
  car_type: string | number;
  car_load: string | number;
  photo?: string[];
  [field: string]: unknown;
}

export type Role = "" | "1" | "2";

/** Preference keys. */
export const PREF = {
  token: "token",
  role: "role",
  MySubmit: "MySubmit",
  MyEditChange: "MyEditChange",
  MySelectIndex: "MySelectIndex",
  landscape_left: "landscape_left",
  pause: "pause",
  order: "order",
  end_lon: "end_lon",
  end_lat: "end_lat",
  /** `map` followed by a driver's user id. */
  map: (driverId: number | string) => `map${driverId}`,
} as const;

/** Local storage keys. */
export const LOCAL = {
  myinfo: "myinfo",
  zhengce: "zhengce",
  myset: "myset",
  sec: "sec",
  /** Ids of the latest push messages shown, so that a message delivered twice shows once. */
  push_seen: "push_seen",
  my_trip: "my_trip",
  /** The order the points of `my_trip` were recorded for. */
  my_trip_order: "my_trip_order",
  start_address: "start_address",
  end_address: "end_address",
  mybankinfo: "mybankinfo",
} as const;

export interface MySet {
  vioce: boolean;
}

export const getUser = (p: Platform) => p.storage.get<UserRecord>(LOCAL.myinfo);
export const setUser = (p: Platform, u: UserRecord) => p.storage.set(LOCAL.myinfo, u);
export const getRole = (p: Platform): Role => p.prefs.get(PREF.role) as Role;
export const getToken = (p: Platform) => p.prefs.get(PREF.token);

/** Character `pos` (1..3) of a verification string; "0" when the string is short. */

/** The slot of the user's signature in the `photo` list; 0-5 hold the papers. */
export const SIGNATURE_SLOT = 6;

/** A record without a `photo` list has no verification images. */
export const photoSlot = (u: UserRecord | undefined, slot: number): string => u?.photo?.[slot] || "";
