/*
 * Runs the demo seed repeatedly against one temporary store and checks what a re-run resets,
 * replaces or keeps. The tests share that store and its folder, but each one seeds for itself
 * before it reads, so rows left by an earlier test are part of what the seed has to cope with.
 * Only the picture test passes the folder to seed; the other calls leave it out and so write no
 * papers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Db } from "../server/store/db.js";
import { openTestStore, type TestStore } from "../server/testing/harness.js";
import { verifyPassword } from "../server/domain/passwords.js";
import { isBlocked } from "../server/domain/users.js";
import { seed, SEED_PASSWORD } from "./seed.js";

let dir: string;
let store: TestStore;
let db: Db;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-seed-"));
  store = await openTestStore(dir);
  db = store.db;
});
// The store was opened on this folder, so it is closed before the folder is deleted.
afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("re-runs without failing and resets a demo account that was changed", async () => {
  await seed(db, 10);
  // Changes an account the way someone trying the demo might. The second run must bring pass back
  // to "000" and cancelled_at back to null.
  await db.updateTable("users").set({ pass: "111", cancelled_at: 1 }).where("mobile", "=", "18800000004").execute();
  await seed(db, 10);

  // Reads the whole table, so ten rows after two runs also show that existing accounts are reused,
  // not inserted again. 18800000006 is the one blocked account because its able_carriage lies 30
  // days after the seeding time, while the others keep "0000-00-00".
  const rows = await db.selectFrom("users").selectAll().orderBy("mobile").execute();
  expect(rows.map((u) => [u.mobile, u.prove_type, u.pass, isBlocked(u.able_carriage)])).toEqual([
    ["18800000001", "100", "100", false],
    ["18800000002", "010", "010", false],
    ["18800000003", "001", "001", false],
    ["18800000004", "001", "000", false],
    ["18800000005", "001", "002", false],
    ["18800000006", "001", "001", true],
    ["18800000007", "000", "000", false],
    ["18800000008", "001", "001", false],
    ["18800000009", "001", "001", false],
    ["18800000010", "001", "001", false],
  ]);
  expect(rows.every((u) => u.cancelled_at === null)).toBe(true);
  expect(await verifyPassword(SEED_PASSWORD, rows[0].password_hash)).toBe(true);
});

it("re-runs after the demo orders gained a trip with a rating, an at-risk alert and a lane push", async () => {
  await seed(db, 10);
  const [order] = await db.selectFrom("orders").select(["id", "user_id"]).orderBy("id").limit(1).execute();
  const driver = await db.selectFrom("users").select("id").where("mobile", "=", "18800000003").executeTakeFirstOrThrow();
  // The rows build on each other: the rating and the alert need this row's id, and the tag needs
  // the rating's. All of them hang on a demo order, which the next run must still be able to
  // replace.
  const part = await db
    .insertInto("order_vehicles")
    .values({ order_id: order.id, user_id: driver.id, captain_id: driver.id, arranged_at: 1, started_at: 1, over_at: 2, updated_at: 2 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const rating = await db
    .insertInto("ratings")
    .values({ order_vehicle_id: part.id, order_id: order.id, rater_id: order.user_id, target_id: driver.id, stars: 5, created_at: 3 })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db.insertInto("rating_tags").values({ rating_id: rating.id, target_id: driver.id, tag: "准时到达" }).execute();
  await db.insertInto("trip_stale_alerts").values({ order_vehicle_id: part.id, position_id: 1, sent_at: 3 }).execute();
  await db.insertInto("lane_pushes").values({ order_id: order.id, user_id: driver.id, sent: 1, at: 3 }).execute();
  await seed(db, 10);
  expect(await db.selectFrom("ratings").select("id").execute()).toEqual([]);
});

it("gives the papers stand-in pictures, replacing the previous run's", async () => {
  const files = () => fs.readdirSync(path.join(dir, "uploadfile/mcenter/b")).sort();
  await seed(db, 10, Date.now(), dir);
  // Taken before the second run, to show below that none of these names survive it.
  const first = files();
  await seed(db, 10, Date.now(), dir);
  const driver = await db.selectFrom("users").select("photo").where("mobile", "=", "18800000004").executeTakeFirstOrThrow();
  // A driver has pictures for slots 0 to 4 and 6. Seed pads the gap with "", so index 5 is empty
  // and the list has seven entries.
  const slots = JSON.parse(driver.photo) as string[];
  expect(slots.map((n) => n !== "")).toEqual([true, true, true, true, true, false, true]);
  // 2 company + 3 personal + 5 drivers × 6 papers, and the paid demo offer's contract with its own
  // copies of both signatures; none left over from the first run
  expect(files()).toHaveLength(37);
  expect(await db.selectFrom("contracts").select("id").execute()).toHaveLength(1);
  // The seed removes an account's old pictures before it stores new ones, and the new ones must
  // get other names.
  expect(files().some((f) => first.includes(f))).toBe(false);
  // The list holds bare file names, and the same name must exist under s as well as under b.
  expect(fs.existsSync(path.join(dir, "uploadfile/mcenter/s", slots[0]))).toBe(true);
});

it("gives the demo shipper an order in every tab and the drivers more than a page of open orders, once per run", async () => {
  const { shipperPage, driverPage } = await import("../server/domain/orders/lists.js");
  const { chinaDate } = await import("../server/domain/users.js");
  await seed(db, 10);
  await seed(db, 10);
  const today = chinaDate();
  const user = (m: string) => db.selectFrom("users").select("id").where("mobile", "=", m).executeTakeFirstOrThrow();
  const shipper = await user("18800000001");
  // Tab numbers start at 1 but the result is indexed from 0, so tabs[3] below is tab 4.
  const tabs = await Promise.all(([1, 2, 3, 4] as const).map((t) => shipperPage(db, shipper.id, t, today, 1)));
  expect(tabs.map((rows) => rows.map((o) => o.title))).toEqual([["钢材", "板材", "水泥"], ["电缆"], ["家具"], ["纸箱", "瓷砖"]]);
  expect(tabs[3][0]).toMatchObject({ close: 1, reason: "货物取消" });
  const driver = await user("18800000003");
  const first = await driverPage(db, driver.id, 1, today, 1);
  const second = await driverPage(db, driver.id, 1, today, 2);
  // Ten on the first page and two on the second make 12 open orders. The total of 17 below is
  // after two runs, so a run that only added orders would fail it.
  expect([first.length, second.length]).toEqual([10, 2]);
  expect(await db.selectFrom("orders").select("id").execute()).toHaveLength(17);
  // "板材" has an offer in each state; the paid one is a ledger row of its own.
  const boards = await db.selectFrom("orders").selectAll().where("title", "=", "板材").executeTakeFirstOrThrow();
  // Sorted by pass, so the comparison does not depend on the order of insertion.
  const offers = await db.selectFrom("offers").select(["pass", "captain_id"]).where("order_id", "=", boards.id).orderBy("pass").execute();
  expect(offers.map((o) => o.pass)).toEqual([0, 1, 2]);
  expect(boards).toMatchObject({ is_carried: 10 * 10_000, stage: "carrying" });
  expect(await db.selectFrom("payments").select(["state", "outcome"]).where("order_id", "=", boards.id).execute()).toEqual([{ state: "paid", outcome: "carrier" }]);
  expect((await driverPage(db, driver.id, 2, today, 1)).map((o) => o.title)).toEqual(["板材"]);
});

it("gives the approved driver a fleet with one member, the same after a re-run", async () => {
  await seed(db, 10);
  // Seed keeps the id of an account it finds, so ids read here still hold after the re-run.
  const id = async (mobile: string) => (await db.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirstOrThrow()).id;
  const [captain, member] = [await id("18800000003"), await id("18800000008")];
  // Spoils the fleet in both places that record it: the member loses his captain_id and his
  // fleet_members row, and 18800000006, who has no captain in the demo, takes his place. The
  // re-run first takes all demo accounts out of their fleets and then lets the members join, so
  // the intruder must be gone and both records must name the captain again.
  await db.updateTable("users").set({ captain_id: 0 }).where("id", "=", member).execute();
  await db.deleteFrom("fleet_members").execute();
  await db.insertInto("fleet_members").values({ user_id: await id("18800000006"), captain_id: captain, joined_at: 1 }).execute();
  await seed(db, 10);
  expect(await db.selectFrom("fleet_members").select(["user_id", "captain_id"]).execute()).toEqual([{ user_id: member, captain_id: captain }]);
  expect((await db.selectFrom("users").select("captain_id").where("id", "=", member).executeTakeFirstOrThrow()).captain_id).toBe(captain);
});
