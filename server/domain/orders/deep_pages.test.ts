/*
 * Seeds a test server with enough orders that paging goes beyond the shallow reads, then compares
 * the answered pages with a plain full read. The expected ids come from `tabIds`, which sorts
 * stored rows into tabs in JavaScript through `shipperTab`, independently of the paged SQL. Pages
 * asked over HTTP in sequence can start from the mark the page before left. The tests share one
 * server and its rows, and one of them moves an order to another tab, so expectations are read
 * from the store inside the test that uses them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { person, type Person } from "../../testing/transport_world.js";
import { chinaDate } from "../users.js";
import { daysBefore } from "./form.js";
import { STAGES, shipperTab, TABS, type Tab } from "./state.js";
import { shipperPage, PAGE_SIZE } from "./lists.js";
import { MARKET_ROWS } from "./open_market.js";
import { updateOrder } from "../../store/orders.js";
import type { Db } from "../../store/db.js";

let s: TestServer;
let shipper: Person;
/**
 * Fixed once at load. The seeded end days lie at least three days from it, so a midnight passing
 * during the run moves no order to another tab.
 */
const today = chinaDate();

/** Orders straight into the store, in every stage, half of them past their loading window. */
async function seed(db: Db, userId: number, n: number, stageOf: (i: number) => string, endOf: (i: number) => string) {
  const rows = Array.from({ length: n }, (_, i) => ({
    number: `XC${i}`, user_id: userId, title: `货${i}`, goods_weight: 300000, price: 0, is_carried: 0, start_day: daysBefore(today, 20), end_day: endOf(i),
    start_province: 330000, start_city: 330100, start_area: 330106, start_address: "文三路100号", start_lon: "120.13", start_lat: "30.28",
    end_province: 310000, end_city: 310100, end_area: 310115, end_address: "张江路1号", end_lon: "121.59", end_lat: "31.2",
    car_type: 2, intro: "", cost_type: 1, close: stageOf(i) === "closed" ? 1 : 0, reason: "", stage: stageOf(i), created_at: i, updated_at: i,
  }));
  // A row binds 28 values, so a batch of 500 binds 14,000; the 10,015 rows of the long history in
  // one statement would pass PostgreSQL's limit of 65,535.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto("orders").values(rows.slice(i, i + 500)).execute();
}

/** The tab as the store holds it, newest first: what every page must be a slice of. */
async function tabIds(db: Db, userId: number, tab: Tab) {
  const rows = await db.selectFrom("orders").select(["id", "stage", "end_day"]).where("user_id", "=", userId).orderBy("id", "desc").execute();
  return rows.filter((o) => shipperTab(o, today) === tab).map((o) => o.id);
}
const list = async (token: string, tab: Tab, page: number) =>
  (await s.post("/order/adminu/index1.app.php", { step: String(tab), ...(page > 1 ? { page: String(page) } : {}) }, token)).data.map((o: { id: number }) => o.id) as number[];

beforeAll(async () => {
  s = await startTestServer();
  shipper = await person(s, "100", "货主");
  // 1500 orders: every stage, live and past, so each tab runs deeper than the pages read branch by branch.
  await seed(s.db, shipper.id, 1500, (i) => STAGES[i % STAGES.length]!, (i) => (i % 4 < 2 ? daysBefore(today, 3) : daysBefore(today, -3)));
});
afterAll(() => s.close());

describe("deep pages of the shipper's tabs", () => {
  it.each(TABS)("tab %i: scrolled page after page, and each page asked alone, are slices of the tab", async (tab) => {
    const all = await tabIds(s.db, shipper.id, tab);
    expect(all.length).toBeGreaterThan(300);
    // One page more than the rows need: 301 ids give 31 + 1 = 32 pages, the last one empty.
    const pages = Math.ceil(all.length / PAGE_SIZE) + 1;
    const scrolled: number[][] = [];
    // Awaited in order, because a full page from the second on marks its end for the next one to
    // start from.
    for (let p = 1; p <= pages; p++) scrolled.push(await list(shipper.token, tab, p));
    expect(scrolled.flat()).toEqual(all);
    expect(scrolled.at(-1)).toEqual([]);
    // Asked without the page before it (another process, say): counted from the top.
    const other = s.anotherDb();
    // Page 20 ends at row 200, the last that is merged from branch reads; a later page with no
    // mark is counted by the store, as `pages - 1` (31 or more) is.
    for (const p of [2, 7, 20, 21, 22, pages - 1, pages]) expect((await shipperPage(other, shipper.id, tab, today, p)).map((o) => o.id)).toEqual(scrolled[p - 1]);
  });

  it("a change between two pages is seen by the next one, as counting sees it", async () => {
    const page = (p: number) => list(shipper.token, 4, p);
    await page(1);
    await page(2);
    const third = await page(3);
    // An order of page 2 leaves the tab: the next page moves up by one, as counting has it.
    const before = await tabIds(s.db, shipper.id, 4);
    const leaving = before[15]!;
    await updateOrder(s.db, leaving, { stage: "done", close: 0 });
    const after = await tabIds(s.db, shipper.id, 4);
    // With index 15 gone, page 4 is the old indexes 31 to 40. Going on from the mark of page 3
    // (old index 29) would start at 30, so the changed stamp has to void that mark.
    expect(await page(4)).toEqual(after.slice(30, 40));
    expect(after.slice(20, 30)).not.toEqual(third);
  });
});

describe("the drivers' open list beyond the kept market", () => {
  it("pages through every open order, the kept ones and those the store counts", async () => {
    const driver = await person(s, "001", "司机");
    const rows = await s.db.selectFrom("orders").select(["id", "stage", "end_day"]).orderBy("id", "desc").execute();
    const open = rows.filter((o) => shipperTab(o, today) === 1).map((o) => o.id);
    // Leaves at least two full pages beyond the kept rows, so the loop crosses from the market to
    // the store.
    expect(open.length).toBeGreaterThan(MARKET_ROWS + 2 * PAGE_SIZE);
    const seen: number[] = [];
    for (let p = 1; ; p++) {
      const page = (await s.post("/order/adminu/index2.app.php", { step: "1", ...(p > 1 ? { page: String(p) } : {}) }, driver.token)).data.map((o: { id: number }) => o.id);
      seen.push(...page);
      // When the count is a multiple of ten, one further, empty page ends the loop.
      if (page.length < PAGE_SIZE) break;
    }
    expect(seen).toEqual(open);
  });
});

describe("a long history", () => {
  it("answers pages past the thousandth", async () => {
    const old = await person(s, "100", "老货主");
    await seed(s.db, old.id, 10_015, () => "done", () => daysBefore(today, 5));
    const all = await tabIds(s.db, old.id, 3);
    // No page 1000 was asked, so this one is counted from offset 10,000; 10,015 rows leave five
    // for page 1002.
    expect(await list(old.token, 3, 1001)).toEqual(all.slice(10_000, 10_010));
    expect(await list(old.token, 3, 1002)).toEqual(all.slice(10_010));
    expect(await list(old.token, 3, 1003)).toEqual([]);
  });
});
