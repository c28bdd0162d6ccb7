import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from "kysely";
import { migrateToLatest, openSqlite, type Db } from "./db.js";
import { listUnderReview } from "../domain/verification.js";
import { searchAccounts } from "../domain/operator.js";
import { addMember, fleetList } from "../domain/fleets/fleets.js";

// SQLite's plans (PostgreSQL chooses by statistics, and reads a small table whole whatever the indexes).
let dir: string;
let db: Db;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-plans-"));
  db = openSqlite(dir);
  await migrateToLatest(db);
  await db
    .insertInto("users")
    .values(Array.from({ length: 200 }, (_, i) => ({ mobile: `1380000${String(i).padStart(4, "0")}`, password_hash: "x", created_at: i, prove_type: i % 50 ? "000" : "001" })))
    .execute();
});
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The plans SQLite makes for every query `run` sends. */
async function plansOf(run: (db: Db) => Promise<unknown>): Promise<string[]> {
  const nodes: RootOperationNode[] = [];
  const plugin: KyselyPlugin = {
    transformQuery: (a) => (nodes.push(a.node), a.node),
    transformResult: async (a) => a.result,
  };
  await run(db.withPlugin(plugin));
  const plans: string[] = [];
  for (const node of nodes) {
    const q = db.getExecutor().compileQuery(node, { queryId: "plan" } as never);
    const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
    plans.push(rows.map((r) => r.detail).join(" / "));
  }
  return plans;
}

describe("the operator's queries use indexes", () => {
  it("reads the review queue from the partial index", async () => {
    const [plan] = await plansOf((d) => listUnderReview(d));
    expect(plan).toContain("users_under_review");
    expect(plan).not.toMatch(/SCAN users(?! USING)/);
  });

  it.each([["exact number", "13800000042"], ["prefix", "138000001"], ["short prefix", "1"], ["all nines", "99"]])(
    "finds accounts by %s on the number's index",
    async (_label, q) => {
      const [plan] = await plansOf((d) => searchAccounts(d, q));
      expect(plan).toMatch(/SEARCH users USING (COVERING )?INDEX sqlite_autoindex_users_1 \(mobile/);
    },
  );

  it("finds what the searches promise", async () => {
    expect((await searchAccounts(db, "13800000042")).map((u) => u.mobile)).toEqual(["13800000042"]);
    expect((await searchAccounts(db, "1380000019")).map((u) => u.mobile)).toEqual(
      Array.from({ length: 10 }, (_, i) => `138000001${99 - i}`),
    );
    expect(await searchAccounts(db, "99")).toEqual([]);
    expect((await listUnderReview(db)).map((r) => r.user.mobile)).toEqual(["13800000000", "13800000050", "13800000100", "13800000150"]);
  });
});

describe("the fleet queries use indexes", () => {
  it("finds the vehicle to add by plate and follow mobile, and a fleet's members by captain", async () => {
    const plans = await plansOf(async (d) => {
      await addMember(d, 1, "13911112222", "京A12345").catch(() => {});
      await fleetList(d, 1);
    });
    expect(plans[0]).toContain("users_car_plate");
    expect(plans.join("\n")).toContain("fleet_members_captain");
    expect(plans.join("\n")).not.toMatch(/SCAN (users|fleet_members)(?! USING)/);
  });
});
