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
import { OPEN_BRANCHES, SHIPPER_TABS, type Branch, type Tab } from "./state.js";
import type { OrderRow } from "./records.js";
import { sql, type ExpressionBuilder } from "kysely";
import type { Database } from "../../store/schema.js";
import { ordersByIds, transportTabIds, transportTabPage } from "../transport/fleet_tabs.js";
import { openMarket } from "./open_market.js";
import { compiledOnce } from "../../store/compiled.js";

export const PAGE_SIZE = 10;
/** Pages beyond this answer an empty list: nobody scrolls through ten thousand orders. */
export const MAX_PAGE = 1000;
/** Rows a windowed branch looks at newest first before it asks the day index instead. */
const SCAN_CAP = 200;

interface Scope {
  /** Only this publisher's orders. */
  publisher?: number;
  /** Leave out this user's own orders. */
  notPublisher?: number;
  /** Leave out these orders (those the driver's fleet has offered on). */
  exclude?: ReadonlySet<number>;
}

async function branchIds(db: Db, b: Branch, scope: Scope, today: string, want: number): Promise<number[]> {
  const base = () => {
    let q = db.selectFrom("orders").where("stage", "=", b.stage);
    if (scope.publisher !== undefined) q = q.where("user_id", "=", scope.publisher);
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

/** The newest `want` ids of the tab's branches, newest first. */
async function newestIds(db: Db, branches: readonly Branch[], scope: Scope, today: string, want: number): Promise<number[]> {
  const ids = new Set<number>();
  for (const b of branches) for (const id of await branchIds(db, b, scope, today, want)) ids.add(id);
  return [...ids].sort((a, b) => b - a).slice(0, want);
}

const rowsByIds = async (db: Db, ids: number[]): Promise<OrderRow[]> =>
  ids.length ? db.selectFrom("orders").selectAll().where("id", "in", ids).orderBy("id", "desc").execute() : [];

async function page(db: Db, branches: readonly Branch[], scope: Scope, today: string, pageNo: number): Promise<OrderRow[]> {
  if (pageNo > MAX_PAGE) return [];
  const offset = (pageNo - 1) * PAGE_SIZE;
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

/** One page of the publisher's tab. */
export const shipperPage = (db: Db, publisherId: number, tab: Tab, today: string, pageNo: number) =>
  page(db, SHIPPER_TABS[tab], { publisher: publisherId }, today, pageNo);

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

const OPEN_STAGES = OPEN_BRANCHES.map((b) => b.stage);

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

/**
 * One page of a driver's tab. "报价中" lists the orders open for offers that are not his own and
 * that his fleet has not offered on; "已报价" the orders his fleet has a standing offer on (newest
 * order first). "运输中" and "已完成" follow his vehicles, which arrive with their records;
 * "已完成" also holds the orders on which his fleet's offer ended (no vehicle runs on those: a
 * close withdraws them, a release cancels only a carrier with none placed).
 */
export async function driverPage(db: Db, driverId: number, tab: Tab, today: string, pageNo: number, captainId = driverId): Promise<OrderRow[]> {
  if (pageNo > MAX_PAGE) return [];
  if (tab === 3) return transportTabPage(db, driverId, tab, pageNo);
  if (tab === 4) {
    const want = pageNo * PAGE_SIZE;
    const ids = new Set([...(await transportTabIds(db, driverId, 4, want)), ...(await endedOfferIds(db, captainId, want))]);
    return ordersByIds(db, [...ids].sort((a, b) => b - a).slice(want - PAGE_SIZE, want));
  }
  if (tab === 1) {
    // A fleet offers on few orders at a time; those still open are left out of its list.
    const offered = await openOffered(db, [captainId, ...OPEN_STAGES, today]);
    return openPage(db, { notPublisher: driverId, exclude: new Set(offered.map((r) => r.order_id)) }, today, pageNo);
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
