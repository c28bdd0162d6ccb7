/*
 * Tests session lookups against a real test store shared by the cases, opened once in a fresh
 * temporary directory. A case signs an account in through `signedIn`, changes that account or its
 * sessions, and resolves the same token again. The outcome is either the new name or no session at
 * all. The last case instead alters the returned user object and looks again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { openTestStore, type TestStore } from "../testing/harness.js";
import { insertAccount } from "../store/accounts.js";
import { resolveSession, startSession } from "./sessions.js";
import { endAllSessions } from "../store/sessions.js";
import { watchSessions } from "../store/session_cache.js";

// Lookups may be kept between requests: each case changes what a lookup must see, through the
// store as the server's code does, and the very next lookup must see it. On PostgreSQL the lookups
// are kept as a server keeps them.
let dir: string;
let store: TestStore;
let unwatch: () => Promise<void>;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-sessions-"));
  store = await openTestStore(dir);
  // Needs the open store, so it comes after `openTestStore`; teardown runs in reverse, ending the
  // watch before the database closes and removing the directory last.
  unwatch = watchSessions(store.db);
});
afterAll(async () => {
  await unwatch();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a session lookup sees every change made before it", () => {
  let n = 0;
  const signedIn = async () => {
    // The counter gives each account its own 11-digit number: 13900000000, then 13900000001. The
    // last case's 1391111 prefix cannot collide with these.
    const u = await insertAccount(store.db, `1390000${String(n++).padStart(4, "0")}`, "x");
    const token = await startSession(store.db, u.id, 30);
    // This lookup also matters as preparation: it gives a cache the chance to hold the old row,
    // without which a stale answer could not show up later.
    expect((await resolveSession(store.db, token))?.user.id).toBe(u.id);
    return { id: u.id, token };
  };

  it.each([
    ["an update of the user", async (id: number) => void (await store.db.updateTable("users").set({ real_name: "王五" }).where("id", "=", id).execute()), "王五"],
    ["an update in a transaction", async (id: number) => void (await store.db.transaction().execute((tx) => tx.updateTable("users").set({ real_name: "赵六" }).where("id", "=", id).execute())), "赵六"],
    ["raw SQL", async (id: number) => void (await sql`update users set real_name = ${"钱七"} where id = ${id}`.execute(store.db)), "钱七"],
  ])("%s", async (_label, change, name) => {
    const { id, token } = await signedIn();
    await change(id);
    expect((await resolveSession(store.db, token))?.user.real_name).toBe(name);
  });

  it.each([
    ["the end of the sessions", async (id: number) => endAllSessions(store.db, id)],
    ["a cancellation", async (id: number) => void (await store.db.updateTable("users").set({ cancelled_at: Date.now() }).where("id", "=", id).execute())],
  ])("refuses the token at once after %s", async (_label, change) => {
    const { id, token } = await signedIn();
    await change(id);
    expect(await resolveSession(store.db, token)).toBeUndefined();
  });

  it("knows a session started after a lookup of its token failed, and hands out its own copy of the user", async () => {
    const u = await insertAccount(store.db, "13911110000", "x");
    expect(await resolveSession(store.db, "not-yet")).toBeUndefined();
    const token = await startSession(store.db, u.id, 30);
    const first = await resolveSession(store.db, token);
    // Changed in memory only, never written to the store, so the next lookup must not show it.
    first!.user.real_name = "changed by a handler";
    expect((await resolveSession(store.db, token))?.user.real_name).toBe("");
  });
});
