/**
 * The drivers' "报价中" list is one market for every driver, less his own orders and those his
 * fleet has offered on, so its newest rows are read once and kept between requests. They are kept
 * true by the orders' change counter (`ordersStamp`), which the database moves in the transaction
 * of every change to an order, whichever process made it: each request reads the counter first and
 * takes the kept rows only when they were read under the same value on the same China day.
 */
import type { Db } from "../../store/db.js";
import { ordersStamp, type OrderRow } from "../../store/orders.js";

/** The newest open orders kept: twenty pages, more than drivers scroll through. */
export const MARKET_ROWS = 200;

export interface Market {
  stamp: number;
  today: string;
  /** The newest open orders, newest first; shared between requests, never changed. */
  rows: readonly OrderRow[];
  /** Whether these are all the open orders. */
  complete: boolean;
}

interface Slot {
  kept?: Market;
  reading?: Promise<Market>;
  readingFor?: string;
}

const slots = new WeakMap<Db, Slot>();

/** The open market of the store as of now; `read(limit)` reads its newest rows when the kept ones are not current. */
export async function openMarket(db: Db, today: string, read: (limit: number) => Promise<OrderRow[]>): Promise<Market> {
  // Read before the rows, the counter can only be older than what they show: a change committed
  // in between moves it again, and the next request reads them anew.
  const stamp = await ordersStamp(db);
  let slot = slots.get(db);
  if (!slot) slots.set(db, (slot = {}));
  const { kept } = slot;
  if (kept && kept.stamp === stamp && kept.today === today) return kept;
  const key = `${stamp} ${today}`;
  if (slot.reading && slot.readingFor === key) return slot.reading;
  const reading = read(MARKET_ROWS + 1).then((rows): Market => ({ stamp, today, rows: rows.slice(0, MARKET_ROWS), complete: rows.length <= MARKET_ROWS }));
  slot.reading = reading;
  slot.readingFor = key;
  try {
    const market = await reading;
    // The counter only grows: a slower read under an older value never replaces a newer one.
    if (!slot.kept || slot.kept.stamp <= stamp) slot.kept = market;
    return market;
  } finally {
    if (slot.reading === reading) slot.reading = slot.readingFor = undefined;
  }
}
