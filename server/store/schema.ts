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
  fleet_members: FleetMembersTable;
}
