/*
 * Checks that drivers get a current open list although its rows are kept between requests. The
 * first group runs two processes on one store, one answering over HTTP and one through
 * `driverPage` on its own `Db`; both keep the list before an order changes and must agree after
 * it. The second group calls `openMarket` directly with its own read function. Orders stay in the
 * shared store from test to test, so assertions look for one id, not a whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { person, type Person } from "../../testing/transport_world.js";
import { orderForm } from "../../testing/order_form.js";
import { chinaDate } from "../users.js";
import { daysBefore } from "./form.js";
import { TON } from "./quantity.js";
import { updateOrder, type OrderRow } from "../../store/orders.js";
import { driverPage } from "./lists.js";
import { MARKET_ROWS, openMarket } from "./open_market.js";
import type { Db } from "../../store/db.js";

let s: TestServer;
let other: Db;
let shipper: Person;
/**
 * Has to be someone other than the shipper, because a publisher's own orders are left out of his
 * driver list.
 */
let driver: Person;
const today = chinaDate();

beforeAll(async () => {
  s = await startTestServer();
  // Another server process on the same store, with its own kept market.
  other = s.anotherDb();
  shipper = await person(s, "100", "货主");
  driver = await person(s, "001", "司机");
});
afterAll(() => s.close());

const publish = async (over: Record<string, string> = {}): Promise<number> => {
  const r = await s.post("/order/adminu/addinfo.app.php", orderForm(over), shipper.token);
  expect(r.status).toBe("ok");
  return r.data.id;
};
/** The first page as this process answers it, and as the other process reads it. */
const here = async () => (await s.post("/order/adminu/index2.app.php", { step: "1" }, driver.token)).data as Array<{ id: number; title: string; surplus_weight: number }>;
const there = async () => (await driverPage(other, driver.id, 1, today, 1)).map((o) => o.id);

describe("the kept open list after a change to an order", () => {
  /** Both processes read (and keep) the list; answers the ids each of them listed. */
  const warm = async () => [(await here()).map((o) => o.id), await there()];
  /** An order published and listed by both processes, then changed by `change`. */
  const changed = (change: (id: number) => Promise<unknown>) => async () => {
    const id = await publish();
    // Without this first reading nothing would be kept, and a stale list could not show after the
    // change.
    for (const ids of await warm()) expect(ids).toContain(id);
    await change(id);
    return id;
  };
  type Item = { title: string; surplus_weight: number } | undefined;
  // The "publish" row reads the lists first, so the new id has to enter kept ones. In the tons row
  // 30 - 10 leaves 20, and `carrying` in its live window still counts as open.
  it.each<[string, () => Promise<number>, (item: Item) => void]>([
    ["publish", async () => (await warm(), publish()), (item) => expect(item).toBeDefined()],
    ["edit", changed((id) => s.post("/order/adminu/modify.app.php", { id: String(id), ...orderForm({ title: "改过的钢材" }) }, shipper.token)), (item) => expect(item?.title).toBe("改过的钢材")],
    ["close", changed((id) => s.post("/order/adminu/close.app.php", { id: String(id), explain: "货物取消" }, shipper.token)), (item) => expect(item).toBeUndefined()],
    // A paid fee takes tons from the order (the fee steps write these columns); the last tons end its offers.
    ["tons taken by a paid fee", changed((id) => updateOrder(s.db, id, { is_carried: 10 * TON, stage: "carrying" })), (item) => expect(item?.surplus_weight).toBe(20)],
    ["every ton taken", changed((id) => updateOrder(s.db, id, { is_carried: 30 * TON, stage: "full" })), (item) => expect(item).toBeUndefined()],
    ["closed by the other process", changed((id) => updateOrder(other, id, { close: 1, reason: "货物取消", stage: "closed" })), (item) => expect(item).toBeUndefined()],
  ])("%s", async (_kind, act, shows) => {
    const id = await act();
    const item = (await here()).find((o) => o.id === id);
    shows(item);
    // The other process kept its list before the change too, so it must also notice changes it did
    // not make.
    expect((await there()).includes(id)).toBe(item !== undefined);
  });

  it("a released order comes back", async () => {
    const id = await publish();
    await updateOrder(s.db, id, { is_carried: 30 * TON, stage: "full" });
    // This read keeps a market without the order, which the release below has to replace.
    expect((await here()).map((o) => o.id)).not.toContain(id);
    await updateOrder(s.db, id, { is_carried: 0, stage: "open" });
    expect((await here()).map((o) => o.id)).toContain(id);
  });

  it("an order whose loading window passed leaves it on the next day", async () => {
    const id = await publish({ end_day: today });
    expect((await driverPage(s.db, driver.id, 1, today, 1)).map((o) => o.id)).toContain(id);
    // Minus one day before today is tomorrow. Nothing is written between the two reads, so only
    // the day tells the kept rows apart.
    expect((await driverPage(s.db, driver.id, 1, daysBefore(today, -1), 1)).map((o) => o.id)).not.toContain(id);
  });
});

describe("the kept market's counter", () => {
  it("reads rows anew when a change commits while they are being read", async () => {
    const id = await publish();
    const rowsOf = () => s.db.selectFrom("orders").selectAll().where("stage", "=", "open").orderBy("id", "desc").execute();
    // The first read sees the order and, before it answers, the order closes.
    const first = await openMarket(s.db, "2000-01-01", async () => {
      const rows = await rowsOf();
      await updateOrder(s.db, id, { close: 1, stage: "closed" });
      return rows;
    });
    expect(first.rows.map((r) => r.id)).toContain(id);
    // The day is the same as in the first call, so the counter moved by the close is what forces
    // this new read.
    const second = await openMarket(s.db, "2000-01-01", rowsOf);
    expect(second.rows.map((r) => r.id)).not.toContain(id);
  });

  it("falls back to the store for pages beyond the kept rows", async () => {
    // Makes 215 rows, newest first. `openMarket` asks for 201, one more than it keeps; receiving
    // all 201 makes `complete` false, and 200 are kept.
    const many = Array.from({ length: MARKET_ROWS + 15 }, (_, i) => ({ id: 1_000_000 - i }) as OrderRow);
    const market = await openMarket(s.db, "2000-01-02", async (limit) => many.slice(0, limit));
    expect(market).toMatchObject({ complete: false });
    expect(market.rows).toHaveLength(MARKET_ROWS);
  });
});
