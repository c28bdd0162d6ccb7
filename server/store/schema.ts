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
  /** The text as sent; with a real gateway the code in it is masked. */
  text: string;
  created_at: number;
  /** "outbox" (nothing left the machine), "aliyun" or "tencent". */
  provider: Generated<string>;
  /** The gateway's answer (its code and message, or why it could not be reached). */
  answer: Generated<string>;
  /** 1 when the gateway took the message. */
  sent: Generated<number>;
}

/** A message for a user, kept until the push stream has delivered it. */
export interface PushMessagesTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  text: string;
  created_at: number;
  delivered_at: Generated<number | null>;
  /** The order the message is about, for a phone that opens it (`new_freight`). */
  order_id: Generated<number | null>;
  /** When a process took the message for Web Push (null: not yet; 0: recorded before Web Push). */
  webpush_at: Generated<number | null>;
}

/** A browser's push subscription, kept for the session that made it. */
export interface WebpushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** A session holding push streams in one server process (`holder`), until `expires_at` unless renewed. */
export interface PushStreamHoldsTable {
  session_id: number;
  holder: string;
  user_id: number;
  expires_at: number;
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
  /** The console operator who took a decision ("" for a hand-in, and for decisions before names). */
  operator: Generated<string>;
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

export type OrderEvent = "publish" | "edit" | "close" | "carrier" | "release";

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

/** A fleet's quote on an order, made by its captain: tons in ten-thousandths, price in fen per ton. */
export interface OffersTable {
  id: Generated<number>;
  order_id: number;
  captain_id: number;
  /** 0 waiting for the shipper, 1 agreed, 2 information fee paid (a carrier). */
  pass: Generated<number>;
  price: number;
  goods_weight: number;
  bank_code: string;
  real_name: string;
  bank_name: string;
  /** The transport contract's number, set when the fee is paid. */
  order_no: Generated<string>;
  /** 1 once the carrier's fee went back (order closed, carrier cancelled). */
  refunded: Generated<number>;
  /** Tons (ten-thousandths) the shipper released back to the order; their fee went back. */
  released: Generated<number>;
  /** Why the carrier was cancelled (`refunded` 1 while the order stays open). */
  refund_reason: Generated<string>;
  /** When the driver made or last changed the offer ("报价时间"); 0 where a writer left it out. */
  quoted_at: Generated<number>;
  created_at: number;
  updated_at: number;
  paid_at: Generated<number | null>;
}

/** `closing`: given up here, still to be closed at the service (the sweep does it). */
export type PaymentState = "pending" | "closing" | "closed" | "paid";
/** What a paid payment became: the offer's fee, or money to give back. */
export type PaymentOutcome = "" | "carrier" | "refund";

/** One information-fee payment asked of the payment service; amounts in fen. */
export interface PaymentsTable {
  id: Generated<number>;
  out_trade_no: string;
  offer_id: number;
  order_id: number;
  /** The captain who pays. */
  user_id: number;
  /** Tons the payment is for; reserved on the order while pending and unexpired. */
  goods_weight: number;
  amount_fen: number;
  state: PaymentState;
  outcome: Generated<PaymentOutcome>;
  prepay_id: Generated<string>;
  transaction_id: Generated<string | null>;
  expires_at: number;
  created_at: number;
  updated_at: number;
  paid_at: Generated<number | null>;
}

/** `requested`: not yet accepted by the service (retried); `processing`, `success`, `failed` as it says. */
export type RefundState = "requested" | "processing" | "success" | "failed";

export interface RefundsTable {
  id: Generated<number>;
  out_refund_no: string;
  payment_id: number;
  amount_fen: number;
  state: RefundState;
  reason: Generated<string>;
  refund_id: Generated<string>;
  attempts: Generated<number>;
  last_error: Generated<string>;
  created_at: number;
  updated_at: number;
  done_at: Generated<number | null>;
}

/** A driver's complaint about an order: 1 虚假信息, 2 无理扣费, 3 货物不对, 4 违法信息. */
export interface ComplaintsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  complaint: number;
  created_at: number;
}

/**
 * One vehicle (its driver's user) on one order, from arrangement to the end of its part. Each
 * handshake step is the time it happened, null until then; tons in ten-thousandths.
 */
export interface OrderVehiclesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  captain_id: number;
  offer_id: Generated<number>;
  tons: Generated<number>;
  arranged_at: number;
  started_at: Generated<number | null>;
  arrived_at: Generated<number | null>;
  unload_agreed_at: Generated<number | null>;
  unloaded_at: Generated<number | null>;
  confirmed_at: Generated<number | null>;
  over_at: Generated<number | null>;
  forced: Generated<number>;
  actual_weight: Generated<number | null>;
  weight_at: Generated<number | null>;
  /** File name of the receipt photo under uploadfile/order/b/ ("" none). */
  receipt: Generated<string>;
  receipt_at: Generated<number | null>;
  /** The phone's key for the upload that stored `receipt` ("" none): a retry with it answers that receipt. */
  receipt_key: Generated<string>;
  withdrawn_at: Generated<number | null>;
  updated_at: number;
}

