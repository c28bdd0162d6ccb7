/*
 * Checks the role gates and the ownership check by the exact refusal text each gives. The gates
 * run on plain objects at a fixed time, while the ownership cases share one test server with two
 * users and a single message owned by the first. That server is started once before its tests and
 * closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOwned, NOT_FOUND, requireDriver, requireShipper } from "./gates.js";
import { Refusal } from "./errors.js";
import { startTestServer, type TestServer } from "../testing/harness.js";

/**
 * Noon in China, so the China date is 2026-06-01 whatever time zone the tests run in.
 */
const NOW = Date.parse("2026-06-01T12:00:00+08:00");
const user = (prove_type: string, pass: string, able_carriage = "0000-00-00") => ({ prove_type, pass, able_carriage, cancelled_at: null });
/**
 * Gives null when the gate lets the account pass. An error that is not a Refusal comes back as
 * itself, so it can match neither null nor a text.
 */
const refusal = (f: () => void) => {
  try {
    f();
    return null;
  } catch (e) {
    return e instanceof Refusal ? e.userMessage : e;
  }
};

describe("role gates", () => {
  // Each row holds a label, the account, then the shipper's and the driver's refusal. The block
  // date is itself the first free day: 2026-06-02 still refuses on June 1, 2026-06-01 does not.
  it.each([
    ["company shipper approved", user("100", "100"), null, "您的车主身份尚未通过审核！"],
    ["personal shipper approved", user("010", "010"), null, "您的车主身份尚未通过审核！"],
    ["driver approved", user("001", "001"), "您的货主身份尚未通过审核！", null],
    ["driver under review", user("001", "000"), "您的货主身份尚未通过审核！", "您的车主身份尚未通过审核！"],
    ["pass without papers", user("000", "111"), "您的货主身份尚未通过审核！", "您的车主身份尚未通过审核！"],
    ["blocked until tomorrow", user("101", "101", "2026-06-02"), "您的账号到 2026-06-02 才解封！", "您的账号到 2026-06-02 才解封！"],
    ["block ending today", user("101", "101", "2026-06-01"), null, null],
    ["cancelled", { ...user("101", "101"), cancelled_at: 1 }, "该账号已注销！", "该账号已注销！"],
  ])("%s", (_l, u, shipper, driver) => {
    expect(refusal(() => requireShipper(u, NOW))).toBe(shipper);
    expect(refusal(() => requireDriver(u, NOW))).toBe(driver);
  });
});

describe("loadOwned", () => {
  let t: TestServer;
  let a: number;
  let b: number;
  beforeAll(async () => {
    t = await startTestServer();
    a = await t.user("13800000001");
    b = await t.user("13800000002");
    await t.db.insertInto("push_messages").values({ user_id: a, type: "x", text: "", created_at: 1 }).execute();
  });
  afterAll(() => t.close());

  it("gives the owner his record and everyone else the same refusal", async () => {
    const row = await t.db.selectFrom("push_messages").select("id").executeTakeFirstOrThrow();
    expect((await loadOwned(t.db, "push_messages", String(row.id), "user_id", a)).user_id).toBe(a);
    // Another user's record, a missing id and malformed text must be indistinguishable. "1e3"
    // would pass Number() as 1000, but the digits-only pattern stops it.
    for (const [id, who] of [[row.id, b], [row.id + 1, a], ["1 or 1=1", a], ["-1", a], ["", a], ["1e3", a]] as const) {
      await expect(loadOwned(t.db, "push_messages", id, "user_id", who)).rejects.toThrow(NOT_FOUND);
    }
    await expect(loadOwned(t.db, "push_messages", row.id, "user_id", b, { message: "没有这条消息" })).rejects.toThrow("没有这条消息");
  });

  it("locks the row inside a transaction and refuses the same way there", async () => {
    const row = await t.db.selectFrom("push_messages").select("id").executeTakeFirstOrThrow();
    const seen = await t.db.transaction().execute(async (tx) => {
      const mine = await loadOwned(tx, "push_messages", row.id, "user_id", a, { lock: true });
      // The refusal comes from a query that found no row, not from a database error, so the
      // transaction can still commit.
      await expect(loadOwned(tx, "push_messages", row.id, "user_id", b, { lock: true })).rejects.toThrow(NOT_FOUND);
      return mine.id;
    });
    expect(seen).toBe(row.id);
  });
});
