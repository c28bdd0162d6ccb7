/*
 * Runs the program's queries against a migrated SQLite database in a temporary directory and
 * checks the plans SQLite reports for them, so a query that falls off its index fails here. A
 * helper records the queries a function sends, then has each explained; the cases match index
 * names and the absence of whole-table reads in the resulting text. A few cases check returned
 * rows as well. The database is seeded once with users and shared by all cases, so one that alters
 * those rows has to put them back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from "kysely";
import { migrateToLatest, openSqlite, type Db } from "./db.js";
import { listUnderReview } from "../domain/verification.js";
import { searchAccounts } from "../domain/operator.js";
import { addMember, fleetList } from "../domain/fleets/fleets.js";
import { activeTrips, dashboardFigures } from "../admin/dashboard_figures.js";
import { sweepStaleTrips } from "../domain/transport/at_risk.js";
import { ratingSummary } from "../domain/ratings/ratings.js";
import { searchPage } from "../domain/matching/search.js";
import { laneDrivers } from "../domain/matching/new_freight.js";
import { lanePriceFor } from "../domain/matching/lane_price.js";

// SQLite's plans (PostgreSQL chooses by statistics, and reads a small table whole whatever the indexes).
let dir: string;
let db: Db;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-plans-"));
  db = openSqlite(dir);
  await migrateToLatest(db);
  // Mobiles run from 13800000000 to 13800000199. Rows 0, 50, 100 and 150 get prove_type "001"; the
  // review queue cases below expect exactly these four.
  await db
    .insertInto("users")
    .values(Array.from({ length: 200 }, (_, i) => ({ mobile: `1380000${String(i).padStart(4, "0")}`, password_hash: "x", created_at: i, prove_type: i % 50 ? "000" : "001" })))
    .execute();
});
afterAll(async () => {
  // The connection closes before its directory goes, since some platforms refuse to delete a file
  // still open.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The plans SQLite makes for every query `run` sends. */
async function plansOf(run: (db: Db) => Promise<unknown>): Promise<string[]> {
  // Filled in the order the queries are sent, which is why cases can pick a query by its position
  // in the result.
  const nodes: RootOperationNode[] = [];
  const plugin: KyselyPlugin = {
    // Notes the query's tree and hands the same tree back, so the query runs unchanged.
    transformQuery: (a) => (nodes.push(a.node), a.node),
    transformResult: async (a) => a.result,
  };
  // The queries really run, writes included, and a function that stops early yields fewer plans.
  // Only the handle passed here carries the plugin, so the explain statements sent through `db`
  // below are not recorded.
  await run(db.withPlugin(plugin));
  const plans: string[] = [];
  for (const node of nodes) {
    const q = db.getExecutor().compileQuery(node, { queryId: "plan" } as never);
    // The compiled SQL still holds placeholders, so its parameters go along. Explaining does not
    // execute the statement: a recorded insert is not made twice.
    const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
    // SQLite answers one row per step of a plan; joining them leaves one string per query.
    plans.push(rows.map((r) => r.detail).join(" / "));
  }
  return plans;
}

