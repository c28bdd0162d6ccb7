/**
 * The freight search: orders open for offers in their loading window, not the caller's own and
 * not one his fleet has offered on (the drivers' "报价中" list), filtered and sorted.
 *
 * How each request is read from an index (018_matching):
 * - newest first walks each open stage's (stage, id) index, or with a route end the route city's
 *   (city, stage, id) index, newest first and bounded by the page, the loading window tested inside
 *   the index; the stages are merged;
 * - highest price first walks each stage's (stage, price, id) index, or takes the route city's live
 *   rows and has the store sort them;
 * - nearest first reads growing boxes around the point from `orders_search_point` until one holds
 *   the page: every point within a box's radius lies in the box, so the page holds the nearest
 *   orders. A route with few live rows is read whole and sorted here instead.
 * Distances are great-circle (shared/geo.ts) from the stored coordinates; equal ones go newest first.
 */
import { sql, type SelectQueryBuilder } from "kysely";
import type { Db } from "../../store/db.js";
import { isPostgres } from "../../store/dialect.js";
import type { Database } from "../../store/schema.js";
import type { OrderRow } from "../orders/records.js";
import { OPEN_STAGES } from "../orders/state.js";
import { PAGE_SIZE } from "../orders/lists.js";
import { distanceMetres, kmText, type LonLat } from "../../../shared/geo.js";
import { boxAround, type Box } from "./box.js";
import type { FreightFilter } from "./filter.js";
import type { SearchSort } from "../../../shared/api/matching.js";

/** Results are paged by offset: past this page a search answers nothing (narrow the filter instead). */
const MAX_PAGE = 1000;

/** Radii (km) of the boxes the distance sort reads, doubling from 2 km; the last reads without a box. */
const RINGS = [...Array.from({ length: 11 }, (_, i) => 2 ** (i + 1)), Infinity];
/** A route with at most this many live rows is read whole and sorted by distance here. */
const ROUTE_READ_WHOLE = 2000;

export interface Scope {
  today: string;
  /** Leave out this user's orders. */
  notPublisher: number;
  /** Leave out these orders (those the fleet offered on). */
  exclude: ReadonlySet<number>;
}

type OrdersQuery<O> = SelectQueryBuilder<Database, "orders", O>;

/** The loading point's coordinate as the point index holds it. */
export const coordinate = (db: Db, column: "start_lat" | "start_lon") =>
  isPostgres(db) ? sql<number>`cast(${sql.ref(column)} as double precision)` : sql<number>`cast(${sql.ref(column)} as real)`;

function filtered<O>(q: OrdersQuery<O>, f: FreightFilter, scope: Scope): OrdersQuery<O> {
  q = q.where("user_id", "<>", scope.notPublisher);
  if (scope.exclude.size) q = q.where("id", "not in", [...scope.exclude]);
  for (const [end, r] of [["start", f.from], ["end", f.to]] as const) {
    if (!r) continue;
    q = r.cities.length === 1 ? q.where(`${end}_city`, "=", r.cities[0]) : q.where(`${end}_city`, "in", r.cities.length ? [...r.cities] : [-1]);
    if (r.area) q = q.where(`${end}_area`, "=", r.area);
  }
  if (f.carType) q = q.where((eb) => eb.or([eb("car_type", "=", f.carType), eb("car_type", "=", 0)]));
  if (f.day) q = q.where("start_day", "<=", f.day).where("end_day", ">=", f.day);
  if (f.minWeight !== undefined) q = q.where(sql<number>`goods_weight - is_carried`, ">=", f.minWeight);
  if (f.maxWeight !== undefined) q = q.where(sql<number>`goods_weight - is_carried`, "<=", f.maxWeight);
  return q;
}

interface Candidate {
  id: number;
  start_lon: string;
  start_lat: string;
}

const byDistance = (point: LonLat) => {
  const metres = (c: Candidate) => distanceMetres(point, { lon: Number(c.start_lon), lat: Number(c.start_lat) });
  return (cs: readonly Candidate[]) =>
    cs
      .map((c) => ({ id: c.id, m: metres(c) }))
      .sort((a, b) => a.m - b.m || b.id - a.id);
};

/**
 * Ids of the `want` nearest matching orders, nearest first, within `maxKm` when given. A route of
 * more than `readWhole` live rows is read through the boxes too.
 */
