import { EDITABLE_FIELDS } from "../../domain/orders/form.js";

/**
 * The fields each endpoint reads, by path. The hostile-input suite sends generated bodies built on
 * them to every registered route; a route without a row here fails the suite, so each new
 * endpoint adds its row.
 */
const ORDER_FORM_FIELDS = [...EDITABLE_FIELDS];

export const HOSTILE_FIELDS: Record<string, readonly string[]> = {
  "/mcenter/login.app.php": ["mobile", "password", "action", "istrationid"],
  "/mcenter/lastlog.app.php": ["istrationid"],
  "/mcenter/send_sms.app.php": ["mobile", "type"],
  "/mcenter/regin.app.php": ["mobile", "code", "password"],
  "/mcenter/lostpassword.app.php": ["mobile", "code", "password", "action"],
  "/mcenter/adminu/changepwd.app.php": ["action", "oldpwd", "password", "cpassword"],
  "/mcenter/adminu/servicetel.app.php": [],
  "/mcenter/adminu/cancel.app.php": [],
  "/mcenter/adminu/my_photo.app.php": ["d", "i", "w", "h", "action", "token"],
  "/mcenter/adminu/del_photo.app.php": ["d", "i", "action", "token"],
  "/mcenter/adminu/personal.prove.app.php": ["action", "real_name", "id_number"],
  "/mcenter/adminu/company.prove.app.php": ["action", "real_name", "company_name", "credit_code", "company_detailed"],
  "/mcenter/adminu/push_ack.app.php": ["ids"],
  "/mcenter/adminu/driver.prove.app.php": ["action", "real_name", "id_number", "car_plate", "car_type", "car_load", "follow_mobile"],
  "/order/adminu/index1.app.php": ["step", "page"],
  "/order/adminu/index2.app.php": ["step", "page"],
  "/order/adminu/addinfo.app.php": ORDER_FORM_FIELDS,
  "/order/adminu/modify.app.php": ["id", "action", ...ORDER_FORM_FIELDS],
  "/order/adminu/detail.app.php": ["id"],
  "/order/adminu/close.app.php": ["id", "explain"],
  "/mcenter/adminu/mycar.app.php": ["user_id", "order_id"],
  "/mcenter/adminu/addcar.app.php": ["follow_mobile", "car_plate"],
  "/mcenter/adminu/dissolvemycar.app.php": [],
  "/mcenter/adminu/pleaseoutcar.app.php": ["user_id"],
  "/order/adminu/offer.app.php": ["id", "goods_weight", "price", "bank_code", "real_name", "bank_name"],
  "/order/adminu/offerlist.app.php": ["id", "page"],
  "/order/adminu/agreeprice.app.php": ["id", "key"],
  "/order/adminu/offerout.app.php": ["order_id", "key", "explain", "msg"],
  "/order/adminu/scenesbtn.app.php": ["order_id"],
  "/order/adminu/selectpay.app.php": ["order_id"],
  "/order/adminu/getfee.app.php": ["order_id"],
  "/order/adminu/complaint.app.php": ["id", "complaint"],
  "/order/adminu/callshipper.app.php": ["id"],
  "/payment/wxpay/payorder.app.php": ["amount", "paytype", "user_id", "id", "weight"],
  "/payment/wxpay/notify": ["id", "resource", "event_type"],
  "/order/adminu/mytrip.app.php": [],
  "/order/adminu/getposition.app.php": ["user_id", "order_id"],
  "/order/adminu/position.app.php": ["id", "lon", "lat", "address", "distance"],
  "/order/adminu/aoud_position.app.php": ["id", "data"],
  "/order/adminu/push.app.php": ["push", "user_id", "order_id", "w", "h", "d", "action"],
  "/order/adminu/adopt_protocol.app.php": ["order_id", "user_id", "select", "updateUser", "over", "key", "action"],
  "/order/adminu/getarriveprotocol.app.php": ["order_id", "order_master", "selesepass", "user_id"],
  "/order/adminu/arriveprotocol.app.php": ["order_id", "mark", "target_user_id", "weight"],
  "/order/adminu/get_protocol.app.php": ["order_no", "user_id"],
  "/order/adminu/basetoimg.php": ["img", "token"],
  "/order/adminu/selectcar.app.php": ["user_id", "id", "checkid"],
  "/order/adminu/carout.app.php": ["order_id", "user_id"],
  "/order/adminu/selectordercar.app.php": ["user_id", "order_id"],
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
