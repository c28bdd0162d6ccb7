/**
 * Every key the app keeps on the phone, in one place. Preferences hold short texts read synchronously;
 * local storage holds structured values. Quitting the account removes only `token` and `myinfo`.
 */
import type { Platform } from "../platform/types";

/** The signed-in user's record as the server sends it. */
export interface UserRecord {
  user_id: number;
  mobile: string;
  token: string;
  real_name: string;
  /** Three characters: company shipper, personal shipper, driver; "1" papers submitted. */
  prove_type: string;
  /** Three characters: "0" under review, "1" approved, "2" rejected. */
  pass: string;
  /** Blocked until this date; "0000-00-00" when not blocked. */
  able_carriage: string;
  profile_photo: string;
  /** Verification images by slot 0..6. */
  photo?: string[];
  id_number: string;
  car_plate: string;
  car_type: string | number;
  car_type_title: string;
  car_load: string | number;
  follow_mobile: string;
  company_name: string;
  credit_code: string;
  company_detailed: string;
  captain_id: number;
  is_inside: string;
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
  my_trip: "my_trip",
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
export const kindChar = (s: string | undefined, pos: 1 | 2 | 3) => (s ?? "").charAt(pos - 1) || "0";

/** A record without a `photo` list has no verification images. */
export const photoSlot = (u: UserRecord | undefined, slot: number): string => u?.photo?.[slot] || "";