export async function nearestIds(db: Db, f: FreightFilter, scope: Scope, point: LonLat, want: number, maxKm = Infinity, readWhole = ROUTE_READ_WHOLE): Promise<number[]> {
  const sortNear = byDistance(point);
  const candidates = () => filtered(db.selectFrom("orders").select(["id", "start_lon", "start_lat"]).where("stage", "in", OPEN_STAGES).where("end_day", ">=", scope.today), f, scope);
  if ((f.from || f.to) && (await routeSize(db, f, scope, readWhole + 1)) <= readWhole) {
    return sortNear(await candidates().execute()).filter((c) => c.m <= maxKm * 1000).slice(0, want).map((c) => c.id);
  }
  const rings = [...RINGS.filter((r) => r < maxKm), maxKm];
  for (const km of rings) {
    const q = km === Infinity ? candidates() : inBox(db, candidates(), boxAround(point, km));
    const near = sortNear(await q.execute()).filter((c) => c.m <= km * 1000);
    if (near.length >= want || km === rings[rings.length - 1]) return near.slice(0, want).map((c) => c.id);
  }
  return [];
}

/** How many live rows the route's city index holds, counted up to `cap` within the index alone. */
async function routeSize(db: Db, f: FreightFilter, scope: Scope, cap: number): Promise<number> {
  const [side, r] = f.from ? (["start_city", f.from] as const) : (["end_city", f.to!] as const);
  const rows = await db.selectFrom("orders").select("id").where(side, "in", r.cities.length ? [...r.cities] : [-1]).where("stage", "in", OPEN_STAGES).where("end_day", ">=", scope.today).limit(cap).execute();
  return rows.length;
}

function inBox<O>(db: Db, q: OrdersQuery<O>, b: Box): OrdersQuery<O> {
  q = q.where(coordinate(db, "start_lat"), ">=", b.latMin).where(coordinate(db, "start_lat"), "<=", b.latMax);
  if (b.lon) q = q.where(coordinate(db, "start_lon"), ">=", b.lon.min).where(coordinate(db, "start_lon"), "<=", b.lon.max);
  return q;
}

/** Ids of the first `want` matching orders in `sort` order (new or price). */
async function orderedIds(db: Db, f: FreightFilter, scope: Scope, sort: "new" | "price", want: number): Promise<number[]> {
  const routed = !!(f.from || f.to);
  if (routed && sort === "price") {
    const q = filtered(db.selectFrom("orders").select(["id", "price"]).where("stage", "in", OPEN_STAGES).where("end_day", ">=", scope.today), f, scope);
    return (await q.orderBy("price", "desc").orderBy("id", "desc").limit(want).execute()).map((r) => r.id);
  }
  // One walk per stage along its ordered index, merged. Testing `end_day || ''` keeps the store on
  // that index rather than a day index, which would sort every live row.
  const rows: { id: number; price: number }[] = [];
  for (const stage of OPEN_STAGES) {
    let q = filtered(db.selectFrom("orders").select(["id", "price"]).where("stage", "=", stage).where(sql<string>`end_day || ''`, ">=", scope.today), f, scope);
    q = sort === "price" ? q.orderBy("price", "desc").orderBy("id", "desc") : q.orderBy("id", "desc");
    rows.push(...(await q.limit(want).execute()));
  }
  rows.sort((a, b) => (sort === "price" ? b.price - a.price : 0) || b.id - a.id);
  return rows.slice(0, want).map((r) => r.id);
}

export interface Found {
  rows: OrderRow[];
  /** Km from the request's point, one decimal, by order id. */
  distances: Map<number, number>;
}

/** One page of the search. */
export async function searchPage(db: Db, f: FreightFilter, scope: Scope, sort: SearchSort, point: LonLat | undefined, pageNo: number): Promise<Found> {
  if (pageNo > MAX_PAGE) return { rows: [], distances: new Map() };
  const want = pageNo * PAGE_SIZE;
  const ids = sort === "near" && point ? await nearestIds(db, f, scope, point, want) : await orderedIds(db, f, scope, sort === "price" ? "price" : "new", want);
  return rowsOf(db, ids.slice(want - PAGE_SIZE, want), point);
}

/** The orders of `ids` in that order, with their distances from `point`. */
export async function rowsOf(db: Db, ids: readonly number[], point: LonLat | undefined): Promise<Found> {
  const distances = new Map<number, number>();
  if (!ids.length) return { rows: [], distances };
  const byId = new Map((await db.selectFrom("orders").selectAll().where("id", "in", [...ids]).execute()).map((o) => [o.id, o]));
  const rows = ids.map((id) => byId.get(id)).filter((o): o is OrderRow => !!o);
  if (point) for (const o of rows) distances.set(o.id, Number(kmText(distanceMetres(point, { lon: Number(o.start_lon), lat: Number(o.start_lat) }))));
  return { rows, distances };
}
