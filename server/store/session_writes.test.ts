/*
 * Exercises the kept session lookups at three levels: the cache alone under a fake clock, the
 * reading of a query's node tree for the users it changes, and two store handles on a real
 * PostgreSQL database. The cache tests count how often a lookup had to fall through to the store,
 * so a rising count means a row was not kept or was dropped. The last group joins the two halves,
 * passing queries through the plugin and looking for a kept row afterwards. Only the PostgreSQL
 * group runs its queries; the others build them just for their nodes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Kysely, PostgresDialect, sql, type OperationNode } from "kysely";
import { KEEP_MS, SessionCache, SessionWrites, usersChangedBy } from "./session_writes.js";
import type { Database } from "./schema.js";
import { openTestStore } from "../testing/harness.js";
import { insertAccount } from "./accounts.js";
import { endAllSessions } from "./sessions.js";
import { resolveSession, startSession } from "../domain/sessions.js";
import { hashToken } from "../domain/tokens.js";
import { sessionCacheOf, watchSessions } from "./session_cache.js";

const row = (id: number) => ({ id, real_name: `user ${id}` });
/** A cache listening, and a read that counts how often it asked the store. */
function listeningCache() {
  const cache = new SessionCache<{ id: number; real_name: string }>();
  // A new cache starts out not listening and would keep nothing, so every count below would rise
  // on each lookup.
  cache.listening(true);
  let reads = 0;
  // Takes the same two steps as a real lookup: the kept row first, then a read that may keep its
  // result. `during` runs inside the read callback, after the cache has noted its counters and
  // before the row returns, which is the window where a change must stop the row from being kept.
  const lookup = async (hash: string, id: number, now = Date.now(), during?: () => void) =>
    cache.get(hash, now) ??
    cache.read(hash, now, async () => {
      reads++;
      during?.();
      return row(id);
    });
  return { cache, lookup, reads: () => reads };
}

describe("the session lookups a process keeps", () => {
  // The clock moves only when a test advances it, so ages can be checked exactly at KEEP_MS.
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it("answers a kept row without the store, until a change of its user is heard; other users' rows stay", async () => {
    const { cache, lookup, reads } = listeningCache();
    await lookup("a", 1);
    await lookup("b", 2);
    await lookup("a", 1);
    expect(reads()).toBe(2);
    // Starting to listen puts the change count at 1, so both rows are kept with 1. This moves it
    // to 2 for user 1 alone: row "a" is now older than its user's change and is read again, while
    // "b" still answers, making three reads.
    cache.heard("1");
    await lookup("a", 1);
    await lookup("b", 2);
    expect(reads()).toBe(3);
  });

  // Each change lands in the middle of the first read. The dropped connection is the subtle one:
  // listening is true both before and after, so only the generation, moved on twice, shows that
  // changes may have been missed.
  it.each([
    ["a change of the user heard during the read", (c: SessionCache) => c.heard("1")],
    ["a change of every user (truncate)", (c: SessionCache) => c.heard("*")],
    ["the listening connection dropping and coming back", (c: SessionCache) => (c.listening(false), c.listening(true))],
    ["a change made here", (c: SessionCache) => c.changedHere([1])],
    ["a change made here that names no user", (c: SessionCache) => c.changedHere(undefined)],
  ])("keeps no row read across %s", async (_label, during) => {
    const { cache, lookup, reads } = listeningCache();
    await lookup("a", 1, Date.now(), () => during(cache));
    await lookup("a", 1);
    expect(reads()).toBe(2);
  });

  it("keeps nothing while not listening, and forgets everything when listening starts again", async () => {
    const { cache, lookup, reads } = listeningCache();
    cache.listening(false);
    await lookup("a", 1);
    await lookup("a", 1);
    expect(reads()).toBe(2);
    cache.listening(true);
    await lookup("a", 1);
    cache.listening(true); // heard nothing meanwhile: what was kept may be stale
    await lookup("a", 1);
    expect(reads()).toBe(4);
  });

  it("keeps a row for KEEP_MS at most, and none of a user changed here until KEEP_MS has passed", async () => {
    const { cache, lookup, reads } = listeningCache();
    await lookup("a", 1);
    // A row is refused once its age reaches KEEP_MS, not just past it, so the exact step is enough
    // for the second read.
    vi.advanceTimersByTime(KEEP_MS);
    await lookup("a", 1);
    expect(reads()).toBe(2);
    // Holds user 1 until now + KEEP_MS, so both lookups of "a" go to the store (reads 3 and 4).
    // User 2 is not held, so "b" costs one read. After the advance the hold's end equals the
    // present and no longer counts: read 6 is kept and answers the last lookup.
    cache.changedHere([1]);
    await lookup("a", 1);
    await lookup("a", 1);
    expect(reads()).toBe(4);
    await lookup("b", 2);
    await lookup("b", 2);
    expect(reads()).toBe(5);
    vi.advanceTimersByTime(KEEP_MS);
    await lookup("a", 1);
    await lookup("a", 1);
    expect(reads()).toBe(6);
  });
});

