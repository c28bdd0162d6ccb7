import { CompiledQuery, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../config.js";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { arrangedOrder, person } from "../testing/transport_world.js";
import * as m017 from "./migrations/017_position_partitions.js";
import * as m025 from "./migrations/025_positions_key.js";
import { dropOldPositions, ensurePositionPartitions, positionPartitions } from "./position_partitions.js";
import { insertPositions, partPositions } from "./positions.js";
import type { Db } from "./db.js";

const onPostgres = !!process.env.TARVIK_TEST_DATABASE_URL;
const DAY = 86_400_000;

let t: TestServer;
let part: { id: number; order_id: number; user_id: number };
beforeAll(async () => {
  t = await startTestServer();
  ({ part } = await arrangedOrder(t, await person(t, "100"), await person(t, "001")));
});
afterAll(() => t.close());

const row = (received_at: number) => ({
  order_vehicle_id: part.id, order_id: part.order_id, user_id: part.user_id, lon: 120_130_000, lat: 30_280_000, distance: 1000, phone_time: "2031-06-01 08:00:00", received_at,
  address: "", isstart: 0, arrivecar: 0,
});
async function put(db: Db, ...times: number[]): Promise<number[]> {
  await insertPositions(db, times.map(row));
  const rows = await db.selectFrom("positions").select("id").orderBy("id", "desc").limit(times.length).execute();
  return rows.map((r) => r.id).reverse();
}
/** Where each row lives: the partition's name. */
const homes = async (ids: number[]) =>
  (await sql<{ id: number; home: string }>`select id, tableoid::regclass::text as home from positions where id in (${sql.join(ids)}) order by id`.execute(t.db)).rows.map((r) => r.home);

describe.runIf(onPostgres)("positions on PostgreSQL", () => {
  it("carries the rows of the table before partitioning into the partitions of their months, and ids go on after them", async () => {
    await t.alone(async () => {
      await m025.down(t.db);
      await m017.down(t.db);
    });
    const now = Date.now();
    const old = await put(t.db, Date.UTC(2026, 2, 31, 23, 59), Date.UTC(2026, 6, 1), now);
    await t.alone(async () => {
      await m017.up(t.db);
      await m025.up(t.db);
    });

    const carried = await t.db.selectFrom("positions").select(["id", "received_at"]).orderBy("id").execute();
    expect(carried.map((r) => r.id)).toEqual(old);
    expect(await homes(old)).toEqual(["positions_p202603", "positions_p202607", `positions_p${new Date(now).toISOString().slice(0, 7).replace("-", "")}`]);
    // Every month from the oldest row's to two ahead, none missing.
    const months = (await positionPartitions(t.db)).map((p) => p.from);
    expect(months[0]).toBe(Date.UTC(2026, 2, 1));
    expect(months.every((m, i) => i === 0 || new Date(m).getUTCMonth() === (new Date(months[i - 1]).getUTCMonth() + 1) % 12)).toBe(true);
    expect(months.at(-1)).toBe(Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth() + 2, 1));
    const [next] = await put(t.db, now);
    expect(next).toBeGreaterThan(Math.max(...old));
  });

  it("keeps a row beyond the made months in the default partition and moves it into its month once that is made, by one of two processes", async () => {
    const [id] = await put(t.db, Date.UTC(2031, 5, 15));
    expect(await homes([id])).toEqual(["positions_default"]);
    const may = Date.UTC(2031, 4, 20);
    const made = await t.alone(() => Promise.all([ensurePositionPartitions(t.db, may), ensurePositionPartitions(t.db, may)]));
    expect(made.flat().sort()).toEqual(["positions_p203105", "positions_p203106", "positions_p203107"]);
    expect(await homes([id])).toEqual(["positions_p203106"]);
    expect(await t.alone(() => ensurePositionPartitions(t.db, may))).toEqual([]);
  });

  it("reads one trip from the partitions of its time window only", async () => {
    const plan = async (window: { arranged_at: number; over_at: number | null }, now = Date.now()) => {
      const q = partPositions(t.db, { id: part.id, ...window }, now).selectAll().orderBy("id").limit(5000).compile();
      const r = await t.db.executeQuery<{ "QUERY PLAN": unknown }>(CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]));
      const text = JSON.stringify(r.rows[0]["QUERY PLAN"]);
      return [...new Set([...text.matchAll(/"Relation Name":"([a-z0-9_]+)"/g)].map((m) => m[1]))].sort();
    };
    expect(await plan({ arranged_at: Date.UTC(2031, 5, 10), over_at: Date.UTC(2031, 5, 20) })).toEqual(["positions_p203106"]);
    // A running part: up to now. Near a month's end the next one is read too; never the default partition.
    expect(await plan({ arranged_at: Date.UTC(2031, 5, 10), over_at: null }, Date.UTC(2031, 5, 25))).toEqual(["positions_p203106"]);
    expect(await plan({ arranged_at: Date.UTC(2031, 4, 10), over_at: null }, Date.UTC(2031, 5, 30, 12))).toEqual(["positions_p203105", "positions_p203106", "positions_p203107"]);
  });

  it("drops only what is older than the set days, by whole months, and nothing at 0", async () => {
    const ids = await put(t.db, Date.UTC(2031, 4, 2), Date.UTC(2031, 5, 2), Date.UTC(2031, 6, 2), Date.UTC(2031, 6, 30));
    const [early] = await put(t.db, Date.UTC(2030, 0, 5)); // no partition of its month: in the default one
    const aug15 = Date.UTC(2031, 7, 15);
    expect(await t.alone(() => dropOldPositions(t.db, 0, aug15))).toEqual({ partitions: [], rows: 0 });
    const dropped = await t.alone(() => dropOldPositions(t.db, 30, aug15));
    expect(dropped.partitions).toEqual(expect.arrayContaining(["positions_p203105", "positions_p203106"]));
    expect(dropped.partitions).not.toContain("positions_p203107");
    expect(dropped.rows).toBeGreaterThanOrEqual(1);
    const left = (await t.db.selectFrom("positions").select("id").where("id", "in", [...ids, early]).execute()).map((r) => r.id);
    // July holds a row older than 30 days too: its month goes only when all of it is that old.
    expect(left).toEqual(ids.slice(2));
  });
});

