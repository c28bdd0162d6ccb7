/**
 * Positions a driver's phone reports for his vehicle on an order, and the trip others read. The
 * server measures each point's distance to the destination itself; what the phone says it is only
 * checked for form. The first position of a part starts the transport.
 */
import type { Db } from "../../store/db.js";
import { Refusal } from "../errors.js";
import { NOT_FOUND, requireDriver, requireShipper } from "../gates.js";
import type { UserRow } from "../users.js";
import type { OrderRow } from "../orders/records.js";
import { distanceMetres, kmText, type LonLat } from "../../../shared/geo.js";
import { findOrder, idOf, mayReadTrip, NOT_ARRANGED, partOf, runningOwnPart, type PartRow } from "./parts.js";
import { chinaTimeText } from "../time.js";
import { insertPositions, partPositions, type PartWindow } from "../../store/positions.js";
import { updatePart } from "../../store/vehicle_parts.js";
import { tripOutlook } from "./at_risk.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";
import type * as transportApi from "../../../shared/api/transport.js";

/** One position as the phone reports it: the order (`id`) and the point, as texts. */
export type PositionReport = FieldsOf<typeof transportApi.reportPosition>;
/** A background batch as the phone sends it: the order (`id`) and the JSON list of points (`data`). */
export type PositionBatch = FieldsOf<typeof transportApi.reportPositions>;
/** The trip asked for: the order, and the driver (absent or blank: the caller). */
export type TripRequest = FieldsOf<typeof transportApi.tripPositions>;

/** Most points one batch may carry: three and a half days of five-minute samples. */
export const BATCH_MAX_POINTS = 1000;
export const ADDRESS_MAX = 200;
/** Entries a trip answers with: a week of five-minute samples and more. */
export const TRIP_MAX_ENTRIES = 5000;
const MICRO = 1_000_000;

export interface Point {
  lon: number;
  lat: number;
  address: string;
  /** The phone's time text of the fix. */
  time: string;
}

const COORD = /^-?\d{1,3}(\.\d{1,17})?$/;
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A coordinate from text or a JSON number, within its range, or null. */
function coordinate(v: unknown, max: number): number | null {
  const t = typeof v === "number" ? (Number.isFinite(v) ? String(v) : "") : typeof v === "string" ? v.trim() : "";
  if (!COORD.test(t)) return null;
  const n = Number(t);
  return Math.abs(n) <= max ? n : null;
}

const cleanText = (v: string) => v.replace(/[\u0000-\u001f\u007f]/g, " ").trim();

/** A point from the fields of one report, or the reason it is refused. */
export function readPoint(raw: { lon?: unknown; lat?: unknown; address?: unknown; time?: unknown }, now: number): Point | string {
  const lon = coordinate(raw.lon, 180);
  const lat = coordinate(raw.lat, 90);
  if (lon === null || lat === null) return "定位坐标不正确";
  if (raw.address !== undefined && typeof raw.address !== "string") return "定位地址不正确";
  const address = cleanText((raw.address as string | undefined) ?? "");
  if ([...address].length > ADDRESS_MAX) return "定位地址过长";
  if (raw.time === undefined || raw.time === "") return { lon, lat, address, time: chinaTimeText(now) };
  if (typeof raw.time !== "string" || !TIME.test(raw.time)) return "定位时间不正确";
  return { lon, lat, address, time: raw.time };
}

export const destinationOf = (o: Pick<OrderRow, "end_lon" | "end_lat">): LonLat => ({ lon: Number(o.end_lon), lat: Number(o.end_lat) });

/** Appends points to a running part (locked by the caller); the first point of the part starts it. */
async function appendPoints(tx: Db, order: OrderRow, part: PartRow, points: readonly Point[], now: number): Promise<void> {
  if (!points.length) return;
  const dest = destinationOf(order);
  const starting = part.started_at == null;
  const rows = points.map((p, i) => ({
    order_vehicle_id: part.id,
    order_id: order.id,
    user_id: part.user_id,
    lon: Math.round(p.lon * MICRO),
    lat: Math.round(p.lat * MICRO),
    address: p.address,
    distance: Math.round(distanceMetres(p, dest)),
    phone_time: p.time,
    received_at: now,
    isstart: starting && i === 0 ? 1 : 0,
  }));
  await insertPositions(tx, rows);
  if (starting) await updatePart(tx, part.id, { started_at: now, updated_at: now });
}

/**
 * One position from the driver of an arranged vehicle (the start of his transport when it is his
 * first). The phone's own distance is not read; the endpoint's contract checks its form.
 */
