import { ALL_ENDPOINTS } from "../../../shared/api/index.js";

/**
 * The fields each route reads, by path: for the phone's endpoints, the fields and files of their
 * contract entries; for the routes that answer a peer, listed here. The hostile-input suite sends
 * generated bodies built on them to every registered route.
 */
export const HOSTILE_FIELDS: Record<string, readonly string[]> = {
  ...Object.fromEntries(ALL_ENDPOINTS.map((e) => [e.path, [...Object.keys(e.fields.properties), ...e.files]])),
  "/payment/wxpay/notify": ["id", "resource", "event_type"],
};

/**
 * Routes that answer a peer in its own format, not the envelope: the payment service's
 * notifications get its `{code, message}` or an empty 204. The suite still checks that they never
 * answer 5xx to hostile input.
 */
export const OUTSIDE_ENVELOPE: ReadonlySet<string> = new Set(["/payment/wxpay/notify"]);
