/**
 * Where an order stands: the one place that decides an order's state and its list tab for each
 * role. An order stores a date-free `stage` summarising its facts (closed, tons carried, carriers'
 * parts finished); the China date against `end_day` does the rest, so expiry needs no timer. The
 * list queries are built from the same table of tabs (TAB_BRANCHES), so a list never disagrees with
 * the tab shown for one order.
 */

/** The stored summary of an order's facts; recomputed by `stageOf` whenever a fact changes. */
export type Stage =
  /** nothing carried yet */
  | "open"
  /** some tons carried, tons still open, a carrier's part unfinished */
  | "carrying"
  /** some tons carried, tons still open, every carrier's part finished */
  | "carried"
  /** no tons open, a carrier's part unfinished */
  | "full"
  /** no tons open, every carrier's part finished */
  | "done"
  /** the shipper closed the order */
  | "closed";

export const STAGES: readonly Stage[] = ["open", "carrying", "carried", "full", "done", "closed"];

/** The facts a stage follows from. Carriers' parts arrive with the transport records. */
export interface OrderFacts {
  closed: boolean;
  /** Tons in ten-thousandths. */
  goodsWeight: number;
  carried: number;
  /** Every carrier's part is over and nothing of it is left unarranged (true while there is no carrier). */
  partsFinished: boolean;
}

/**
 * The facts of a stored order; a change of carried tons or of carriers' parts restages it with
 * `stageOf`. `partsFinished`: every carrier's part is over; a new carrier's part is not (the
 * transport records will tell when one ends).
 */
export const factsOf = (o: { close: number; goods_weight: number; is_carried: number }, partsFinished = true): OrderFacts => ({
  closed: o.close > 0,
  goodsWeight: o.goods_weight,
  carried: o.is_carried,
  partsFinished,
});

export function stageOf(f: OrderFacts): Stage {
  if (f.closed) return "closed";
  if (f.carried <= 0) return "open";
  const tonsOpen = f.carried < f.goodsWeight;
  if (tonsOpen) return f.partsFinished ? "carried" : "carrying";
  return f.partsFinished ? "done" : "full";
}

/** The loading window has not passed: `end_day` is today or later (China date). */
export type Window = "live" | "past";
export const windowOf = (endDay: string, today: string): Window => (endDay >= today ? "live" : "past");

export type OrderState = "OPEN" | "IN_TRANSPORT" | "COMPLETED" | "EXPIRED" | "CLOSED";

/** One way into a tab: a stage, in the live window, the past one, or either. */
export interface Branch {
  stage: Stage;
  window: Window | "any";
  state: OrderState;
}

export type Tab = 1 | 2 | 3 | 4;
export const TABS: readonly Tab[] = [1, 2, 3, 4];

/**
 * The shipper's tabs. "报价中" holds every order with open tons in its window, also while carriers
 * already drive, so the offers stay reachable; once the window passes, an order with carriers moves
 * on by their progress and one without goes to "已过期" with the closed ones.
 */
export const SHIPPER_TABS: Record<Tab, readonly Branch[]> = {
  1: [
    { stage: "open", window: "live", state: "OPEN" },
    { stage: "carrying", window: "live", state: "OPEN" },
    { stage: "carried", window: "live", state: "OPEN" },
  ],
  2: [
    { stage: "full", window: "any", state: "IN_TRANSPORT" },
    { stage: "carrying", window: "past", state: "IN_TRANSPORT" },
  ],
  3: [
    { stage: "done", window: "any", state: "COMPLETED" },
    { stage: "carried", window: "past", state: "COMPLETED" },
  ],
  4: [
    { stage: "closed", window: "any", state: "CLOSED" },
    { stage: "open", window: "past", state: "EXPIRED" },
  ],
};

const matches = (b: Branch, stage: string, w: Window) => b.stage === stage && (b.window === "any" || b.window === w);

