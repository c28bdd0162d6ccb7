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

/**
 * Stored files of the guarded scope (`http/file_endpoint.ts`), by route: each is asked for these
 * names with no token, a forged one and another user's, and must answer as a missing file. A file
 * route without a row here fails the suite.
 */
export const HOSTILE_FILE_ROUTES: ReadonlySet<string> = new Set(["/uploadfile/order/b/:name", "/cache/:name"]);

/** Names as they stand in the path (already URL-encoded where that matters). */
export const HOSTILE_FILE_NAMES: readonly string[] = [
  "..%2F..%2Ftarvik.sqlite",
  "%2e%2e%2f%2e%2e%2fetc%2fpasswd",
  "..%5C..%5Ctarvik.sqlite",
  "__proto__",
  "constructor",
  "%00.jpg",
  "0123456789abcdef0123456789abcdef.jpg%00.png",
  `${"a".repeat(5000)}.jpg`,
  "0123456789ABCDEF0123456789ABCDEF.jpg",
  // Well formed, but no record names them.
  "0123456789abcdef0123456789abcdef.jpg",
  "0123456789abcdef0123456789abcdef.png",
  "%E5%9B%9E%E5%8D%95.jpg",
  // A broken escape.
  "%E5%9B%9E%E5.jpg",
  "%zz.jpg",
  "x.jpg%3Ftoken%3D1",
];