describe.skipIf(onPostgres)("positions on SQLite", () => {
  it("keeps everything at 0 and lets go of what is older than the set days, over several batches", async () => {
    const now = Date.now();
    const old = Array.from({ length: 5003 }, (_, i) => now - 40 * DAY + i);
    await put(t.db, ...old);
    const kept = await put(t.db, now - 29 * DAY, now - DAY);
    const count = async () => Number((await t.db.selectFrom("positions").select((e) => e.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    const before = await count();
    expect(await t.alone(() => dropOldPositions(t.db, 0, now))).toEqual({ partitions: [], rows: 0 });
    expect(await count()).toBe(before);
    expect(await t.alone(() => dropOldPositions(t.db, 30, now))).toEqual({ partitions: [], rows: 5003 });
    expect((await t.db.selectFrom("positions").select("id").where("id", "in", kept).execute()).length).toBe(2);
    expect(await t.alone(() => ensurePositionPartitions(t.db, now))).toEqual([]);
  });
});

describe("the retention setting", () => {
  it.each([
    [undefined, 0],
    ["", 0],
    ["0", 0],
    ["90", 90],
  ])("TARVIK_POSITION_DAYS=%j keeps %i days", (v, days) => {
    expect(readConfig({ TARVIK_POSITION_DAYS: v }).positionDays).toBe(days);
  });

  it.each(["-1", "1.5", "abc", "30d"])("refuses TARVIK_POSITION_DAYS=%j", (v) => {
    expect(() => readConfig({ TARVIK_POSITION_DAYS: v })).toThrow(/TARVIK_POSITION_DAYS/);
  });

  it("is applied by the server's hourly round from its start", async () => {
    const s = await startTestServer({ positionDays: 30 });
    try {
      const { part: p } = await arrangedOrder(s, await person(s, "100"), await person(s, "001"));
      await insertPositions(s.db, [Date.now() - 60 * DAY, Date.now()].map((at) => ({ ...row(at), order_vehicle_id: p.id, order_id: p.order_id, user_id: p.user_id })));
      await s.app.listen({ port: 0, host: "127.0.0.1" });
      await expect.poll(async () => (await s.db.selectFrom("positions").select("received_at").execute()).length).toBe(1);
    } finally {
      await s.close();
    }
  });
});
