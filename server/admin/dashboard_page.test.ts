/*
 * Seeds one month of market data through a real test server and its database, then checks it
 * twice: as numbers from dashboardFigures and as the HTML the console serves. Seeding runs once in
 * beforeAll and the later cases just read, so the expected totals depend on every seeded row.
 * Times count back from one `now` taken at load, which keeps the window and the rows in step. The
 * last group checks the drawing and text helpers without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { person, type Person } from "../testing/transport_world.js";
import { consoleCookie } from "../testing/console_session.js";
import { createOrder } from "../domain/orders/orders.js";
import { readOrderForm } from "../domain/orders/form.js";
import { orderForm } from "../testing/order_form.js";
import { chinaDate } from "../../shared/china_time.js";
import { TON, YUAN } from "../domain/orders/quantity.js";
import { chinaDayOf, dashboardFigures, DAYS } from "./dashboard_figures.js";
import { niceMax, project } from "./dashboard_svg.js";
import { durationText } from "./dashboard_page.js";

const MIN = 60_000;
/**
 * Goes through the app's own routing with a console session; an empty url asks for the console's
 * first page.
 */
const page = async (server: TestServer, url: string) =>
  (await server.app.inject({ method: "GET", url: `/tarvik/admin/${url}`, headers: { cookie: await consoleCookie(server) } })).body;
const DAY = 86_400_000;

let t: TestServer;
let shipper: Person, driver: Person, quiet: Person, old: Person;
const now = Date.now();

/**
 * A month of the market: orders on today, yesterday and 29 days ago (in the window) and 30 days
 * ago (not), each with offers after fixed delays, paid fees, a refund, completed parts, and two
 * trucks on the road, one of them silent for two hours.
 */
