/**
 * A vehicle's part on an order: loading it for the people who may act on it, and placing a vehicle
 * on an order. Every handshake change loads the part with `lock` inside its transaction
 * (PostgreSQL `for update`; a SQLite transaction runs alone), checks its state there, and so is
 * refused or repeated harmlessly when two requests race.
 */
import { compiledOnce } from "../../store/compiled.js";
import { lockKeys, type Db } from "../../store/db.js";
import { isPostgres } from "../../store/dialect.js";
import { insertPart, type PartRow } from "../../store/vehicle_parts.js";
import { Refusal } from "../errors.js";
import { NOT_FOUND } from "../gates.js";
import type { OrderRow } from "../orders/records.js";
import type { VehiclePart } from "../orders/state.js";
import { unfinished } from "./busy.js";
import { restageOrder } from "./stage.js";

export type { PartRow };

export const NOT_ARRANGED = "您的车辆未被安排承运该行程！";
/** The shipper's word for a driver whose part is over (also the answer to a repeated end). */
export const PART_OVER = "此车主的订单已完成";
/** The driver's word for his own part being over. */
export const OWN_PART_OVER = "您在该行程的运输已结束！";
export const ORDER_CLOSED = "该行程已关闭！";
export const VEHICLE_BUSY = "该车辆正在运输中";

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
};

export { idOf } from "../record_id.js";
import { idOf } from "../record_id.js";

export async function findOrder(db: Db, idText: string | undefined, opts: { lock?: boolean } = {}): Promise<OrderRow | undefined> {
  const id = idOf(idText);
  if (!id) return undefined;
  return (await (opts.lock ? orderLocked : orderRead)(db, [id]))[0];
}
// Every position report reads its order and its part: compiled once.
const orderRead = compiledOnce((db) => db.selectFrom("orders").selectAll().where("id", "=", 0));
const orderLocked = compiledOnce((db) => db.selectFrom("orders").selectAll().where("id", "=", 0).$if(isPostgres(db), (q) => q.forUpdate()));

/**
 * The driver's latest place on the order that was not withdrawn (running or over), or undefined.
 * With `lock` the row is held until the transaction ends.
 */
export async function partOf(db: Db, orderId: number, userId: number, opts: { lock?: boolean } = {}): Promise<PartRow | undefined> {
  return (await (opts.lock ? partLocked : partRead)(db, [orderId, userId, 1 /* the limit */]))[0];
}
const latestPart = (db: Db) =>
  db.selectFrom("order_vehicles").selectAll().where("order_id", "=", 0).where("user_id", "=", 0).where("withdrawn_at", "is", null).orderBy("id", "desc").limit(1);
const partRead = compiledOnce((db) => latestPart(db));
const partLocked = compiledOnce((db) => latestPart(db).$if(isPostgres(db), (q) => q.forUpdate()));

export const asVehiclePart = (p: Pick<PartRow, "started_at" | "over_at">): VehiclePart => ({ started: p.started_at != null, over: p.over_at != null });

/** The driver's own running part on the order, for his reports; refuses when there is none. */
export async function runningOwnPart(tx: Db, order: OrderRow, userId: number): Promise<PartRow> {
  const part = await partOf(tx, order.id, userId, { lock: true });
  if (!part) throw new Refusal(NOT_ARRANGED);
  if (part.over_at != null) throw new Refusal(OWN_PART_OVER);
  if (order.close) throw new Refusal(ORDER_CLOSED);
  return part;
}

export interface Placement {
  orderId: number;
  userId: number;
  captainId: number;
  offerId?: number;
  tons: number;
}

/**
 * Places an idle vehicle on an order and restages the order. A vehicle already on an unfinished
 * part is refused; the store's unique index settles two placements racing for the same vehicle.
 */
export async function placeVehicle(db: Db, p: Placement, now = Date.now()): Promise<PartRow> {
  return db.transaction().execute(async (tx) => {
    await lockKeys(tx, vehicleLockKey(p.userId));
    const row = await insertPlacement(tx, p, now);
    await restageOrder(tx, p.orderId, now);
    return row;
  });
}

/** The advisory lock of one vehicle; several are taken in ascending id order. */
export const vehicleLockKey = (userId: number) => `vehicle:${userId}`;

/**
 * Inserts one placement inside the caller's transaction, which already holds the vehicle's lock
 * (`vehicleLockKey`); the caller restages the order once it has placed what it places.
 */
export async function insertPlacement(tx: Db, p: Placement, now: number): Promise<PartRow> {
  const busy = await unfinished(tx.selectFrom("order_vehicles").select("id").where("user_id", "=", p.userId)).executeTakeFirst();
  if (busy) throw new Refusal(VEHICLE_BUSY);
  const id = await insertPart(tx, { order_id: p.orderId, user_id: p.userId, captain_id: p.captainId, offer_id: p.offerId ?? 0, tons: p.tons, arranged_at: now, updated_at: now }).catch((err) => {
    // The busy index settles a placement that raced past the check (another process on SQLite, say).
    if (isUniqueViolation(err)) throw new Refusal(VEHICLE_BUSY);
    throw err;
  });
  return tx.selectFrom("order_vehicles").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

/** Whether the caller may read this driver's trip on the order: the driver, his captain, the publisher. */
export const mayReadTrip = (order: Pick<OrderRow, "user_id">, part: Pick<PartRow, "user_id" | "captain_id">, callerId: number) =>
  callerId === part.user_id || callerId === part.captain_id || callerId === order.user_id;

export { NOT_FOUND };
