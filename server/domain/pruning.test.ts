import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { pruneStore, startHousekeeping, SMS_CODES_KEEP_MS, SMS_OUTBOX_KEEP_MS } from "./pruning.js";
import { LOGIN_WINDOW_MS } from "./login.js";
import { CONSOLE_WINDOW_MS } from "./console_auth.js";
import { createOrder } from "./orders/orders.js";
import { readOrderForm } from "./orders/form.js";
import { orderForm } from "../testing/order_form.js";
import { chinaDate } from "../../shared/china_time.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Passed to `pruneStore` in place of the clock, so rows can sit exactly on a limit; with a moving
 * clock the one-millisecond margins would not hold.
 */
const NOW = 1_900_000_000_000;

describe("pruneStore", () => {
  it("removes expired rows of every growing table and keeps the live ones", async () => {
    const user = await t.user("13500000001");
    // The limit itself counts as expired: a session ending at `NOW` goes, one ending at `NOW + 1`
    // stays.
    await t.db.insertInto("sessions").values([
      { user_id: user, token_hash: "gone", created_at: 1, expires_at: NOW },
      { user_id: user, token_hash: "live", created_at: 1, expires_at: NOW + 1 },
    ]).execute();
    await t.db.insertInto("login_failures").values([
      { mobile: "gone", at: NOW - LOGIN_WINDOW_MS },
      { mobile: "live", at: NOW - LOGIN_WINDOW_MS + 1 },
    ]).execute();
    // Both codes stopped being valid long before `NOW`, as each lasts one millisecond. The live
    // one still stays, which shows that the time since `created_at` decides and not `expires_at`.
    const code = (mobile: string, created_at: number) => ({ mobile, purpose: "any", code_hash: "h", created_at, expires_at: created_at + 1 });
    await t.db.insertInto("sms_codes").values([code("gone", NOW - SMS_CODES_KEEP_MS), code("live", NOW - SMS_CODES_KEEP_MS + 1)]).execute();
    await t.db.insertInto("sms_outbox").values([
      { mobile: "gone", text: "", created_at: NOW - SMS_OUTBOX_KEEP_MS },
      { mobile: "live", text: "", created_at: NOW - SMS_OUTBOX_KEEP_MS + 1 },
    ]).execute();
    // Both holds belong to the session that stays, so the "gone" hold can only go for its own
    // expiry.
    const live = (await t.db.selectFrom("sessions").select("id").where("token_hash", "=", "live").executeTakeFirstOrThrow()).id;
    await t.db.insertInto("push_stream_holds").values([
      { session_id: live, holder: "gone", user_id: user, expires_at: NOW },
      { session_id: live, holder: "live", user_id: user, expires_at: NOW + 1 },
    ]).execute();

    const consoleSession = (token_hash: string, expires_at: number) => ({ token_hash, operator: "admin", csrf: "c", created_at: 1, expires_at });
    await t.db.insertInto("console_sessions").values([consoleSession("gone", NOW), consoleSession("live", NOW + 1)]).execute();
    await t.db.insertInto("console_failures").values([
      { ip: "gone", at: NOW - CONSOLE_WINDOW_MS },
      { ip: "live", at: NOW - CONSOLE_WINDOW_MS + 1 },
    ]).execute();

    // Alerts of trips at risk: those of a part that ended go a day after they were told; a running part keeps its own.
    const shipper = await t.user("13500000002");
    const order = await createOrder(t.db, shipper, readOrderForm(orderForm({ goods_weight: "10" }), { today: chinaDate(), isInside: false }), 1);
    const part = (userId: number, over_at: number | null) =>
      t.db.insertInto("order_vehicles").values({ order_id: order.id, user_id: userId, captain_id: userId, arranged_at: 1, started_at: 1, over_at, updated_at: 1 }).returning("id").executeTakeFirstOrThrow();
    const ended = await part(user, 2);
    const running = await part(shipper, null);
    // The cutoff is `NOW` less 86,400,000 ms. Position 1 is two days old and its part has ended,
    // so it goes; position 2 is an hour old and stays; position 3 is as old as the first but its
    // part still runs.
    await t.db.insertInto("trip_stale_alerts").values([
      { order_vehicle_id: ended.id, position_id: 1, sent_at: NOW - 2 * 86_400_000 },
      { order_vehicle_id: ended.id, position_id: 2, sent_at: NOW - 3600_000 },
      { order_vehicle_id: running.id, position_id: 3, sent_at: NOW - 2 * 86_400_000 },
    ]).execute();

    // The whole object is compared, so a table added to `pruneStore` needs its count here and in
    // the second run below.
    expect(await pruneStore(t.db, NOW)).toEqual({ sessions: 1, login_failures: 1, sms_codes: 1, sms_outbox: 1, console_sessions: 1, console_failures: 1, push_stream_holds: 1, trip_stale_alerts: 1 });
    expect((await t.db.selectFrom("trip_stale_alerts").select("position_id").orderBy("position_id").execute()).map((r) => r.position_id)).toEqual([2, 3]);
    expect(await t.db.selectFrom("sessions").select("token_hash").execute()).toEqual([{ token_hash: "live" }]);
    // The table's name is part of the compared value, so that a failure tells which table it was.
    for (const table of ["login_failures", "sms_codes", "sms_outbox"] as const) {
      expect([table, await t.db.selectFrom(table).select("mobile").execute()]).toEqual([table, [{ mobile: "live" }]]);
    }
    expect(await t.db.selectFrom("console_sessions").select("token_hash").execute()).toEqual([{ token_hash: "live" }]);
    expect(await t.db.selectFrom("console_failures").select("ip").execute()).toEqual([{ ip: "live" }]);
    expect(await t.db.selectFrom("push_stream_holds").select("holder").execute()).toEqual([{ holder: "live" }]);
    // A second run at the same instant finds nothing more.
    expect(await pruneStore(t.db, NOW)).toEqual({ sessions: 0, login_failures: 0, sms_codes: 0, sms_outbox: 0, console_sessions: 0, console_failures: 0, push_stream_holds: 0, trip_stale_alerts: 0 });
  });

  it("runs a process's housekeeping; a task that fails is logged and the others still run", async () => {
    const seen: number[] = [];
    const errors: unknown[] = [];
    // The failing task comes first, so the second is reached only if the round goes on after an
    // error.
    const h = startHousekeeping([() => { throw new Error("task broke"); }, (now) => seen.push(now)], { info() {}, error: (o) => errors.push(o) });
    // Called by hand, since the timer's first round would come an hour later.
    await h.round();
    h.stop();
    expect([seen.length, errors.length]).toEqual([1, 1]);
  });
});