describe("the operator's queries use indexes", () => {
  it("reads the review queue in its order from the partial index, so the read stops at the page", async () => {
    const [plan] = await plansOf((d) => listUnderReview(d));
    expect(plan).toContain("users_review_queue");
    // SQLite writes "SCAN users USING INDEX ..." when it walks an index and a bare "SCAN users"
    // when it reads the table itself; the lookahead rejects only the second.
    expect(plan).not.toMatch(/SCAN users(?! USING)/);
    // A temporary B-tree is how SQLite sorts, and a sort for the order would have to take in every
    // match before giving the first row.
    expect(plan).not.toContain("TEMP B-TREE");
  });

  it.each([["exact number", "13800000042"], ["prefix", "138000001"], ["short prefix", "1"], ["all nines", "99"]])(
    "finds accounts by %s on the number's index",
    async (_label, q) => {
      const [plan] = await plansOf((d) => searchAccounts(d, q));
      // SEARCH means seeking into the index rather than walking all of it. The sqlite_autoindex
      // name is the one SQLite gives an index it creates itself for a uniqueness constraint.
      expect(plan).toMatch(/SEARCH users USING (COVERING )?INDEX sqlite_autoindex_users_1 \(mobile/);
      // In the index's order: no sort of every match before the page is cut.
      expect(plan).not.toContain("TEMP B-TREE");
    },
  );

  it("finds what the searches promise", async () => {
    expect((await searchAccounts(db, "13800000042")).map((u) => u.mobile)).toEqual(["13800000042"]);
    // Ten digits leave one open, so the matches are 13800000190 to 13800000199.
    expect((await searchAccounts(db, "1380000019")).map((u) => u.mobile)).toEqual(Array.from({ length: 10 }, (_, i) => `138000001${90 + i}`));
    expect((await searchAccounts(db, "138", 3)).map((u) => u.mobile)).toEqual(["13800000000", "13800000001", "13800000002"]);
    expect(await searchAccounts(db, "99")).toEqual([]);
    expect((await listUnderReview(db)).map((r) => r.user.mobile)).toEqual(["13800000000", "13800000050", "13800000100", "13800000150"]);
  });
});

describe("the review queue's order", () => {
  it("puts the oldest latest hand-in first, keeps to the page, and leaves out decided accounts", async () => {
    // By time the order is 100, 200, 300, hence the accounts ending in 100, 150 and 050; the
    // fourth, ending in 000, drops out through its pass "002".
    const since = { "13800000050": 300, "13800000100": 100, "13800000150": 200 };
    for (const [mobile, at] of Object.entries(since)) await db.updateTable("users").set({ review_since: at }).where("mobile", "=", mobile).execute();
    await db.updateTable("users").set({ pass: "002" }).where("mobile", "=", "13800000000").execute();
    try {
      expect((await listUnderReview(db)).map((r) => r.user.mobile)).toEqual(["13800000100", "13800000150", "13800000050"]);
      expect((await listUnderReview(db, 2)).map((r) => r.user.mobile)).toEqual(["13800000100", "13800000150"]);
    } finally {
      // Runs even when an expectation fails, so later cases find the four accounts undecided
      // again.
      await db.updateTable("users").set({ review_since: 0, pass: "000" }).where("prove_type", "=", "001").execute();
    }
  });
});

describe("the fleet queries use indexes", () => {
  it("finds the vehicle to add by plate and follow mobile, and a fleet's members by captain", async () => {
    const plans = await plansOf(async (d) => {
      // A refusal is swallowed because only the queries matter: those sent before it are already
      // recorded.
      await addMember(d, 1, "13911112222", "京A12345").catch(() => {});
      await fleetList(d, 1);
    });
    expect(plans[0]).toContain("users_car_plate");
    expect(plans.join("\n")).toContain("fleet_members_captain");
    expect(plans.join("\n")).not.toMatch(/SCAN (users|fleet_members)(?! USING)/);
  });
});

describe("the dashboard's queries use indexes", () => {
  it("reads each record kind's last 30 days as a range of its time index, and the trucks on the road from the unfinished parts", async () => {
    const plans = await plansOf(async (d) => {
      await dashboardFigures(d);
      await activeTrips(d);
    });
    const all = plans.join("\n");
    for (const index of ["orders_created", "offers_created", "payments_paid", "refunds_done", "order_vehicles_over", "offers_order_times", "positions_vehicle"]) expect(all).toContain(index);
    // no table read whole, apart from the tiny users table joined by its key
    expect(all).not.toMatch(/SCAN (orders|offers|payments|refunds|order_vehicles|positions)(?! USING)/);
  });
});

describe("the sweeps and summaries of trips and ratings use indexes", () => {
  it("finds silent trips among the running parts only, and each part's latest position by its index", async () => {
    const [plan] = await plansOf((d) => sweepStaleTrips(d, 45));
    expect(plan).toContain("order_vehicles_running");
    // Plans name a table by its alias where the query gives one, so the pattern covers both the
    // alias and the table name.
    expect(plan).not.toMatch(/SCAN (ov|order_vehicles)(?! USING)/);
    expect(plan).toContain("positions_vehicle");
    expect(plan).not.toMatch(/SCAN (p|q|positions)(?! USING)/);
  });

  it("reads a person's ratings and tags by his id", async () => {
    const plans = await plansOf((d) => ratingSummary(d, { prove_type: "001", pass: "001", able_carriage: "0000-00-00", cancelled_at: null } as never, "7"));
    // Without this minimum the loop below would pass on an empty list.
    expect(plans.length).toBeGreaterThanOrEqual(4);
    // The deals too: a part counts by its driver, its captain or its order's publisher, each on its index.
    for (const plan of plans) expect(plan).not.toMatch(/SCAN (r|ratings|rating_tags|ov|order_vehicles|o|orders)(?! USING)/);
  });
});

describe("the matching queries use indexes", () => {
  const scope = { today: "2027-01-02", notPublisher: 1, exclude: new Set([5]) };
  const point = { lon: 120.1, lat: 30.2 };
  it.each([
    ["newest first", {}, "new"],
    ["highest price first", { carType: 2 }, "price"],
    ["nearest first", { day: "2027-01-03" }, "near"],
    ["a route, newest first", { from: { cities: [330100, 330200] }, carType: 2 }, "new"],
    ["a destination, by price", { to: { cities: [310100], area: 310115 } }, "price"],
    ["a route, nearest first", { from: { cities: [330100] }, minWeight: 10 }, "near"],
  ] as const)("%s", async (_label, filter, sort) => {
    const plans = await plansOf((d) => searchPage(d, { carType: 0, ...filter }, scope, sort, point, 2));
    // Sets aside lookups by primary key alone, keeping a plan that also uses an orders index.
    const search = plans.filter((p) => !p.includes("PRIMARY KEY") || p.includes("orders_"));
    // Which index serves depends on the filter and the sort, so one of these five appearing is
    // enough.
    expect(search.join("\n")).toMatch(/orders_(search_point|search_from|search_to|search_price|stage_list)/);
    expect(plans.join("\n")).not.toMatch(/SCAN (orders|offers)(?! USING)/);
  });

  it("matches lanes and reads lane prices from their indexes", async () => {
    const plans = await plansOf(async (d) => {
      await laneDrivers(d, { id: 1, user_id: 1, start_province: 330000, start_city: 330100, end_province: 310000, end_city: 310100, car_type: 2 } as never, Date.now());
      await lanePriceFor(d, { prove_type: "001", pass: "001", able_carriage: "", cancelled_at: null } as never, { start_city: "330100", end_city: "310100", car_type: "2" });
    });
    // The positions rest on laneDrivers sending a single query here, ahead of the first one from
    // lanePriceFor.
    expect(plans[0]).toContain("lanes_match");
    expect(plans[1]).toContain("orders_lane_price");
    expect(plans.join("\n")).not.toMatch(/SCAN (orders|offers|lanes)(?! USING)/);
  });
});
