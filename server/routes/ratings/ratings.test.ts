/*
 * Runs the rating and summary endpoints over HTTP against one test server, then checks both the
 * replies and the rows they leave in the database. The people made in `beforeAll` are shared by
 * the tests, while orders are made inside each test, so ratings on one order do not disturb
 * another. Parts pile up on the shared people as the tests run, so exact totals are checked on a
 * person made for that purpose. Refusals arrive as ordinary replies with `status: "error"` and a
 * `msg`, which the tests compare with the domain's own texts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { arrangedOrder, HANGZHOU, person, type Person } from "../../testing/transport_world.js";
import { NOT_FOUND } from "../../domain/gates.js";
import { BAD_TAGS, COMMENT_TOO_LONG, NOT_OVER, RATED_ALREADY, TOO_LATE } from "../../domain/ratings/ratings.js";

let t: TestServer;
let shipper: Person, driver: Person, stranger: Person, otherShipper: Person;

beforeAll(async () => {
  t = await startTestServer();
  shipper = await person(t, "100", "王大山");
  otherShipper = await person(t, "100", "李四");
  driver = await person(t, "001", "张伟");
  stranger = await person(t, "001", "赵六");
});
// The promise is returned so that vitest waits for the server to close.
afterAll(() => t.close());

const DAY = 24 * 3600_000;
const rate = (who: Person, fields: Record<string, string>) => t.post("/order/adminu/rate.app.php", fields, who.token);
const summary = (who: Person, of: Person) => t.post("/order/adminu/ratings.app.php", { user_id: String(of.id) }, who.token);

/** An order of `by` whose part of `drv` was completed `agoMs` ago (null: still running). */
async function part(by: Person, drv: Person, agoMs: number | null = 0) {
  const { id, part } = await arrangedOrder(t, by, drv);
  const at = Date.now() - (agoMs ?? 0);
  // Writes the times straight to the row, bypassing the endpoints, so a part can have ended in the
  // past. With 31 days, it started 32 days ago and was over and confirmed 31 days ago. With null
  // only the start is set and `over_at` stays as it was.
  await t.db.updateTable("order_vehicles").set(agoMs === null ? { started_at: at } : { started_at: at - DAY, over_at: at, confirmed_at: at }).where("id", "=", part.id).execute();
  return id;
}

describe("rating the other side of a part", () => {
  it("asks both sides once when the part ends, takes one rating from each, and refuses a second", async () => {
    // This part ends through the endpoint instead of `part()`, because the requests to rate are
    // expected as a result of that call.
    const { id } = await arrangedOrder(t, shipper, driver);
    await t.post("/order/adminu/position.app.php", { id, ...HANGZHOU, address: "杭州" }, driver.token);
    expect(await t.post("/order/adminu/adopt_protocol.app.php", { order_id: id, user_id: String(driver.id), updateUser: "true", over: "true" }, shipper.token)).toMatchObject({ status: "ok" });
    // Not narrowed to an order: the one-element arrays below also prove that neither person was
    // asked twice.
    const asked = (u: Person) => t.db.selectFrom("push_messages").select("text").where("user_id", "=", u.id).where("type", "=", "rate").execute();
    expect((await asked(shipper)).map((p) => p.text)).toEqual([expect.stringMatching(/张伟的运输已完成，请评价车主$/)]);
    expect((await asked(driver)).map((p) => p.text)).toEqual([expect.stringMatching(/的运输已完成，请评价货主$/)]);

    // The repeated tag should be stored once, in first-seen position, and the comment should lose
    // its outer spaces, line break and control character.
    const byShipper = await rate(shipper, { order_id: id, target_user_id: String(driver.id), stars: "5", tags: "准时到达,货物完好,准时到达", comment: " 很好\n的司机\u0007 " });
    expect(byShipper).toMatchObject({ status: "ok", data: { id: expect.any(Number) } });
    expect(await rate(driver, { order_id: id, target_user_id: String(shipper.id), stars: "4", tags: "结款爽快" })).toMatchObject({ status: "ok" });
    // Ordering by id gives insertion order, so the shipper's rating comes first.
    const stored = await t.db.selectFrom("ratings").select(["rater_id", "target_id", "stars", "tags", "comment"]).where("order_id", "=", Number(id)).orderBy("id").execute();
    expect(stored).toEqual([
      { rater_id: shipper.id, target_id: driver.id, stars: 5, tags: "准时到达,货物完好", comment: "很好的司机" },
      { rater_id: driver.id, target_id: shipper.id, stars: 4, tags: "结款爽快", comment: "" },
    ]);
    // Three stars is a valid rating, so only the earlier rating can cause the refusal, checked in
    // both directions.
    for (const [who, target] of [[shipper, driver], [driver, shipper]] as const)
      expect(await rate(who, { order_id: id, target_user_id: String(target.id), stars: "3" })).toMatchObject({ status: "error", msg: RATED_ALREADY });
  });

  it("refuses what breaks a rule, with its own text", async () => {
    const done = await part(shipper, driver);
    const running = await part(otherShipper, stranger, null);
    // One day past the 30-day limit.
    const old = await part(otherShipper, driver, 31 * DAY);
    const d = String(driver.id), s = String(shipper.id);
    const cases: Array<[string, Person, Record<string, string>, string]> = [
      ["not a party", stranger, { order_id: done, target_user_id: s, stars: "5" }, NOT_FOUND],
      ["another shipper's driver", otherShipper, { order_id: done, target_user_id: d, stars: "5" }, NOT_FOUND],
      ["the driver names someone else", driver, { order_id: done, target_user_id: String(stranger.id), stars: "5" }, NOT_FOUND],
      ["a driver without a part", shipper, { order_id: done, target_user_id: String(stranger.id), stars: "5" }, NOT_FOUND],
      ["oneself", shipper, { order_id: done, target_user_id: s, stars: "5" }, "不能评价自己"],
      ["a running part", otherShipper, { order_id: running, target_user_id: String(stranger.id), stars: "5" }, NOT_OVER],
      ["past 30 days", otherShipper, { order_id: old, target_user_id: d, stars: "5" }, TOO_LATE],
      ["no stars", shipper, { order_id: done, target_user_id: d, stars: "0" }, "请选择1到5星的评分"],
      ["a tag of the other direction", shipper, { order_id: done, target_user_id: d, stars: "5", tags: "结款爽快" }, BAD_TAGS],
      ["a tag of no list", driver, { order_id: done, target_user_id: s, stars: "5", tags: "准时装货,随便" }, BAD_TAGS],
      ["201 characters", shipper, { order_id: done, target_user_id: d, stars: "5", comment: "好".repeat(201) }, COMMENT_TOO_LONG],
    ];
    // The label sits on both sides of the comparison so that a failure names its case.
    for (const [label, who, fields, msg] of cases) expect([label, await rate(who, fields)]).toEqual([label, { status: "error", msg }]);
    // No refused attempt may leave a row; one by the shipper on `done` would also make the
    // accepted rating below a second one.
    expect(await t.db.selectFrom("ratings").select("id").where("order_id", "in", [Number(done), Number(running), Number(old)]).execute()).toEqual([]);
    // 200 characters once the control characters are gone.
    expect(await rate(shipper, { order_id: done, target_user_id: d, stars: "5", comment: `${"好".repeat(200)}\r\n` })).toMatchObject({ status: "ok" });
  });
});

