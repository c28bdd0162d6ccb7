/** The signed-in user's record as the server sends it and the phone stores it under `myinfo`. */
export interface UserRecord {
  user_id: number;
  mobile: string;
  token: string;
  /** Real name; for a company the legal representative. Empty until a verification form was filled. */
  real_name: string;
  /** Three characters: company shipper, personal shipper, driver; "1" papers submitted. */
  prove_type: string;
  /** Three characters: "0" under review, "1" approved, "2" rejected. */
  pass: string;
  /** Blocked until this date; "0000-00-00" when not blocked. */
  able_carriage: string;
  profile_photo: string;
  /** Verification images by slot 0..6; a record without the list has none. */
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
  /** The fleet captain's user id; 0 without a fleet. */
  captain_id: number;
  /** "1" for an internal account. */
  is_inside: string;
}
