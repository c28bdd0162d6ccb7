/**
 * The dashboard's figures over the last 30 China days: one query each, every one a range of one
 * index (023_dashboard_indexes), so the page costs the same at a thousand orders and at a million.
 */
import { sql, type RawBuilder } from "kysely";
import type { Db } from "../store/db.js";
import { CHINA_OFFSET_MS } from "../../shared/china_time.js";
import { countUnderReview } from "../domain/verification.js";
import { runningPartsWithLatest } from "../domain/transport/at_risk.js";

export const DAYS = 30;
const DAY_MS = 86_400_000;

/** The China day a moment falls on, as a day number (days since 1970-01-01 in China). */
export const chinaDayOf = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
// Written into the statement, not bound: a bound number is a real in SQLite, and the division must be whole.
const dayOf = (column: string): RawBuilder<number> => sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;

export interface DaySeries {
  /** The first day's number; the series has one value per day up to today. */
  first: number;
  values: number[];
}

export interface Figures {
  /** The window: from the start of the first day (China time) to now. */
  since: number;
  first: number;
  orders: number[];
  offers: number[];
  /** Fees paid: how many, and their sum in fen. */
  fees: number[];
  feeFen: number[];
  completed: number[];
  refundedFen: number;
  /** Median minutes from publishing to the first offer and to the first paid fee; null without any. */
  toFirstOfferMin: number | null;
  toFirstFeeMin: number | null;
  /** Orders of the window that got an offer, and a paid fee. */
  offered: number;
  feePaid: number;
  awaitingReview: number;
}

type DayRow = { day: number | string; n: number | string; fen?: number | string | null };

/** Spreads day rows over the window, 0 for a day without any. */
function spread(rows: DayRow[], first: number, key: "n" | "fen" = "n"): number[] {
  const out = new Array<number>(DAYS).fill(0);
  for (const r of rows) {
    const i = Number(r.day) - first;
    if (i >= 0 && i < DAYS) out[i] = Number(r[key] ?? 0);
  }
  return out;
}

export function median(sorted: number[]): number | null {
  if (!sorted.length) return null;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function dashboardFigures(db: Db, now = Date.now()): Promise<Figures> {
  const first = chinaDayOf(now) - DAYS + 1;
  const since = first * DAY_MS - CHINA_OFFSET_MS;
  const perDay = (table: "orders" | "offers" | "order_vehicles", column: "created_at" | "over_at") =>
    db
      .selectFrom(table)
      .select([dayOf(column).as("day"), (eb) => eb.fn.countAll<number>().as("n")])
      .where(sql.ref(column), ">=", since)
      .groupBy(sql`1`)
      .execute() as Promise<DayRow[]>;

  const [orders, offers, completed, fees, refunded, firsts, awaitingReview] = await Promise.all([
    perDay("orders", "created_at"),
    perDay("offers", "created_at"),
    // a part ends once (over_at); a withdrawn vehicle never started, and a part the operator ended
    // by force was not carried to the end: neither is a completion (nor a deal in the ratings)
    db
      .selectFrom("order_vehicles")
      .select([dayOf("over_at").as("day"), (eb) => eb.fn.countAll<number>().as("n")])
      .where("over_at", ">=", since)
      .where("withdrawn_at", "is", null)
      .where("forced", "=", 0)
      .groupBy(sql`1`)
      .execute() as Promise<DayRow[]>,
    db
      .selectFrom("payments")
      .select([dayOf("paid_at").as("day"), (eb) => eb.fn.countAll<number>().as("n"), (eb) => eb.fn.sum<number>("amount_fen").as("fen")])
      .where("paid_at", ">=", since)
      .where("state", "=", "paid")
      .groupBy(sql`1`)
      .execute() as Promise<DayRow[]>,
    db.selectFrom("refunds").select((eb) => eb.fn.sum<number>("amount_fen").as("fen")).where("done_at", ">=", since).where("state", "=", "success").executeTakeFirst(),
    db
      .selectFrom("orders as o")
      .innerJoin("offers as f", "f.order_id", "o.id")
      .select(["o.created_at", (eb) => eb.fn.min<number>("f.created_at").as("offer_at"), (eb) => eb.fn.min<number | null>("f.paid_at").as("paid_at")])
      .where("o.created_at", ">=", since)
      .groupBy(["o.id", "o.created_at"])
      .execute(),
    countUnderReview(db),
  ]);
  const minutes = (ms: number) => Math.round(ms / 60_000);
  const toOffer = firsts.map((r) => Number(r.offer_at) - Number(r.created_at)).sort((a, b) => a - b);
  const toFee = firsts.flatMap((r) => (r.paid_at == null ? [] : [Number(r.paid_at) - Number(r.created_at)])).sort((a, b) => a - b);
  const mid = (v: number[]) => {
    const m = median(v);
    return m == null ? null : minutes(m);
  };
  return {
    since,
    first,
    orders: spread(orders, first),
    offers: spread(offers, first),
    completed: spread(completed, first),
    fees: spread(fees, first),
    feeFen: spread(fees, first, "fen"),
    refundedFen: Number(refunded?.fen ?? 0),
    toFirstOfferMin: mid(toOffer),
    toFirstFeeMin: mid(toFee),
    offered: toOffer.length,
    feePaid: toFee.length,
    awaitingReview,
  };
}

export interface ActiveTrip {
  partId: number;
  orderId: number;
  name: string;
  plate: string;
  title: string;
  lon: number;
  lat: number;
  /** When the latest position arrived. */
  at: number;
}

/** Every started, unfinished part with its latest position: the trucks on the road now. */
export async function activeTrips(db: Db): Promise<ActiveTrip[]> {
  const rows = await runningPartsWithLatest(db)
    .innerJoin("users as d", "d.id", "ov.user_id")
    .select(["ov.id as partId", "ov.order_id as orderId", "d.real_name as name", "d.car_plate as plate", "o.title", "p.lon", "p.lat", "p.received_at as at"])
    .orderBy("p.received_at")
    .execute();
  // positions are stored in millionths of a degree
  return rows.map((r) => ({ ...r, lon: Number(r.lon) / 1e6, lat: Number(r.lat) / 1e6, at: Number(r.at) }));
}
