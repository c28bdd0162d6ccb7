/*
 * Checks which fields recordAppStart writes for a stored id and time, a sent id and a given clock,
 * comparing both the returned row and the row read again from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { ACTIVITY_STEP_MS, recordAppStart } from "./activity.js";
import { findUserById } from "./users.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * A fixed clock passed as `now`, so results do not depend on when the tests run.
 */
const T0 = 1_800_000_000_000;
let n = 0;

describe("recordAppStart", () => {
  // The first two rows sit on either side of the limit: 299,999 ms after the last activity writes
  // nothing, exactly 300,000 ms writes the time. Two spaces trim to an empty id.
  it.each([
    ["same id, recent activity: nothing written", "reg-1", T0, "reg-1", T0 + ACTIVITY_STEP_MS - 1, { registration_id: "reg-1", last_login_at: T0 }],
    ["same id, stale activity: the time", "reg-1", T0, "reg-1", T0 + ACTIVITY_STEP_MS, { registration_id: "reg-1", last_login_at: T0 + ACTIVITY_STEP_MS }],
    ["new id: id and time", "reg-1", T0, "reg-2", T0 + 1, { registration_id: "reg-2", last_login_at: T0 + 1 }],
    ["empty id keeps the stored one", "reg-1", T0, "  ", T0 + 1, { registration_id: "reg-1", last_login_at: T0 }],
    ["never active before", "", null, "", T0, { registration_id: "", last_login_at: T0 }],
  ])("%s", async (_label, storedId, storedAt, sentId, now, expected) => {
    // One appended digit completes an eleven-digit number, enough for nine rows.
    const id = await t.user(`1370000000${++n}`, "abc123", {
      registration_id: storedId, last_login_at: storedAt,
    });
    const before = await findUserById(t.db, id);
    const after = await recordAppStart(t.db, before!, sentId, now);
    expect(after).toMatchObject(expected);
    expect(await findUserById(t.db, id)).toMatchObject(expected);
    // Nothing changed: the very row read is handed back, no update ran.
    if (after === before) expect(expected).toEqual({ registration_id: storedId, last_login_at: storedAt });
  });
});
