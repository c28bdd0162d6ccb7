import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "./testing/harness.js";
import { createLeadership, type Leadership, type LeadershipLog } from "./leadership.js";

let store: TestStore;
beforeAll(async () => {
  store = await openTestStore(fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-lead-")));
});
afterAll(() => store.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(ok: () => boolean, ms = 3000) {
  for (let waited = 0; !ok() && waited < ms; waited += 10) await sleep(10);
  expect(ok()).toBe(true);
}
const quietLog = (errors: unknown[] = []): LeadershipLog => ({ info() {}, warn() {}, error: (o) => errors.push(o) });

describe("background tasks", () => {
  it("run while this process leads, one round of a task at a time; a failed round is logged; stop waits for the round in flight", async () => {
    const errors: unknown[] = [];
    const leader = createLeadership(store.db, quietLog(errors), 20);
    let release!: () => void;
    const slowRounds: number[] = [];
    leader.register({ name: "slow", everyMs: 5, atStart: true, run: () => (slowRounds.push(Date.now()), new Promise<void>((r) => (release = r))) });
    let ticks = 0;
    leader.register({ name: "ticks", everyMs: 10, run: async () => void ticks++ });
    leader.register({ name: "broken", everyMs: 10, run: () => Promise.reject(new Error("broken")) });
    expect([leader.leading, slowRounds.length]).toEqual([false, 0]);
    leader.start();
    await until(() => leader.leading && ticks >= 3 && errors.length >= 2);
    // The slow round has not ended: its later ticks started none.
    expect(slowRounds.length).toBe(1);
    let late = 0;
    leader.register({ name: "late", everyMs: 1000, atStart: true, run: async () => void late++ });
    expect(late).toBe(1);
    const stopped = leader.stop();
    let done = false;
    void stopped.then(() => (done = true));
    await sleep(30);
    expect(done).toBe(false);
    release();
    await stopped;
    const after = ticks;
    await sleep(40);
    expect([leader.leading, ticks]).toEqual([false, after]);
  });

  describe.skipIf(!process.env.TARVIK_TEST_DATABASE_URL)("several processes on one PostgreSQL store", () => {
    /** The backend holding this store's leader lock. */
    const holderPid = async () =>
      (
        await sql<{ pid: number }>`select pid from pg_locks where locktype = 'advisory' and granted and objsubid = 1
          and ((classid::bigint << 32) | objid::bigint) = hashtextextended('tarvik-leader:' || current_schema(), 0)`.execute(store.db)
      ).rows.map((r) => r.pid);

    it("one leads; when it stops or its connection is killed, another takes over", async () => {
      const rounds = new Map<Leadership, number>();
      const leaders = [0, 1, 2].map(() => {
        const l = createLeadership(store.db, quietLog(), 30);
        l.register({ name: "count", everyMs: 10, atStart: true, run: async () => void rounds.set(l, (rounds.get(l) ?? 0) + 1) });
        l.start();
        return l;
      });
      const leading = () => leaders.filter((l) => l.leading);
      await until(() => leading().length === 1);
      await sleep(100);
      const first = leading()[0]!;
      expect([leading(), [...rounds.keys()]]).toEqual([[first], [first]]);

      await first.stop();
      await until(() => leading().length === 1);
      const second = leading()[0]!;
      expect(second).not.toBe(first);
      await until(() => (rounds.get(second) ?? 0) > 0);

      // The leader's connection dies (as with kill -9 of its process): it steps down, one of the others leads.
      const [pid] = await holderPid();
      await sql`select pg_terminate_backend(${pid!})`.execute(store.db);
      await until(() => !second.leading);
      await until(() => leading().length === 1);
      expect((await holderPid()).length).toBe(1);
      for (const l of leaders) await l.stop();
      expect(await holderPid()).toEqual([]);
    });
  });
});
