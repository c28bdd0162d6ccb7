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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
}
