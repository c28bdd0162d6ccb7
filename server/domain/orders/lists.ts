/**
 * The paged lists: ten orders a page, newest first. A tab is a union of branches (a stage, and
 * maybe a loading window) from state.ts; each branch is read from an index and the branches are
 * merged by id. The window test `end_day >= today` is a range on a stored column, so the China date
 * is a bound parameter and nothing in the store needs a timer to expire an order.
 *
 * A branch of the live window (`end_day` today or later) reads a bounded number of its stage's
 * newest rows from the (…, stage, id) index; when they do not fill the page (few live rows, deep
 * below newer expired ones), the (…, stage, end_day) index gives exactly the live rows instead,
 * sorted by id. A branch of the past window walks the (…, stage, id) index newest first, past the
 * few live rows.
 */
import type { Db } from "../../store/db.js";
import { OPEN_BRANCHES, OPEN_STAGES, SHIPPER_TABS, type Branch, type Tab } from "./state.js";
import type { OrderRow } from "./records.js";
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from "kysely";
import type { Database } from "../../store/schema.js";
import { ordersByIds, transportTabIds, transportTabPage } from "../transport/fleet_tabs.js";
import { openMarket } from "./open_market.js";
import { compiledOnce } from "../../store/compiled.js";
import { ordersStamp } from "../../store/orders.js";
import { isPostgres } from "../../store/dialect.js";
import { markPageEnd, pageStart } from "./page_marks.js";

export const PAGE_SIZE = 10;
/** Rows a windowed branch looks at newest first before it asks the day index instead. */
const SCAN_CAP = 200;
/** Pages that end within this many rows are read branch by branch; deeper ones count in the store. */
const SHALLOW_ROWS = 200;

interface Scope {
  /** Only this publisher's orders. */
  publisher?: number;
  /** Leave out this user's own orders. */
  notPublisher?: number;
  /** Leave out these orders (those the driver's fleet has offered on). */
  exclude?: ReadonlySet<number>;
}

/** The branch's orders older than `before` only (the page after the one that ended there). */
type Before = number | undefined;

async function branchIds(db: Db, b: Branch, scope: Scope, today: string, want: number, before?: Before): Promise<number[]> {
  const base = () => {
    let q = db.selectFrom("orders").where("stage", "=", b.stage);
    if (scope.publisher !== undefined) q = q.where("user_id", "=", scope.publisher);
    if (before !== undefined) q = q.where("id", "<", before);
    return q;
  };
  const excluded = [...(scope.exclude ?? [])];
  const others = <Q extends { where: any }>(q: Q): Q => {
    let r = scope.notPublisher !== undefined ? (q.where("user_id", "<>", scope.notPublisher) as Q) : q;
    if (excluded.length) r = r.where("id", "not in", excluded) as Q;
    return r;
  };
  if (b.window === "any") {
    const rows = await others(base().select("id")).orderBy("id", "desc").limit(want).execute();
    return rows.map((r) => r.id);
  }
  if (b.window === "past") {
    // Past rows are most of a stage's history and lie below its few live ones: newest first along
    // the id index finds them at once. Testing `end_day || ''` keeps the store from taking the day
    // index instead, which would sort the whole history.
    const rows = await others(base().select("id")).where(sql<string>`end_day || ''`, "<", today).orderBy("id", "desc").limit(want).execute();
    return rows.map((r) => r.id);
  }
  // The live window: the newest rows of the stage, tested here. When they are all the stage has, or
  // hold enough live ones, they are the answer.
  const limit = SCAN_CAP + want;
  const recent = await base().select(["id", "end_day", "user_id"]).orderBy("id", "desc").limit(limit).execute();
  const fits = (r: { id: number; end_day: string; user_id: number }) => r.end_day >= today && r.user_id !== scope.notPublisher && !scope.exclude?.has(r.id);
  const found = recent.filter(fits).slice(0, want);
  if (found.length >= want || recent.length < limit) return found.map((r) => r.id);
  // Ordering by an expression keeps the store from walking the id index: it takes the day index
  // for the window and sorts the few rows it finds.
  const rows = await others(base().select("id"))
    .where("end_day", ">=", today)
    .orderBy(sql`id + 0`, "desc")
    .limit(want)
    .execute();
  return rows.map((r) => r.id);
}

