/**
 * Telling drivers of new freight on their lanes. After an order is published or edited (after the
 * commit, never inside the publisher's reply), each driver with a matching lane gets one
 * `new_freight` push about it: once per order per driver (the `lane_pushes` row), never the
 * publisher, never a driver who is not approved or is blocked today, and at most 20 in any hour;
 * those over the limit are noted and counted in the driver's next push.
 *
 * Records: `lane_pushes`, `push_messages`; one transaction per driver under his advisory lock
 * (PostgreSQL), so two orders published at once cannot both take his last push of the hour.
 */
import { lockKeys, type Db } from "../../store/db.js";
import { insertLanePush, markHeldTold } from "../../store/lanes.js";
import { recordPush } from "../push.js";
import { areaName } from "../areas.js";
import { isOpen } from "../orders/state.js";
import { formatTons } from "../orders/quantity.js";
import type { OrderRow } from "../orders/records.js";
import { chinaDate, isApprovedDriver, isBlockedOn } from "../../../shared/verification.js";

export const NEW_FREIGHT_PER_HOUR = 20;
const HOUR_MS = 3600_000;

/** "新货源：杭州市→上海市 钢卷 30吨", and the pushes held back since the last one. */
export function newFreightText(o: Pick<OrderRow, "start_city" | "end_city" | "title" | "goods_weight" | "is_carried">, held = 0): string {
  const text = `新货源：${areaName(o.start_city) ?? ""}→${areaName(o.end_city) ?? ""} ${o.title} ${formatTons(o.goods_weight - o.is_carried)}吨`;
  return held > 0 ? `${text}（另有${held}条新货源未及提醒）` : text;
}

/** The drivers whose lanes match the order, other than its publisher, approved and not blocked today. */
export async function laneDrivers(db: Db, o: OrderRow, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom("lanes")
    .innerJoin("users", "users.id", "lanes.user_id")
    .select(["users.id", "users.prove_type", "users.pass", "users.able_carriage", "users.cancelled_at"])
    .distinct()
    .where("lanes.start_province", "=", o.start_province)
    .where("lanes.end_province", "=", o.end_province)
    .where("lanes.start_city", "in", [0, o.start_city])
    .where("lanes.end_city", "in", [0, o.end_city])
    .$if(o.car_type !== 0, (q) => q.where("lanes.car_type", "in", [0, o.car_type]))
    .where("lanes.user_id", "<>", o.user_id)
    .execute();
  const today = chinaDate(now);
  return rows.filter((u) => u.cancelled_at == null && isApprovedDriver(u) && !isBlockedOn(u.able_carriage, today)).map((u) => u.id);
}

/** Tells one driver of the order unless he was told already; answers whether a push went out. */
async function tellDriver(db: Db, o: OrderRow, userId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await lockKeys(tx, `lane_pushes.user:${userId}`);
    const told = await tx.selectFrom("lane_pushes").select("sent").where("order_id", "=", o.id).where("user_id", "=", userId).executeTakeFirst();
    if (told) return false;
    const recent = await tx.selectFrom("lane_pushes").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", userId).where("at", ">", now - HOUR_MS).where("sent", "=", 1).executeTakeFirstOrThrow();
    if (Number(recent.n) >= NEW_FREIGHT_PER_HOUR) {
      await insertLanePush(tx, o.id, userId, false, now);
      return false;
    }
    const held = await markHeldTold(tx, userId);
    await insertLanePush(tx, o.id, userId, true, now);
    await recordPush(tx, userId, "new_freight", newFreightText(o, held), now, o.id);
    return true;
  });
}

/** Tells every matching driver of the order (still open for offers); answers how many got a push. */
export async function pushNewFreight(db: Db, orderId: number, now = Date.now()): Promise<number> {
  const o = await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
  if (!o || !isOpen(o, chinaDate(now))) return 0;
  let sent = 0;
  for (const userId of await laneDrivers(db, o, now)) if (await tellDriver(db, o, userId, now)) sent++;
  return sent;
}

/**
 * Starts telling the lanes' drivers of the order once the current reply is on its way; a failure
 * is logged, and the order stays published.
 */
export function tellLanesLater(db: Db, orderId: number, log: { error(obj: unknown, msg?: string): void }): void {
  setImmediate(() => {
    pushNewFreight(db, orderId).catch((err) => log.error({ err, orderId }, "new freight push failed"));
  });
}
