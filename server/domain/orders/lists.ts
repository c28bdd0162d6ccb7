/**
 * The paged lists: ten orders a page, newest first. A tab is a union of branches (a stage, and
 * maybe a loading window) from state.ts; each branch is read from an index and the branches are
 * merged by id. The window test `end_day >= today` is a range on a stored column, so the China date
 * is a bound parameter and nothing in the store needs a timer to expire an order.
 *
 * A branch with a window is read newest first from the (…, stage, id) index and stops after a
 * bounded number of rows; when that scan does not fill the page (few rows of the stage lie in the
 * window, e.g. the last open orders among years of expired ones), the (…, stage, end_day) index
 * gives exactly the rows in the window instead, sorted by id.
 */
import type { Db } from "../../store/db.js";
import { OPEN_BRANCHES, SHIPPER_TABS, type Branch, type Tab } from "./state.js";
import type { OrderRow } from "./records.js";
import { sql } from "kysely";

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
}

async function branchIds(db: Db, b: Branch, scope: Scope, today: string, want: number): Promise<number[]> {
  const base = () => {
    let q = db.selectFrom("orders").where("stage", "=", b.stage);
    if (scope.publisher !== undefined) q = q.where("user_id", "=", scope.publisher);
    return q;
  };
  const others = <Q extends { where: any }>(q: Q): Q =>
    scope.notPublisher !== undefined ? (q.where("user_id", "<>", scope.notPublisher) as Q) : q;
  const inWindow = <Q extends { where: any }>(q: Q): Q =>
    b.window === "live" ? (q.where("end_day", ">=", today) as Q) : b.window === "past" ? (q.where("end_day", "<", today) as Q) : q;

  if (b.window === "any") {
    const rows = await others(base().select("id")).orderBy("id", "desc").limit(want).execute();
    return rows.map((r) => r.id);
  }
  const recent = base().select(["id", "end_day", "user_id"]).orderBy("id", "desc").limit(SCAN_CAP + want).as("recent");
  let scan = db.selectFrom(recent).select("recent.id");
  scan = b.window === "live" ? scan.where("recent.end_day", ">=", today) : scan.where("recent.end_day", "<", today);
  if (scope.notPublisher !== undefined) scan = scan.where("recent.user_id", "<>", scope.notPublisher);
  const found = await scan.orderBy("recent.id", "desc").limit(want).execute();
  if (found.length >= want) return found.map((r) => r.id);
  // Ordering by an expression keeps the store from walking the id index: it takes the day index
  // for the window and sorts the few rows it finds.
  const rows = await others(inWindow(base().select("id")))
    .orderBy(sql`id + 0`, "desc")
    .limit(want)
    .execute();
  return rows.map((r) => r.id);
}

async function page(db: Db, branches: readonly Branch[], scope: Scope, today: string, pageNo: number): Promise<OrderRow[]> {
  if (pageNo > MAX_PAGE) return [];
  const offset = (pageNo - 1) * PAGE_SIZE;
  const want = offset + PAGE_SIZE;
  const ids = new Set<number>();
  for (const b of branches) for (const id of await branchIds(db, b, scope, today, want)) ids.add(id);
  const pageIds = [...ids].sort((a, b) => b - a).slice(offset, want);
  if (!pageIds.length) return [];
  return db.selectFrom("orders").selectAll().where("id", "in", pageIds).orderBy("id", "desc").execute();
}

/** One page of the publisher's tab. */
export const shipperPage = (db: Db, publisherId: number, tab: Tab, today: string, pageNo: number) =>
  page(db, SHIPPER_TABS[tab], { publisher: publisherId }, today, pageNo);

/**
 * One page of a driver's tab. "报价中" lists the orders open for offers that are not his own; the
 * other tabs follow his fleet's offers and vehicles, which arrive with their records.
 */
export async function driverPage(db: Db, driverId: number, tab: Tab, today: string, pageNo: number): Promise<OrderRow[]> {
  if (tab !== 1) return [];
  return page(db, OPEN_BRANCHES, { notPublisher: driverId }, today, pageNo);
}

/** The page number of a list request: absent means 1. Null for anything but a positive whole number. */
export function pageNumber(v: string | undefined): number | null {
  const t = (v ?? "").trim();
  if (!t) return 1;
  return /^[1-9]\d{0,8}$/.test(t) ? Number(t) : null;
}

/** The tab of a list request, or null. */
export const tabNumber = (v: string | undefined): Tab | null => {
  const t = (v ?? "").trim();
  return t === "1" || t === "2" || t === "3" || t === "4" ? (Number(t) as Tab) : null;
};