/** The newest `want` ids of the tab's branches (older than `before`), newest first. */
async function newestIds(db: Db, branches: readonly Branch[], scope: Scope, today: string, want: number, before?: Before): Promise<number[]> {
  const ids = new Set<number>();
  for (const b of branches) for (const id of await branchIds(db, b, scope, today, want, before)) ids.add(id);
  return [...ids].sort((a, b) => b - a).slice(0, want);
}

/**
 * A page deep in the tab without a place to start from: the branches as one ordered union that the
 * store counts through itself (each branch walks its index in id order and the store merges them).
 */
async function deepIds(db: Db, branches: readonly Branch[], scope: Scope, today: string, offset: number): Promise<number[]> {
  // The arms read different sources (the table, a subquery); all answer `id`.
  const branch = (b: Branch): SelectQueryBuilder<any, any, { id: number }> => {
    let q = db.selectFrom("orders").select("id").where("stage", "=", b.stage);
    if (scope.publisher !== undefined) q = q.where("user_id", "=", scope.publisher);
    if (scope.notPublisher !== undefined) q = q.where("user_id", "<>", scope.notPublisher);
    if (scope.exclude?.size) q = q.where("id", "not in", [...scope.exclude]);
    if (b.window === "past") q = q.where(sql<string>`end_day || ''`, "<", today);
    // SQLite merges plain arms walking their id indexes; PostgreSQL would sort a plain arm whole,
    // so there each arm gives at most the rows up to the page's end, newest first. The live rows of
    // a stage are few and lie among its whole history: the day index gives them (ordering by an
    // expression keeps the store off the id index).
    if (b.window !== "live" && !isPostgres(db)) return q;
    const ordered = b.window === "live" ? q.where("end_day", ">=", today).orderBy(sql`id + 0`, "desc") : q.orderBy("id", "desc");
    return db.selectFrom(ordered.limit(offset + PAGE_SIZE).as("arm")).select("arm.id");
  };
  const [first, ...rest] = branches.map(branch);
  const union = rest.reduce((u, q) => u.unionAll(q), first!);
  return (await union.orderBy("id", "desc").limit(PAGE_SIZE).offset(offset).execute()).map((r) => r.id);
}

const rowsByIds = async (db: Db, ids: number[]): Promise<OrderRow[]> =>
  ids.length ? db.selectFrom("orders").selectAll().where("id", "in", ids).orderBy("id", "desc").execute() : [];

/** One page of the tab: after `before` when the previous page ended there, else counted from the top. */
async function page(db: Db, branches: readonly Branch[], scope: Scope, today: string, pageNo: number, before?: Before): Promise<OrderRow[]> {
  if (before !== undefined) return rowsByIds(db, await newestIds(db, branches, scope, today, PAGE_SIZE, before));
  const offset = (pageNo - 1) * PAGE_SIZE;
  if (offset + PAGE_SIZE > SHALLOW_ROWS) return rowsByIds(db, await deepIds(db, branches, scope, today, offset));
  return rowsByIds(db, (await newestIds(db, branches, scope, today, offset + PAGE_SIZE)).slice(offset));
}

/** The drivers' "报价中" page from the kept open market; the store answers what lies beyond it. */
async function openPage(db: Db, scope: Required<Pick<Scope, "notPublisher" | "exclude">>, today: string, pageNo: number): Promise<OrderRow[]> {
  const market = await openMarket(db, today, async (limit) => rowsByIds(db, await newestIds(db, OPEN_BRANCHES, {}, today, limit)));
  const want = pageNo * PAGE_SIZE;
  const theirs = market.rows.filter((r) => r.user_id !== scope.notPublisher && !scope.exclude.has(r.id));
  if (theirs.length >= want || market.complete) return theirs.slice(want - PAGE_SIZE, want);
  return page(db, OPEN_BRANCHES, scope, today, pageNo);
}

/**
 * One page of the publisher's tab. From the second page on, it starts where his previous page
 * ended while nothing changed (page_marks.ts), so its cost does not grow with its depth.
 */