describe("a person's summary", () => {
  it("counts stars, good ones, tags and completed parts, lists the latest with masked names", async () => {
    // A new driver, since the totals below are exact and parts from other tests would change them.
    const drv = await person(t, "001", "孙七");
    const raters = [await person(t, "100", "欧阳明"), await person(t, "100", "周"), shipper];
    const given: Array<[string, string]> = [["5", "准时到达,货物完好"], ["4", "准时到达"], ["2", ""]];
    for (const [i, [stars, tags]] of given.entries()) {
      // The parts ended 3, 2 and 1 days ago, so the last rating given also belongs to the newest
      // part.
      const order = await part(raters[i], drv, (3 - i) * DAY);
      expect(await rate(raters[i], { order_id: order, target_user_id: String(drv.id), stars, tags })).toMatchObject({ status: "ok" });
    }
    // A running part and a forced end are no deals.
    await part(otherShipper, drv, null);
    // The other three parts have ended, so this finds the one just added.
    const forced = await t.db.selectFrom("order_vehicles").select("id").where("user_id", "=", drv.id).where("over_at", "is", null).executeTakeFirstOrThrow();
    await t.db.updateTable("order_vehicles").set({ over_at: Date.now(), forced: 1 }).where("id", "=", forced.id).execute();

    const r = await summary(stranger, drv);
    // Two of three ratings count as good, the 5 and the 4: 66.7 rounds to 67. The mean is 11 / 3 =
    // 3.67, shown as 3.7. The forced part leaves deals at 3.
    expect(r.data).toMatchObject({ count: 3, good_rate: 67, stars: 3.7, deals: 3, tags: [{ tag: "准时到达", count: 2 }, { tag: "货物完好", count: 1 }] });
    // Newest first. Masking keeps the first character: a three-character name gets two stars, a
    // one-character name still gets one. An empty tag string comes back as an empty list.
    expect(r.data.latest.map((e: any) => [e.stars, e.tags, e.from])).toEqual([[2, [], "王**"], [4, ["准时到达"], "周*"], [5, ["准时到达", "货物完好"], "欧**"]]);
    expect(r.data.latest[0].date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The shipper's own deals count the parts on his orders.
    expect((await summary(driver, shipper)).data.deals).toBeGreaterThanOrEqual(2);
  });

  it("answers an unknown person with nothing, and is refused to an account without approval", async () => {
    // An id without a user yields zeros and empty lists, not an error.
    expect((await t.post("/order/adminu/ratings.app.php", { user_id: "999999" }, driver.token)).data).toEqual({ count: 0, good_rate: 0, stars: 0, deals: 0, tags: [], latest: [] });
    const fresh = await person(t, "000", "新人");
    expect(await summary(fresh, driver)).toMatchObject({ status: "error" });
  });
});
