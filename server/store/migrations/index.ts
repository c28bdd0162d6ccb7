import type { Migration } from "kysely";
import * as m001 from "./001_accounts.js";
import * as m002 from "./002_sms.js";
import * as m003 from "./003_verification.js";
import * as m004 from "./004_review_queue.js";
import * as m005 from "./005_orders.js";
import * as m006 from "./006_fleets.js";
import * as m007 from "./007_offers.js";
import * as m008 from "./008_payments.js";
import * as m009 from "./009_transport.js";
import * as m010 from "./010_review_since.js";
import * as m011 from "./011_contracts.js";
import * as m012 from "./012_release.js";
import * as m013 from "./013_receipt_index.js";
import * as m014 from "./014_ended_offers.js";
import * as m015 from "./015_order_stamp.js";
import * as m016 from "./016_push_stream_holds.js";
import * as m017 from "./017_position_partitions.js";
import * as m018 from "./018_matching.js";
import * as m019 from "./019_ratings.js";
import * as m020 from "./020_gateways.js";
import * as m021 from "./021_operators.js";
import * as m022 from "./022_receipt_key.js";
import * as m023 from "./023_dashboard_indexes.js";
import * as m024 from "./024_session_notices.js";
import * as m025 from "./025_positions_key.js";

/** Every migration, in order. Add new ones at the end; never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  "001_accounts": m001,
  "002_sms": m002,
  "003_verification": m003,
  "004_review_queue": m004,
  "005_orders": m005,
  "006_fleets": m006,
  "007_offers": m007,
  "008_payments": m008,
  "009_transport": m009,
  "010_review_since": m010,
  "011_contracts": m011,
  "012_release": m012,
  "013_receipt_index": m013,
  "014_ended_offers": m014,
  "015_order_stamp": m015,
  "016_push_stream_holds": m016,
  "017_position_partitions": m017,
  "018_matching": m018,
  "019_ratings": m019,
  "020_gateways": m020,
  "021_operators": m021,
  "022_receipt_key": m022,
  "023_dashboard_indexes": m023,
  "024_session_notices": m024,
  "025_positions_key": m025,
};
