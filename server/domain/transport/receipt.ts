/**
 * The receipt photo: uploaded by the driver once he has reported the unloading done, stored for
 * the order and that driver (a new one replaces the old), and announced to the order's publisher
 * only, whichever user the phone names. It shows a consignee's signature and goods: its file is
 * served to those who may read the trip (the publisher, the driver, his captain) and no one else.
 */
import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import { requireDriver, requireShipper } from "../gates.js";
import type { UserRow } from "../users.js";
import { pushText, recordPush } from "../push.js";
import { updatePart } from "../../store/vehicle_parts.js";
import { findOrder, mayReadTrip, NOT_ARRANGED, partOf, runningOwnPart } from "./parts.js";

/** Who may upload a receipt now; refuses otherwise. Checked before the picture is decoded and again under the lock. */
async function receiptPart(tx: Db, user: UserRow, orderIdText: string | undefined) {
  const order = await findOrder(tx, orderIdText);
  if (!order) throw new Refusal(NOT_ARRANGED);
  const part = await runningOwnPart(tx, order, user.id);
  if (part.unloaded_at == null) throw new Refusal("请先确认卸货完成！");
  return { order, part };
}

/**
 * The receipt an earlier upload with the same key stored, if it is still the part's: the phone
 * retries an upload whose reply it never got, perhaps after the publisher has already confirmed.
 */
export async function receiptUnderKey(db: Db, user: UserRow, orderIdText: string | undefined, key: string | undefined): Promise<string | undefined> {
  if (!key) return undefined;
  const order = await findOrder(db, orderIdText);
  const part = order && (await partOf(db, order.id, user.id));
  return part && part.receipt && part.receipt_key === key ? part.receipt : undefined;
}

export async function checkReceiptUpload(db: Db, user: UserRow, orderIdText: string | undefined, now = Date.now()): Promise<void> {
  requireDriver(user, now);
  await receiptPart(db, user, orderIdText);
}

/**
 * Records a stored picture as the receipt, under the upload's key. Answers the part's receipt and
 * the name it replaced ("" none); when a retry with the same key got there first, its receipt
 * stands and `name` is not used (`kept` false).
 */
export async function recordReceipt(
  db: Db,
  user: UserRow,
  orderIdText: string | undefined,
  name: string,
  key = "",
  now = Date.now(),
): Promise<{ receipt: string; replaced: string; kept: boolean }> {
  requireDriver(user, now);
  return db.transaction().execute(async (tx) => {
    const { order, part } = await receiptPart(tx, user, orderIdText);
    if (key && part.receipt && part.receipt_key === key) return { receipt: part.receipt, replaced: "", kept: false };
    await updatePart(tx, part.id, { receipt: name, receipt_key: key, receipt_at: now, updated_at: now });
    await recordPush(tx, order.user_id, "unloading_ok", pushText("unloading_ok", { name: user.real_name, goods: order.title }), now);
    return { receipt: name, replaced: part.receipt, kept: true };
  });
}

/**
 * Whether `user` may see the receipt stored as `name`: the publisher of its order (an approved,
 * unblocked shipper), the driver who uploaded it or his captain on the order (approved, unblocked
 * drivers), as for the trip itself. A replaced receipt's name no longer names one.
 */
export async function mayViewReceipt(db: Db, user: UserRow, name: string, now = Date.now()): Promise<boolean> {
  if (!name) return false;
  const found = await db
    .selectFrom("order_vehicles as v")
    .innerJoin("orders as o", "o.id", "v.order_id")
    .select(["v.user_id", "v.captain_id", "o.user_id as publisher_id"])
    // the index holds only parts that have a receipt
    .where("v.receipt", "<>", "")
    .where("v.receipt", "=", name)
    .executeTakeFirst();
  if (!found || !mayReadTrip({ user_id: found.publisher_id }, found, user.id)) return false;
  try {
    if (user.id === found.publisher_id) requireShipper(user, now);
    else requireDriver(user, now);
  } catch (err) {
    if (err instanceof Refusal) return false;
    throw err;
  }
  return true;
}