export async function reportPosition(db: Db, user: UserRow, report: PositionReport, now = Date.now()): Promise<void> {
  requireDriver(user, now);
  const point = readPoint({ lon: report.lon, lat: report.lat, address: report.address ?? "" }, now);
  if (typeof point === "string") throw new Refusal(point);
  await db.transaction().execute(async (tx) => {
    const order = await findOrder(tx, report.id);
    if (!order) throw new Refusal(NOT_ARRANGED);
    const part = await runningOwnPart(tx, order, user.id);
    await appendPoints(tx, order, part, [point], now);
  });
}

/**
 * A batch the phone collected in the background: one JSON list of points in `data`. Points that
 * are not positions are left out; a batch for a part that needs no more positions (over, the
 * order closed, the vehicle not on it) is answered with an empty `msg`, so the phone stops.
 */
export async function reportBatch(db: Db, user: UserRow, batch: PositionBatch, now = Date.now()): Promise<transportApi.BatchOutcome> {
  requireDriver(user, now);
  let list: unknown;
  try {
    list = JSON.parse(batch.data);
  } catch {
    throw new Refusal("定位数据格式不正确");
  }
  if (!Array.isArray(list)) throw new Refusal("定位数据格式不正确");
  if (list.length > BATCH_MAX_POINTS) throw new Refusal(`一次最多提交${BATCH_MAX_POINTS}个定位`);
  const points = list.flatMap((item) => {
    if (!item || typeof item !== "object" || Array.isArray(item)) return [];
    const p = readPoint(item as Record<string, unknown>, now);
    return typeof p === "string" ? [] : [p];
  });
  return db.transaction().execute(async (tx) => {
    const order = await findOrder(tx, batch.id);
    const part = order && (await partOf(tx, order.id, user.id, { lock: true }));
    if (!order || !part || part.over_at != null || order.close) return { msg: "", stored: 0 };
    await appendPoints(tx, order, part, points, now);
    return { msg: "ok", stored: points.length };
  });
}

const point = (p: { lon: number; lat: number }) => ({ lon: p.lon / MICRO, lat: p.lat / MICRO });

/** The entries of a part in recording order, as the maps and timelines show them. */
export async function tripEntries(db: Db, part: PartWindow, limit = TRIP_MAX_ENTRIES): Promise<transportApi.TripEntry[]> {
  const rows = await partPositions(db, part).selectAll().orderBy("id").limit(limit).execute();
  return rows.map((r) => ({
    time: r.phone_time,
    address: r.address,
    distance: r.arrivecar ? "已到达" : r.isstart ? "开始运输" : kmText(r.distance),
    isstart: r.isstart === 1,
    arrivecar: r.arrivecar === 1,
    ...point(r),
  }));
}

/** The latest stored position of a part, or undefined. */
export const latestPosition = (db: Db, part: PartWindow) => partPositions(db, part).selectAll().orderBy("id", "desc").limit(1).executeTakeFirst();

/**
 * A driver's trip on an order for the driver himself (no `user_id`), his captain, or the order's
 * publisher. Anyone else, and a driver without a part on the order, get the answer of a missing record.
 */
export async function tripFor(db: Db, user: UserRow, asked: TripRequest, now = Date.now(), staleLimitMinutes = 45): Promise<transportApi.Trip> {
  const order = await findOrder(db, asked.order_id);
  const driverId = asked.user_id === undefined || asked.user_id.trim() === "" ? user.id : idOf(asked.user_id);
  const part = order && driverId ? await partOf(db, order.id, driverId) : undefined;
  if (!order || !part || !mayReadTrip(order, part, user.id)) throw new Refusal(NOT_FOUND);
  if (user.id === order.user_id) requireShipper(user, now);
  else requireDriver(user, now);
  const all = await tripEntries(db, part);
  const dest = destinationOf(order);
  const facts = { end_lon: dest.lon, end_lat: dest.lat, over: part.over_at != null, ...(await tripOutlook(db, part, !order.close, staleLimitMinutes, now)) };
  if (!all.length) return { all: "null", ...facts };
  // Positions are only ever added: a trip with entries has a latest one (beyond the entries' limit, too).
  const last = (await latestPosition(db, part))!;
  return { all, start: { lon: all[0].lon, lat: all[0].lat }, end: point(last), ...facts };
}

/** The trip check: the caller's own vehicle has started on an order and its part is not over. */
export async function myTrip(db: Db, user: UserRow): Promise<transportApi.TripCheck> {
  const row = await db
    .selectFrom("order_vehicles")
    .innerJoin("orders", "orders.id", "order_vehicles.order_id")
    .select("order_vehicles.order_id")
    .where("order_vehicles.user_id", "=", user.id)
    .where("order_vehicles.started_at", "is not", null)
    .where("order_vehicles.over_at", "is", null)
    .where("order_vehicles.withdrawn_at", "is", null)
    .where("orders.close", "=", 0)
    .orderBy("order_vehicles.id", "desc")
    .executeTakeFirst();
  return row ? { submit: true, order: row.order_id } : { submit: false };
}