/** One reported position of a vehicle on an order; coordinates in millionths of a degree. */
export interface PositionsTable {
  id: Generated<number>;
  order_vehicle_id: number;
  order_id: number;
  user_id: number;
  lon: number;
  lat: number;
  address: Generated<string>;
  /** Metres to the order's destination, measured by the server. */
  distance: number;
  phone_time: string;
  received_at: number;
  isstart: Generated<number>;
  arrivecar: Generated<number>;
}

/** A reminder one party of an order sent the other (kept for the rate limit). */
export interface TransportRemindersTable {
  id: Generated<number>;
  order_id: number;
  sender_id: number;
  recipient_id: number;
  type: string;
  at: number;
}

/** A transport contract as signed: both parties, the goods and the price copied at payment. */
export interface ContractsTable {
  id: Generated<number>;
  /** The number shown as "合同编号". */
  contract_no: string;
  offer_id: number;
  order_id: number;
  /** Party A, the order's publisher. */
  shipper_id: number;
  /** Party B, the carrying fleet's captain. */
  captain_id: number;
  party_a_name: string;
  /** Identity card or credit code number. */
  party_a_number: string;
  party_a_address: string;
  /** A copy of the signature picture, kept under a name of the contract's own. */
  party_a_signature: string;
  party_b_name: string;
  party_b_number: string;
  party_b_address: string;
  party_b_signature: string;
  car_plate: string;
  goods_name: string;
  /** Tons in ten-thousandths; price in fen per ton. */
  goods_weight: number;
  price: number;
  start_day: string;
  end_day: string;
  start_address: string;
  end_address: string;
  bank_code: string;
  real_name: string;
  bank_name: string;
  /** China date of the payment, "YYYY-MM-DD". */
  signed_on: string;
  created_at: number;
}

/** Counters the database itself moves with every change to a table (triggers; migration 015): `orders`. */
export interface ChangeStampsTable {
  name: string;
  n: number;
}

/** A captured contract page kept for its owner until `expires_at`. */
export interface ContractImagesTable {
  name: string;
  user_id: number;
  expires_at: number;
}

/** A rating one side of a finished part gave the other; tags joined by ",". */
export interface RatingsTable {
  id: Generated<number>;
  order_vehicle_id: number;
  order_id: number;
  rater_id: number;
  target_id: number;
  stars: number;
  tags: Generated<string>;
  comment: Generated<string>;
  created_at: number;
}

/** One tag of a rating, kept apart so that a summary counts tags in the store. */
export interface RatingTagsTable {
  rating_id: number;
  target_id: number;
  tag: string;
}

/** A silence of a running part already told: the part and its latest position at the time. */
export interface TripStaleAlertsTable {
  order_vehicle_id: number;
  position_id: number;
  sent_at: number;
}

/** A named console operator; the bootstrap account `admin` has no row (its password is a setting). */
export interface OperatorsTable {
  name: string;
  password_hash: string;
  /** Base32 TOTP secret; "" when the operator signs in with the password alone. */
  totp_secret: Generated<string>;
  /** The last TOTP time step accepted, so a code works once. */
  totp_last_step: Generated<number>;
  created_at: number;
}

/** A console sign-in; only the SHA-256 of its cookie is kept. */
export interface ConsoleSessionsTable {
  token_hash: string;
  operator: string;
  csrf: string;
  created_at: number;
  expires_at: number;
}

export interface ConsoleFailuresTable {
  id: Generated<number>;
  ip: string;
  at: number;
}

/** One decision or action taken in the console, by whom. */
export interface OperatorActionsTable {
  id: Generated<number>;
  operator: string;
  /** "approve", "reject", "inside", "block", "refund_retry". */
  action: string;
  /** The account it concerns, if any. */
  user_id: number | null;
  /** What it was taken on beyond the account (a verification kind, a refund number). */
  subject: Generated<string>;
  /** The value set or the reason given. */
  note: Generated<string>;
  at: number;
}

/** A driver's saved lane: region ids, 0 for the whole province (city) or any car type. */
export interface LanesTable {
  id: Generated<number>;
  user_id: number;
  start_province: number;
  start_city: Generated<number>;
  end_province: number;
  end_city: Generated<number>;
  car_type: Generated<number>;
  created_at: number;
}

/** Which driver was told of which order through his lanes: one row each, sent or held back by the hourly limit. */
export interface LanePushesTable {
  order_id: number;
  user_id: number;
  sent: number;
  /** 1 once a later sent push counted it. */
  told: Generated<number>;
  at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  push_messages: PushMessagesTable;
  webpush_subscriptions: WebpushSubscriptionsTable;
  push_stream_holds: PushStreamHoldsTable;
  verification_log: VerificationLogTable;
  orders: OrdersTable;
  order_log: OrderLogTable;
  fleet_members: FleetMembersTable;
  offers: OffersTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  complaints: ComplaintsTable;
  order_vehicles: OrderVehiclesTable;
  positions: PositionsTable;
  transport_reminders: TransportRemindersTable;
  contracts: ContractsTable;
  contract_images: ContractImagesTable;
  ratings: RatingsTable;
  rating_tags: RatingTagsTable;
  trip_stale_alerts: TripStaleAlertsTable;
  operators: OperatorsTable;
  console_sessions: ConsoleSessionsTable;
  console_failures: ConsoleFailuresTable;
  operator_actions: OperatorActionsTable;
  lanes: LanesTable;
  lane_pushes: LanePushesTable;
  change_stamps: ChangeStampsTable;
}