export async function shipperPage(db: Db, publisherId: number, tab: Tab, today: string, pageNo: number): Promise<OrderRow[]> {
  const scope = { publisher: publisherId };
  if (pageNo === 1) return page(db, SHIPPER_TABS[tab], scope, today, 1);
  const list = `shipper ${publisherId} ${tab}`;
  // Read before the page: what the page shows is at least as new as the counter says.
  const stamp = await ordersStamp(db);
  const rows = await page(db, SHIPPER_TABS[tab], scope, today, pageNo, pageStart(db, list, pageNo, stamp, today));
  if (rows.length === PAGE_SIZE) markPageEnd(db, list, pageNo, stamp, today, rows[rows.length - 1]!.id);
  return rows;
}

/**
 * The fleet's offers that ended without a trip (state.ts `driverTab`): the order closed, or the
 * fee went back because the shipper released all of the fleet's tons.
 */
const endedOffer = (eb: ExpressionBuilder<Database, "offers" | "orders">) => eb.or([eb("orders.close", ">", 0), eb("offers.refunded", "=", 1)]);

/** Ids of the orders on which the fleet's offer ended, newest first. */
async function endedOfferIds(db: Db, captainId: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom("offers")
    .innerJoin("orders", "orders.id", "offers.order_id")
    .select("offers.order_id")
    .where("offers.captain_id", "=", captainId)
    .where(endedOffer)
    .orderBy("offers.order_id", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => r.order_id);
}

/** The orders open for offers on which the fleet has an offer (parameters: the captain, the open stages, today). */
const openOffered = compiledOnce((db) =>
  db
    .selectFrom("offers")
    .innerJoin("orders", "orders.id", "offers.order_id")
    .select("offers.order_id")
    .where("offers.captain_id", "=", 0)
    .where("orders.stage", "in", OPEN_STAGES)
    .where("orders.end_day", ">=", ""),
);

/** The orders still open for offers on which the fleet has an offer: they leave its open lists. */
export async function offeredOpenIds(db: Db, captainId: number, today: string): Promise<Set<number>> {
  return new Set((await openOffered(db, [captainId, ...OPEN_STAGES, today])).map((r) => r.order_id));
}

/**
 * One page of a driver's tab. "报价中" lists the orders open for offers that are not his own and
 * that his fleet has not offered on; "已报价" the orders his fleet has a standing offer on (newest
 * order first). "运输中" and "已完成" follow his vehicles, which arrive with their records;
 * "已完成" also holds the orders on which his fleet's offer ended (no vehicle runs on those: a
 * close withdraws them, a release cancels only a carrier with none placed).
 */
export async function driverPage(db: Db, driverId: number, tab: Tab, today: string, pageNo: number, captainId = driverId): Promise<OrderRow[]> {
  if (tab === 3) return transportTabPage(db, driverId, tab, pageNo);
  if (tab === 4) {
    const want = pageNo * PAGE_SIZE;
    const ids = new Set([...(await transportTabIds(db, driverId, 4, want)), ...(await endedOfferIds(db, captainId, want))]);
    return ordersByIds(db, [...ids].sort((a, b) => b - a).slice(want - PAGE_SIZE, want));
  }
  if (tab === 1) {
    // A fleet offers on few orders at a time; those still open are left out of its list.
    return openPage(db, { notPublisher: driverId, exclude: await offeredOpenIds(db, captainId, today) }, today, pageNo);
  }
  if (tab !== 2) return [];
  // "已报价": the fleet's standing offers, until one of the driver's vehicles (a captain's: his
  // fleet's) starts on the order, which moves it to "运输中".
  return db
    .selectFrom("orders")
    .selectAll("orders")
    .innerJoin("offers", "offers.order_id", "orders.id")
    .where("offers.captain_id", "=", captainId)
    .where((eb) => eb.not(endedOffer(eb)))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("order_vehicles")
            .select("order_vehicles.id")
            .whereRef("order_vehicles.order_id", "=", "orders.id")
            .where("order_vehicles.withdrawn_at", "is", null)
            .where("order_vehicles.started_at", "is not", null)
            .where((v) => v.or([v("order_vehicles.user_id", "=", driverId), v("order_vehicles.captain_id", "=", driverId)])),
        ),
      ),
    )
    .orderBy("orders.id", "desc")
    .limit(PAGE_SIZE)
    .offset((pageNo - 1) * PAGE_SIZE)
    .execute();
}