async function seedMonth() {
  // Backdates an order: the form is read as of the China day of `at`, and createOrder gets the
  // same moment, because the figures select orders by created_at.
  const order = async (at: number) => {
    const input = readOrderForm(orderForm({ goods_weight: "10" }), { today: chinaDate(at), isInside: false });
    return (await createOrder(t.db, shipper.id, input, at)).id;
  };
  // paid_at here feeds the publish-to-fee median. The fee count and sum read the payments table
  // instead, so an offer meant to count as a paid fee needs a pay() row too.
  const offer = (orderId: number, captainId: number, at: number, paidAt: number | null) =>
    t.db
      .insertInto("offers")
      .values({ order_id: orderId, captain_id: captainId, price: 300 * YUAN, goods_weight: 5 * TON, bank_code: "6222", real_name: "张", bank_name: "工行", created_at: at, updated_at: at, quoted_at: at, paid_at: paidAt, pass: paidAt ? 2 : 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
  const pay = async (offerId: number, orderId: number, fen: number, at: number) =>
    t.db
      .insertInto("payments")
      .values({ out_trade_no: `IF${offerId}`, offer_id: offerId, order_id: orderId, user_id: driver.id, goods_weight: 5 * TON, amount_fen: fen, state: "paid", expires_at: at, created_at: at, updated_at: at, paid_at: at })
      .returning("id")
      .executeTakeFirstOrThrow();
  // A null overAt leaves the part running, which puts it among the active trips; a set one makes
  // it a candidate for the completed count.
  const part = (orderId: number, userId: number, startedAt: number, overAt: number | null) =>
    t.db.insertInto("order_vehicles").values({ order_id: orderId, user_id: userId, captain_id: userId, arranged_at: startedAt, started_at: startedAt, over_at: overAt, updated_at: startedAt }).returning("id").executeTakeFirstOrThrow();
  // Stored in millionths of a degree, so 120.5 becomes 120500000; activeTrips divides it back.
  const position = (partId: number, orderId: number, userId: number, lon: number, lat: number, at: number) =>
    t.db.insertInto("positions").values({ order_vehicle_id: partId, order_id: orderId, user_id: userId, lon: lon * 1e6, lat: lat * 1e6, distance: 0, phone_time: "", received_at: at }).execute();

  // Three hours back leaves room for offers and fees up to 150 minutes later to lie in the past.
  const today = now - 3 * 3600_000;
  const a = await order(today);
  const b = await order(today - DAY);
  // Falls on the window's first China day, or on the second when the tests run in the last hour
  // before midnight in China; either way it counts.
  const c = await order(now - 29 * DAY + 60 * MIN);
  const outside = await order(now - 31 * DAY);
  // first offers after 30, 60 and 120 minutes (the median: 60); fees paid after 90 and 150 (median 120)
  const fa = await offer(a, driver.id, today + 30 * MIN, today + 90 * MIN);
  // Adds to the offer total but not to the median, which takes an order's earliest offer, here the
  // one at 30 minutes.
  await offer(a, quiet.id, today + 50 * MIN, null);
  const fb = await offer(b, driver.id, today - DAY + 60 * MIN, today - DAY + 150 * MIN);
  await offer(c, driver.id, now - 29 * DAY + 180 * MIN, null);
  // Would show up at once if the window leaked: offers after 1, 30, 60 and 120 minutes give a
  // median of 45 instead of 60, and fees after 2, 90 and 150 give 90 instead of 120.
  await offer(outside, driver.id, now - 31 * DAY + MIN, now - 31 * DAY + 2 * MIN);
  const pa = await pay(fa.id, a, 2000, today + 90 * MIN);
  await pay(fb.id, b, 1500, today - DAY + 150 * MIN);
  await t.db.insertInto("refunds").values({ out_refund_no: "RF1", payment_id: pa.id, amount_fen: 500, state: "success", created_at: now, updated_at: now, done_at: now }).execute();
  await part(b, old.id, today - DAY, today - 2 * 3600_000);
  // ended by force: not a completion
  const forced = await part(c, old.id, now - 29 * DAY, now - 28 * DAY);
  await t.db.updateTable("order_vehicles").set({ forced: 1 }).where("id", "=", forced.id).execute();
  const moving = await part(a, driver.id, today, null);
  await position(moving.id, a, driver.id, 120.5, 30.5, now - 2 * 3600_000);
  // The later of two positions, so the map must draw this truck at 121, 31 and treat it as
  // reporting normally.
  await position(moving.id, a, driver.id, 121.0, 31.0, now - 10 * MIN);
  const silent = await part(a, quiet.id, today, null);
  await position(silent.id, a, quiet.id, 116.4, 39.9, now - 2 * 3600_000);
}

beforeAll(async () => {
  t = await startTestServer();
  shipper = await person(t, "100", "货主甲");
  driver = await person(t, "001", "司机甲");
  quiet = await person(t, "001", "司机乙");
  old = await person(t, "001", "司机丙");
  await t.user("13600009999", "abc123", { prove_type: "001", pass: "000" });
  await seedMonth();
});
afterAll(() => t.close());

describe("the dashboard's figures", () => {
  it("count the 30 China days by day, sum the money, and take the medians of the window's orders", async () => {
    const f = await dashboardFigures(t.db, now);
    expect(f.first).toBe(chinaDayOf(now) - DAYS + 1);
    const total = (v: number[]) => v.reduce((x, y) => x + y, 0);
    // Orders a, b and c; two offers on a and one each on b and c; fees of 2000 and 1500 fen; b's
    // finished part; one refund of 500 fen.
    expect([total(f.orders), total(f.offers), total(f.fees), total(f.feeFen), total(f.completed), f.refundedFen]).toEqual([3, 4, 2, 3500, 1, 500]);
    // Between midnight and three in the morning China time, the order from three hours ago belongs
    // to yesterday, so the index comes from its own moment and not from the last slot.
    const todayAt = chinaDayOf(now - 3 * 3600_000) - f.first;
    expect(f.orders[todayAt]).toBe(1);
    expect(f.orders).toHaveLength(DAYS);
    expect([f.toFirstOfferMin, f.toFirstFeeMin, f.offered, f.feePaid]).toEqual([60, 120, 3, 2]);
    expect(f.awaitingReview).toBe(1);
  });
});

describe("the dashboard page", () => {
  it("is the console's first page: figures, charts, the map with the silent truck marked and first in the list", async () => {
    const body = await page(t, "");
    expect(body).toContain("<title>概览 - Tarvik 运营后台</title>");
    expect(body).toMatch(/<th>发布订单<\/th><td>3<\/td>/);
    expect(body).toMatch(/<th>支付信息费<\/th><td>2 笔，35元<\/td>/);
    expect(body).toMatch(/<th>退款<\/th><td>5元<\/td>/);
    // The trailing span ties the text to a median cell, where the order count follows the
    // duration.
    expect(body).toContain("1小时 <span");
    expect(body).toContain("2小时 <span");
    expect((body.match(/<svg class="chart"/g) ?? []).length).toBe(4);
    expect(body).toContain('aria-label="在途车辆2辆，其中1辆超过45分钟未上报位置"');
    // Circles mark trucks that report normally and the red fill marks the silent ones, so one of
    // each proves both branches of chinaMap.
    expect((body.match(/<circle /g) ?? []).length).toBe(1);
    expect(body).toContain(`<circle cx="${project(121, 31)[0]}" cy="${project(121, 31)[1]}"`);
    expect((body.match(/fill="#cf222e"/g) ?? []).length).toBe(1);
    const rows = [...body.matchAll(/<tr><td>(司机[甲乙丙])<\/td>/g)].map((m) => m[1]);
    expect(rows).toEqual(["司机乙", "司机甲"]);
    // The page reads its own clock, later than the seed's; rounding down keeps 120 while less than
    // a minute has passed since `now` was taken.
    expect(body).toContain("120分钟未上报");
    // no script anywhere: the console's content policy allows none
    expect(body).not.toContain("<script");
  });

  // Needs its own server, since the shared one is already seeded; the finally closes it even when
  // an expectation fails.
  it("shows an empty market without failing", async () => {
    const empty = await startTestServer();
    try {
      const body = await page(empty, "");
      expect(body).toContain("现在没有在途车辆。");
      expect(body).toMatch(/发布到首次报价（中位）<\/th><td>— /);
    } finally {
      await empty.close();
    }
  });
});

describe("drawing", () => {
  it.each([
    [0, 1],
    [1, 1],
    [7, 10],
    [12, 20],
    [3500, 5000],
  ])("rounds the axis of %d up to %d", (v, top) => expect(niceMax(v)).toBe(top));

  // The height follows from the bounds and the stretch, 457 for a width of 630, so the test checks
  // just a lower limit for it.
  it("puts China's corners at the map's corners", () => {
    expect(project(73, 54)).toEqual([0, 0]);
    const [x, y] = project(136, 17);
    expect(x).toBe(630);
    expect(y).toBeGreaterThan(400);
  });

  it.each([
    [null, "—"],
    [45, "45分钟"],
    [60, "1小时"],
    [135, "2小时15分钟"],
  ])("says %s minutes as %s", (min, text) => expect(durationText(min)).toBe(text));
});