describe("which users a query changes", () => {
  // Compiles only: the dialect's pool is never asked for a connection.
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: async () => ({}) as never }) });
  const nodeOf = (q: { toOperationNode(): OperationNode }) => q.toOperationNode() as OperationNode & Record<string, any>;
  // An empty list means no kept row is affected; undefined means the users cannot be told, which
  // drops everything. In the session update, the AND's left side binds `id`, not `user_id`, so the
  // right side is tried and gives [5]. The raw read passes because `updated_at` does not hold
  // `update` as a whole word.
  it.each([
    ["an update of a user by id", nodeOf(db.updateTable("users").set({ real_name: "x" }).where("id", "=", 7)), [7]],
    ["an update of users by a list", nodeOf(db.updateTable("users").set({ captain_id: 0 }).where("id", "in", [3, 4])), [3, 4]],
    ["a session's update with its user", nodeOf(db.updateTable("sessions").set({ expires_at: 1 }).where("id", "=", 9).where("user_id", "=", 5)), [5]],
    ["the end of a user's sessions", nodeOf(db.deleteFrom("sessions").where("user_id", "=", 5)), [5]],
    ["a session ended by its token", nodeOf(db.deleteFrom("sessions").where("token_hash", "=", "h")), undefined],
    ["expired sessions, which no lookup takes", nodeOf(db.deleteFrom("sessions").where("expires_at", "<=", 1)), []],
    ["sessions expiring later", nodeOf(db.deleteFrom("sessions").where("expires_at", ">=", 1)), undefined],
    ["users by another column", nodeOf(db.updateTable("users").set({ pass: "000" }).where("prove_type", "=", "001")), undefined],
    ["raw SQL changing users", sql`update users set real_name = ${"x"} where id = ${1}`.toOperationNode(), undefined],
    ["raw SQL reading users", sql`select count(*) from users where updated_at > 0`.toOperationNode(), []],
    ["an update of another table", nodeOf(db.updateTable("orders").set({ close: 1 }).where("id", "=", 1)), []],
    ["an update of users from another table, bound by its id", nodeOf(db.updateTable("users").from("sessions").set({ pass: "000" }).where("sessions.id", "=", 5).whereRef("users.id", "=", "sessions.user_id")), undefined],
    ["a user bound by a column of another table's name", nodeOf(db.updateTable("users").set({ pass: "000" }).where("orders.id" as never, "=", 5 as never)), undefined],
    ["a change inside a WITH", nodeOf(db.with("gone", (q) => q.deleteFrom("sessions").where("user_id", "=", 4).returning("id")).selectFrom("gone").selectAll()), [4]],
    ["an unbound change inside a WITH", nodeOf(db.with("gone", (q) => q.deleteFrom("sessions").returning("id")).selectFrom("gone").selectAll()), undefined],
    ["a new session", nodeOf(db.insertInto("sessions").values({ user_id: 1, token_hash: "h", created_at: 1, expires_at: 2 })), []],
    ["a session upserted", nodeOf(db.insertInto("sessions").values({ user_id: 1, token_hash: "h", created_at: 1, expires_at: 2 }).onConflict((oc) => oc.column("token_hash").doUpdateSet({ expires_at: 3 }))), undefined],
    ["a read", nodeOf(db.selectFrom("users").selectAll().where("id", "=", 1)), []],
  ] as const)("%s", (_label, node, expected) => {
    expect(usersChangedBy(node as never)).toEqual(expected);
  });
});

