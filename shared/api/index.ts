/** Every endpoint of the phone's API, by area; the server registers each, the phone calls them by entry. */
import type { Endpoint } from "./endpoint.js";
import * as accounts from "./accounts.js";
import * as contracts from "./contracts.js";
import * as fleets from "./fleets.js";
import * as matching from "./matching.js";
import * as offers from "./offers.js";
import * as orders from "./orders.js";
import * as push from "./push.js";
import * as ratings from "./ratings.js";
import * as transport from "./transport.js";
import * as verification from "./verification.js";
import * as webpush from "./webpush.js";

export const API_AREAS = { accounts, contracts, fleets, offers, orders, push, transport, verification, ratings, webpush, matching } as const;

const isEndpoint = (v: unknown): v is Endpoint => typeof v === "object" && v !== null && "path" in v && "reply" in v;

/** Every entry of every area. */
export const ALL_ENDPOINTS: readonly Endpoint[] = Object.values(API_AREAS).flatMap((area) => Object.values(area).filter(isEndpoint));
