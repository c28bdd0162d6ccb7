/*
 * Exercises the trip simulator against a real server: route geometry first, then a whole drive, a
 * drive that begins by arranging the vehicle, and one that falls silent midway. The trip is looked
 * up straight in the store, while signing in, arranging and driving go over HTTP. Results are then
 * read back from the tables or through the endpoints the shipper uses. All tests share one server
 * and one store, so each that needs an order sets up its own people or seeds the demo data.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { AddressInfo } from "node:net";
import { startTestServer, type TestServer } from "../server/testing/harness.js";
import { arrangedOrder, person } from "../server/testing/transport_world.js";
import { hashPassword } from "../server/domain/passwords.js";
import { arrangeVehicle, drive, findTrip, routePoints } from "./simulate_trip.js";
import { seed, SEED_PASSWORD } from "./seed.js";
import { distanceMetres } from "../shared/geo.js";
import { sweepStaleTrips } from "../server/domain/transport/at_risk.js";

let t: TestServer;
let base = "";
beforeAll(async () => {
  t = await startTestServer();
  // The simulator calls `fetch`, so the app needs a real socket; port 0 lets the system pick a
  // free one, which `base` then reads back.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/tarvik`;
});
afterAll(() => t.close());

it("steps five minutes of a truck apart and ends at the destination", () => {
  // These points lie about 173 km apart, so a 5 km step gives 35 equal stretches and 36 points.
  const from = { lon: 120.13, lat: 30.28 }, to = { lon: 121.59, lat: 31.2 };
  const pts = routePoints(from, to);
  expect(pts[0]).toEqual(from);
  expect(pts.at(-1)).toEqual(to);
  // At 60 km/h, five minutes cover 60 × 1000 × 5 / 60 = 5000 m. The number of stretches is rounded
  // up, so a stretch can be shorter than that but not longer.
  for (let i = 1; i < pts.length; i++) expect(distanceMetres(pts[i - 1], pts[i])).toBeLessThanOrEqual(5000);
  // The lower bound catches repeated or bunched points, which the upper bound alone would let
  // through.
  for (let i = 1; i < pts.length; i++) expect(distanceMetres(pts[i - 1], pts[i])).toBeGreaterThan(500);
});

it("drives an arranged vehicle to the destination through the endpoints, batches included, up to the unloading request", async () => {
  const shipper = await person(t, "100");
  const driver = await person(t, "001", "模拟司机");
  const { mobile } = await t.db.selectFrom("users").select("mobile").where("id", "=", driver.id).executeTakeFirstOrThrow();
  // `drive` signs in with a password as the phone does, so the account needs a known one, hashed
  // at the cost the server is configured with.
  await t.db.updateTable("users").set({ password_hash: await hashPassword("tarvik123", t.config.scryptLog2N) }).where("id", "=", driver.id).execute();
  const { order } = await arrangedOrder(t, shipper, driver);
  const trip = await findTrip(t.db, mobile, {});
  expect(trip.orderId).toBe(order.id);
  // With `backgroundEvery` 4, points 4 to 7 are held back and go out as one batch just before
  // point 8 is reported directly.
  const sent = await drive(trip, { base, mobile, password: "tarvik123", tickMs: 0, backgroundEvery: 4, log: () => {} });
  const rows = await t.db.selectFrom("positions").select(["isstart", "arrivecar", "received_at"]).where("order_id", "=", order.id).orderBy("id").execute();
  // Each batched point must become a row of its own, since `sent` counts points and not requests.
  expect(rows.length).toBe(sent);
  expect(rows[0].isstart).toBe(1);
  expect(rows.at(-1)!.arrivecar).toBe(1);
  expect((await t.db.selectFrom("push_messages").select("type").where("user_id", "=", shipper.id).execute()).map((p) => p.type)).toEqual(["unloading"]);
});

it("--arrange has the captain arrange the vehicle on his paid fee, so the app shows the carrier and his trip", async () => {
  await seed(t.db, t.config.scryptLog2N);
  const mobile = "18800000003";
  const trip = await findTrip(t.db, mobile, { arrange: true });
  const boards = await t.db.selectFrom("orders").select(["id", "user_id"]).where("title", "=", "板材").executeTakeFirstOrThrow();
  expect(trip.orderId).toBe(boards.id);
  // This has to come before `drive`: `findTrip` only names the captain and driver here, and the
  // vehicle is put on the order by this call.
  await arrangeVehicle(trip, { base, password: SEED_PASSWORD, log: () => {} });
  await drive(trip, { base, mobile, password: SEED_PASSWORD, tickMs: 0, log: () => {} });

  const token = async (m: string) => (await t.post("/mcenter/login.app.php", { mobile: m, password: SEED_PASSWORD, action: "password" })).data.token as string;
  const shipper = await token("18800000001");
  const detail = (await t.post("/order/adminu/detail.app.php", { id: String(boards.id) }, shipper)).data;
  expect(detail.offerpass).toBe(true);
  const carrier = detail.offerlist.find((f: { real_name: string }) => f.real_name === "张伟");
  // The seeded fee covers 10 tons, and the one vehicle takes them all, leaving 0 to arrange.
  expect(carrier).toMatchObject({ pay: true, is_arrange_weight: 10, no_arrange_weight: 0 });
  // "查看物流": the carrier's vehicles, then the trip the shipper follows.
  const vehicles = (await t.post("/order/adminu/selectordercar.app.php", { order_id: String(boards.id), user_id: String(carrier.captainid) }, shipper)).data;
  expect(vehicles.map((v: { car_plate: string }) => v.car_plate)).toEqual(["沪A12345"]);
  const positions = (await t.post("/order/adminu/getposition.app.php", { order_id: String(boards.id), user_id: String(vehicles[0].user_id) }, shipper)).data;
  expect(positions.all.length).toBeGreaterThan(2);
  expect((await t.post("/order/adminu/getarriveprotocol.app.php", { order_id: String(boards.id), order_master: "true", user_id: String(vehicles[0].user_id) }, shipper)).data.arrivecar).toBe(true);

  // Its tons are all arranged now: a second run has nothing to arrange until the demo is seeded again.
  await expect(findTrip(t.db, "18800000009", { arrange: true })).rejects.toThrow(/paid information fee/);
  // Ending the vehicle's part makes `findTrip` look for a paid offer again instead of returning
  // the trip under way; the 10 tons stay used up, so it still finds nothing.
  await t.db.updateTable("order_vehicles").set({ over_at: Date.now() }).execute();
  await expect(findTrip(t.db, mobile, { arrange: true })).rejects.toThrow(/paid information fee/);
});

it("a drive that stops reporting past the limit is told once to the publisher and the captain, and its arrival time falls as it nears", async () => {
  const shipper = await person(t, "100");
  const captain = await person(t, "001", "队长");
  const driver = await person(t, "001", "张伟");
  const { mobile } = await t.db.selectFrom("users").select("mobile").where("id", "=", driver.id).executeTakeFirstOrThrow();
  await t.db.updateTable("users").set({ password_hash: await hashPassword("tarvik123", t.config.scryptLog2N) }).where("id", "=", driver.id).execute();
  // A captain separate from the driver lets the checks below tell apart who is notified.
  const { order } = await arrangedOrder(t, shipper, driver, { captainId: captain.id });
  const trip = await findTrip(t.db, mobile, {});
  const follow = async () => (await t.post("/order/adminu/getposition.app.php", { order_id: String(order.id), user_id: String(driver.id) }, shipper.token)).data;
  const seen: Array<{ i: number; stale: number | null; eta: number | null }> = [];
  // Point 10 falls outside a background stretch (10 / 4 rounds down to 2, an even number), so it
  // is reported at once and the silence starts exactly there.
  const PAUSE_AT = 10;
  // The server's clock and the simulator's move together: five minutes a point, fifty at the pause.
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
  // Only `Date` is faked; network and store calls keep their real timers, so the awaits inside
  // `drive` still settle.
  try {
    await drive(trip, {
      base, mobile, password: "tarvik123", tickMs: 0, backgroundEvery: 4, log: () => {},
      between: async (i) => {
        // The clock moves before the sweep, so the sweep sees the full silence. A batched stretch
        // stays quiet for 25 minutes at most, from point 3 to point 8, which must not count as
        // stale, while 50 must.
        vi.setSystemTime(Date.now() + (i === PAUSE_AT ? 50 : 5) * 60_000);
        // Two rounds (or two processes) on the same silence tell it once.
        await sweepStaleTrips(t.db, t.config.staleMinutes);
        await sweepStaleTrips(t.db, t.config.staleMinutes);
        const d = await follow();
        seen.push({ i, stale: d.stale_minutes, eta: d.eta?.minutes ?? null });
      },
    });
  } finally {
    vi.useRealTimers();
  }
  const told = (u: { id: number }) => t.db.selectFrom("push_messages").select("text").where("user_id", "=", u.id).where("type", "=", "trip_stale").execute();
  // A single entry shows that the doubled sweep did not repeat the message.
  expect((await told(shipper)).map((p) => p.text)).toEqual(["张伟已50分钟未上报位置"]);
  expect((await told(captain)).map((p) => p.text)).toEqual(["张伟已50分钟未上报位置"]);
  expect(await told(driver)).toEqual([]);
  // Only the reading taken during the pause is stale; the next report clears it.
  expect(seen.filter((s) => s.stale !== null)).toEqual([{ i: PAUSE_AT, stale: 50, eta: expect.anything() }]);

  // At a steady 60 km/h the estimate falls point by point, and ends near zero.
  const before = seen.filter((s) => s.i > 1 && s.i < PAUSE_AT).map((s) => s.eta!);
  // Readings 2 to 9 are compared; this guards against the loop below passing on an almost empty
  // list.
  expect(before.length).toBeGreaterThan(5);
  // Equal neighbours are allowed because no new position arrives while points are held for a
  // batch; the next check demands a real fall overall.
  for (let k = 1; k < before.length; k++) expect(before[k]).toBeLessThanOrEqual(before[k - 1]);
  expect(before.at(-1)!).toBeLessThan(before[0]);
  // The last reading is taken before the final point is sent, so some driving time may remain and
  // zero is not expected.
  expect(seen.at(-1)!.eta!).toBeLessThanOrEqual(10);
  // Arrived, the part is no longer at risk and has nothing to estimate once over.
  expect((await follow()).stale_minutes).toBeNull();
});