// The cache across processes: each store handle stands for a process of its own.
const PG_URL = process.env.TARVIK_TEST_DATABASE_URL;
describe.skipIf(!PG_URL)("session lookups kept on PostgreSQL", () => {
  it("a change through another process is heard within a second; this process's own, at once", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-session-cache-"));
    const store = await openTestStore(dir);
    const a = store.db;
    const b = store.another();
    const stops = [watchSessions(a), watchSessions(b)];
    try {
      const u1 = await insertAccount(a, "13955550001", "x");
      const u2 = await insertAccount(a, "13955550002", "x");
      const t1 = await startSession(a, u1.id, 30);
      const t2 = await startSession(a, u2.id, 30);
      // Listening is in place once the second's row is kept.
      const probe = async () => {
        // The lookup must come first: it is what puts the row in the cache if listening has begun.
        // The cache is then asked directly, since the lookup's answer looks the same either way.
        await resolveSession(a, t2);
        return sessionCacheOf(a)!.get(hashToken(t2), Date.now()) !== undefined;
      };
      // Gives listening up to 200 pauses of 25 ms, about five seconds, to start.
      for (let i = 0; i < 200 && !(await probe()); i++) await new Promise((r) => setTimeout(r, 25));
      expect(await probe()).toBe(true);

      // Gets the first user's row kept in `a`, so that the end made through `b` has something to
      // drop.
      expect((await resolveSession(a, t1))?.user.id).toBe(u1.id);
      await endAllSessions(b, u1.id);
      const since = performance.now();
      // Stops at one second, well under KEEP_MS (5000), so a row that merely grew too old would
      // not pass for a change that was heard.
      while ((await resolveSession(a, t1)) && performance.now() - since < 1000) await new Promise((r) => setTimeout(r, 1));
      expect(await resolveSession(a, t1)).toBeUndefined();
      expect(performance.now() - since).toBeLessThan(1000);
      // the other user's kept row stays
      expect(await probe()).toBe(true);

      // No waiting here: the probe has just shown this user's row kept, so the next lookup would
      // return the old value if the write had not dropped it.
      await a.updateTable("users").set({ able_carriage: "2999-01-01" }).where("id", "=", u2.id).execute();
      expect((await resolveSession(a, t2))?.user.able_carriage).toBe("2999-01-01");
    } finally {
      // The watchers stop before the store they use is closed, and the directory goes last.
      await Promise.all(stops.map((s) => s()));
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a write this process makes drops the kept rows of the users it may change", () => {
  // Compiles only, as above.
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: async () => ({}) as never }) });
  const usersFive = db.selectFrom("users").select("id").where("id", "=", 5);
  it.each([
    ["an update of a user in a select's CTE", db.with("x", (q) => q.updateTable("users").set({ real_name: "x" }).where("id", "=", 5).returning("id")).selectFrom("x").selectAll()],
    ["an update of users in a CTE of another table's update", db.with("x", (q) => q.updateTable("users").set({ real_name: "x" }).where("mobile", "=", "m").returning("id")).updateTable("orders").set({ close: 1 }).where("id", "=", 1)],
    ["an insert that updates the user on conflict", db.insertInto("users").values({ mobile: "m", password_hash: "h", created_at: 1 }).onConflict((oc) => oc.column("mobile").doUpdateSet({ password_hash: "x" }))],
    ["a merge into users", db.mergeInto("users").using(usersFive.as("f"), "f.id", "users.id").whenMatched().thenUpdateSet({ real_name: "x" })],
    ["an update of users bound by another table's id", db.updateTable("users").from("orders").set({ real_name: "x" }).where("orders.id", "=", 3).whereRef("orders.user_id", "=", "users.id")],
    ["raw SQL naming its table by sql.table", sql`update ${sql.table("users")} set real_name = 'x'`],
    ["raw SQL inside sql.raw", sql`${sql.raw("delete from sessions")}`],
  ] as const)("%s", async (_label, query) => {
    const writes = new SessionWrites();
    // Both switches are needed: unwatched, the plugin ignores every query, and a cache that is not
    // listening keeps no row to drop.
    writes.watched = true;
    writes.cache.listening(true);
    await writes.cache.read("a", Date.now(), async () => ({ id: 5 }));
    // Proves the row was there, or the final check would pass on an empty cache.
    expect(writes.cache.get("a", Date.now())).toEqual({ id: 5 });
    // Called directly, so nothing is executed. The first case names user 5 and drops that user's
    // rows; the other six cannot tell whose rows change and clear the whole cache.
    writes.transformQuery({ node: query.toOperationNode() as never, queryId: { queryId: "q" } });
    expect(writes.cache.get("a", Date.now())).toBeUndefined();
  });
});
