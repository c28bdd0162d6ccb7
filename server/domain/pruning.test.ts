import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { pruneStore, startHousekeeping, SMS_CODES_KEEP_MS, SMS_OUTBOX_KEEP_MS } from "./pruning.js";
import { LOGIN_WINDOW_MS } from "./login.js";
import { ConsoleAuth } from "../admin/shell.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const NOW = 1_900_000_000_000;

describe("pruneStore", () => {
  it("removes expired rows of every growing table and keeps the live ones", async () => {
    const user = await t.user("13500000001");
    await t.db.insertInto("sessions").values([
      { user_id: user, token_hash: "gone", created_at: 1, expires_at: NOW },
      { user_id: user, token_hash: "live", created_at: 1, expires_at: NOW + 1 },
    ]).execute();
    await t.db.insertInto("login_failures").values([
      { mobile: "gone", at: NOW - LOGIN_WINDOW_MS },
      { mobile: "live", at: NOW - LOGIN_WINDOW_MS + 1 },
    ]).execute();
    const code = (mobile: string, created_at: number) => ({ mobile, purpose: "any", code_hash: "h", created_at, expires_at: created_at + 1 });
    await t.db.insertInto("sms_codes").values([code("gone", NOW - SMS_CODES_KEEP_MS), code("live", NOW - SMS_CODES_KEEP_MS + 1)]).execute();
    await t.db.insertInto("sms_outbox").values([
      { mobile: "gone", text: "", created_at: NOW - SMS_OUTBOX_KEEP_MS },
      { mobile: "live", text: "", created_at: NOW - SMS_OUTBOX_KEEP_MS + 1 },
    ]).execute();
    const live = (await t.db.selectFrom("sessions").select("id").where("token_hash", "=", "live").executeTakeFirstOrThrow()).id;
    await t.db.insertInto("push_stream_holds").values([
      { session_id: live, holder: "gone", user_id: user, expires_at: NOW },
      { session_id: live, holder: "live", user_id: user, expires_at: NOW + 1 },
    ]).execute();

    expect(await pruneStore(t.db, NOW)).toEqual({ sessions: 1, login_failures: 1, sms_codes: 1, sms_outbox: 1, push_stream_holds: 1 });
    expect(await t.db.selectFrom("sessions").select("token_hash").execute()).toEqual([{ token_hash: "live" }]);
    for (const table of ["login_failures", "sms_codes", "sms_outbox"] as const) {
      expect([table, await t.db.selectFrom(table).select("mobile").execute()]).toEqual([table, [{ mobile: "live" }]]);
    }
    expect(await t.db.selectFrom("push_stream_holds").select("holder").execute()).toEqual([{ holder: "live" }]);
    expect(await pruneStore(t.db, NOW)).toEqual({ sessions: 0, login_failures: 0, sms_codes: 0, sms_outbox: 0, push_stream_holds: 0 });
  });

  it("runs a process's housekeeping; a task that fails is logged and the others still run", async () => {
    const seen: number[] = [];
    const errors: unknown[] = [];
    const h = startHousekeeping([() => { throw new Error("task broke"); }, (now) => seen.push(now)], { info() {}, error: (o) => errors.push(o) });
    await h.round();
    h.stop();
    expect([seen.length, errors.length]).toEqual([1, 1]);
  });
});

describe("the console's in-memory maps", () => {
  it("drop expired operator sessions and failures outside the window", () => {
    const auth = new ConsoleAuth();
    const old = auth.open(NOW - 9 * 3600_000);
    const live = auth.open(NOW);
    auth.fail("10.0.0.1", NOW - 16 * 60_000);
    auth.fail("10.0.0.2", NOW - 16 * 60_000);
    auth.fail("10.0.0.2", NOW - 60_000);
    auth.prune(NOW);
    expect(auth.sessions.size).toBe(1);
    expect(auth.find(live.sid, NOW)).toBe(live.session);
    expect(auth.find(old.sid, NOW)).toBeUndefined();
    expect([...auth.failures]).toEqual([["10.0.0.2", [NOW - 60_000]]]);
  });
});