function placeOf(stage: string, endDay: string, today: string): { tab: Tab; state: OrderState } {
  const w = windowOf(endDay, today);
  for (const tab of TABS) {
    const b = SHIPPER_TABS[tab].find((x) => matches(x, stage, w));
    if (b) return { tab, state: b.state };
  }
  throw new Error(`no tab for stage ${stage}`);
}

export interface Placed {
  /** A `Stage`, as stored. */
  stage: string;
  end_day: string;
}

/** The order's state on `today` (China date). */
export const orderState = (o: Placed, today: string): OrderState => placeOf(o.stage, o.end_day, today).state;

/** The publisher's tab for the order on `today`. */
export const shipperTab = (o: Placed, today: string): Tab => placeOf(o.stage, o.end_day, today).tab;

/** Open for offers (and for the publisher's edits while nothing is carried). */
export const isOpen = (o: Placed, today: string) => orderState(o, today) === "OPEN";

/**
 * A driver's fleet on one order: its offer (offers/offers.ts `fleetOnOrder`); vehicles arrive with
 * their own records, until then nothing has started or is over.
 */
export interface FleetOnOrder {
  /** The fleet has an offer on it (any `pass`, also ended ones). */
  offered: boolean;
  /** Its offer ended without a trip: its fee went back (all its tons released) or the order closed. */
  ended: boolean;
  /** A vehicle of the fleet (for a member: his own) has started on it. */
  started: boolean;
  /** The fleet's part (for a member: his own) is over. */
  over: boolean;
}

export const NO_FLEET: FleetOnOrder = { offered: false, ended: false, started: false, over: false };

/**
 * The driver's tab for an order, or null when it is not in any of his lists (and not his to see):
 * 1 "报价中" open and not his own, 2 "已报价" his fleet offered, 3 "运输中" a vehicle started,
 * 4 "已完成" his part over, or his offer ended (the order closed, or he was released): the tab
 * of trips that are behind him, where an ended offer no longer waits among the live ones.
 */
export function driverTab(o: Placed & { user_id: number }, driverId: number, fleet: FleetOnOrder, today: string): Tab | null {
  if (fleet.over) return 4;
  if (fleet.started) return 3;
  if (fleet.offered) return fleet.ended || o.stage === "closed" ? 4 : 2;
  if (o.user_id !== driverId && isOpen(o, today)) return 1;
  return null;
}

/** One vehicle's part on an order, as the transport records give it. */
export interface VehiclePart {
  started: boolean;
  over: boolean;
}

/**
 * The carriers' parts as their vehicles tell them: finished when no arranged vehicle's part still
 * runs. Tons a carrier has not arranged yet are a fact of his offer and join this test with it.
 */
export const vehiclePartsFinished = (parts: readonly VehiclePart[]): boolean => parts.every((p) => p.over);

/**
 * A driver's fleet on an order from the vehicles he answers for (a captain: his fleet's; a member:
 * his own): started when one of them started, over when all of them are.
 */
export const fleetFromVehicles = (parts: readonly VehiclePart[], offered = false, ended = false): FleetOnOrder => ({
  offered,
  ended,
  started: parts.some((p) => p.started),
  over: parts.length > 0 && parts.every((p) => p.over),
});

/** The stages that make an order open for offers in its live window: the drivers' "报价中" list. */
export const OPEN_BRANCHES: readonly Branch[] = SHIPPER_TABS[1];
/** The stages of the orders open for offers. */
export const OPEN_STAGES = OPEN_BRANCHES.map((b) => b.stage);

export const STATE_LABEL: Record<OrderState, string> = {
  OPEN: "报价中",
  IN_TRANSPORT: "运输中",
  COMPLETED: "已完成",
  EXPIRED: "已过期",
  CLOSED: "已关闭",
};

export const SHIPPER_TAB_LABEL: Record<Tab, string> = { 1: "报价中", 2: "运输中", 3: "已完成", 4: "已过期" };
