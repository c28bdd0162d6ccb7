import type { Generated } from "kysely";

/** One account. Verification strings hold one character per kind: company shipper, personal shipper, driver. */
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  real_name: Generated<string>;
  prove_type: Generated<string>;
  pass: Generated<string>;
  able_carriage: Generated<string>;
  profile_photo: Generated<string>;
  /** JSON list of file names by slot (0..6). */
  photo: Generated<string>;
  id_number: Generated<string>;
  car_plate: Generated<string>;
  car_type: Generated<string>;
  car_type_title: Generated<string>;
  car_load: Generated<string>;
  follow_mobile: Generated<string>;
  company_name: Generated<string>;
  credit_code: Generated<string>;
  company_detailed: Generated<string>;
  captain_id: Generated<number>;
  is_inside: Generated<string>;
  registration_id: Generated<string>;
  last_login_at: Generated<number | null>;
  created_at: number;
  /** Set when the user cancelled the account; such an account never signs in again. */
  cancelled_at: Generated<number | null>;
  /** When papers were last handed in (0: never); the review queue's order. */
  review_since: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
  /** When the current password was last confirmed in this session (password change, first step). */
  password_checked_at: Generated<number | null>;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  mobile: string;
  at: number;
}

/** One SMS code sent to a number; the code itself is kept only as a hash. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** "regin", "lostpassword", or "any" when the client did not say what the code is for. */
  purpose: string;
  code_hash: string;
  ip: Generated<string>;
  created_at: number;
  expires_at: number;
  /** Tries made against this code, the right one included. */
  attempts: Generated<number>;
  /** Set once the code was accepted, or when a newer code replaced it. */
  used_at: Generated<number | null>;
}

/** Messages handed to the development SMS provider, for the operator console and tests. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  created_at: number;
}

/** A message for a user, kept until the push stream has delivered it. */
export interface PushMessagesTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  text: string;
  created_at: number;
  delivered_at: Generated<number | null>;
}

export type VerificationEvent = "hand_in" | "approve" | "reject" | "fast";

/** Every hand-in and decision of a verification kind ("company", "personal", "driver"). */
export interface VerificationLogTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  event: VerificationEvent;
  /** The operator's reason for a rejection. */
  note: Generated<string>;
  at: number;
}

/**
 * One freight order. Tons in ten-thousandths, prices in fen per ton (0: drivers quote); days as
 * "YYYY-MM-DD" (China date); region ids of the area table; coordinates as the map gave them.
 */
export interface OrdersTable {
  id: Generated<number>;
  /** The trip number shown as "行程编号", set right after the insert from the id. */
  number: Generated<string>;
  /** The publishing shipper. */
  user_id: number;
  title: string;
  goods_weight: number;
  price: Generated<number>;
  is_carried: Generated<number>;
  start_day: string;
  end_day: string;
  start_province: number;
  start_city: number;
  start_area: number;
  start_address: string;
  start_housenumber: Generated<string>;
  start_lon: string;
  start_lat: string;
  end_province: number;
  end_city: number;
  end_area: number;
  end_address: string;
  end_housenumber: Generated<string>;
  end_lon: string;
  end_lat: string;
  /** Id of the order car type table; 0 = any type. */
  car_type: Generated<number>;
  intro: Generated<string>;
  /** 1 whole vehicle, 2 part load (internal accounts only). */
  cost_type: Generated<number>;
  /** 1 once the shipper closed the order, with `reason`. */
  close: Generated<number>;
  reason: Generated<string>;
  closed_at: Generated<number | null>;
  /** Date-free summary of the facts above and of the carriers' records (domain/orders/state.ts). */
  stage: string;
  created_at: number;
  updated_at: number;
}

export type OrderEvent = "publish" | "edit" | "close";

/** Every change of an order: who, when, and each changed field's old and new value (JSON). */
export interface OrderLogTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  event: OrderEvent;
  changes: Generated<string>;
  at: number;
}

/** A driver's membership of a fleet; `users.captain_id` repeats `captain_id` for the User record. */
export interface FleetMembersTable {
  user_id: number;
  captain_id: number;
  joined_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  push_messages: PushMessagesTable;
  verification_log: VerificationLogTable;
  orders: OrdersTable;
  order_log: OrderLogTable;
  fleet_members: FleetMembersTable;
}
