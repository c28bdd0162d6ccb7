/*
 * Runs the fleet endpoints through a test server: listing, adding a vehicle, removing a member,
 * leaving, dissolving, and what a cancelled account does to a fleet. Each test creates fresh
 * drivers with sessions, so fleets from earlier tests can stay in the tables without getting in
 * the way. Membership is recorded both in users.captain_id and in fleet_members, so the checks
 * look at both, along with the push messages that tell the other side.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { startSession } from "../../domain/sessions.js";
import { FLEET_TEXT } from "../../domain/fleets/fleets.js";
import { FLEET_PATHS } from "./fleets.js";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

interface Driver {
  id: number;
  token: string;
  plate: string;
  follow: string;
}

let n = 0;
/** An approved driver with a vehicle of his own; `over` changes his row. */
async function driver(over: Record<string, unknown> = {}): Promise<Driver> {
  // Four digits of a running counter keep the values distinct and of valid length: the first
  // driver has plate 京A10001 with 7 characters and follow mobile 13911110001 with 11 digits.
  const k = String(++n).padStart(4, "0");
  const plate = `京A1${k}`;
  const follow = `1391111${k}`;
  const id = await s.user(`1380000${k}`, "abc123", {
    real_name: `司机${k}`, prove_type: "001", pass: "001", car_plate: plate, follow_mobile: follow,
    car_type: "3", car_type_title: "厢式货车", car_load: "12", ...over,
  });
  // plate and follow are the generated values even if over replaced them in the row, so a test
  // that overrides the plate has to spell it out in its form.
  return { id, token: await startSession(s.db, id, 30), plate, follow };
}

const add = (captain: Driver, d: Pick<Driver, "plate" | "follow">) =>
  s.post(FLEET_PATHS.add, { follow_mobile: d.follow, car_plate: d.plate }, captain.token);
const list = (d: Driver) => s.post(FLEET_PATHS.list, { user_id: String(d.id) }, d.token);
const captainIdOf = async (id: number) =>
  (await s.db.selectFrom("users").select("captain_id").where("id", "=", id).executeTakeFirstOrThrow()).captain_id;
/**
 * Ordered by id, so at(-1) is the latest message.
 */
const pushes = (id: number) => s.db.selectFrom("push_messages").select(["type", "text"]).where("user_id", "=", id).orderBy("id").execute();
const members = () => s.db.selectFrom("fleet_members").selectAll().orderBy("user_id").execute();

describe("fleet list", () => {
  it("a lone driver is a fleet of one; a member and his captain see the same fleet with their own marks", async () => {
    const a = await driver();
    const b = await driver({ car_type_title: "平板货车", car_load: "8" });
    const c = await driver({ car_load: "2.5" });
    const alone = await list(a);
    expect(alone.data).toMatchObject({
      sum_load: "12", surplus: true,
      arrCar_type_count: [{ type_name: "厢式货车", sum_car: 1, sum_load: "12", intidle_car: 1, intbusy: 0 }],
      data: [{ user_id: a.id, captain_id: 0, car_state: 0, strmark: 1, own: a.id, car_type: "厢式货车", car_plate: a.plate }],
    });

    expect((await add(a, b)).data).toEqual({ id: b.id });
    expect((await add(a, c)).data).toEqual({ id: c.id });
    const asCaptain = (await list(a)).data;
    // 12 + 8 + 2.5 for the fleet; by type below, 12 + 2.5 = 14.5 and 8. Loads are written as text
    // but have to be added as numbers.
    expect(asCaptain.sum_load).toBe("22.5");
    expect(asCaptain.arrCar_type_count).toEqual([
      { type_name: "厢式货车", sum_car: 2, sum_load: "14.5", intidle_car: 2, intbusy: 0 },
      { type_name: "平板货车", sum_car: 1, sum_load: "8", intidle_car: 1, intbusy: 0 },
    ]);
    // A user_id naming someone else is not read: the fleet is always the caller's.
    const asMember = (await s.post(FLEET_PATHS.list, { user_id: String(a.id) }, b.token)).data;
    // own is the caller's id on all rows, whereas captain_id belongs to the row's driver and is 0
    // for the captain. strmark is 0 throughout for a member, also on his own row.
    expect(asMember.data.map((v: any) => [v.user_id, v.captain_id, v.strmark, v.own])).toEqual([
      [a.id, 0, 0, b.id], [b.id, a.id, 0, b.id], [c.id, a.id, 0, b.id],
    ]);
  });

  it("the offer screen's form (no fields) answers whether a vehicle is idle; the order form needs an order he may see", async () => {
    const a = await driver();
    expect((await s.post(FLEET_PATHS.list, {}, a.token)).data).toMatchObject({ surplus: true, arrCar_type_count: [{ sum_car: 1 }] });
    // An order that does not exist is answered like one he may not see.
    expect(await s.post(FLEET_PATHS.list, { order_id: "999999" }, a.token)).toEqual({ status: "error", msg: "记录不存在或无权访问！" });
  });

  it("refuses a driver who is not approved", async () => {
    const d = await driver({ pass: "000" });
    expect(await list(d)).toEqual({ status: "error", msg: "您的车主身份尚未通过审核！" });
  });
});

describe("adding a vehicle", () => {
  it("adds the matching driver, tells him by push, and answers a repeat as the first time", async () => {
    const a = await driver();
    const b = await driver();
    expect(await add(a, b)).toEqual({ status: "ok", data: { id: b.id } });
    // The second add gives the same reply but must not send a second push, which the exact list of
    // types below checks.
    expect(await add(a, b)).toEqual({ status: "ok", data: { id: b.id } });
    expect(await captainIdOf(b.id)).toBe(a.id);
    expect((await pushes(b.id)).map((p) => p.type)).toEqual(["fleet_in"]);
    expect((await pushes(b.id))[0].text).toMatch(/^您已加入司机\d{4}的车队$/);
    expect(await pushes(a.id)).toEqual([]);
  });

  // A row sets up its own obstacle, if it needs one, and returns the reply to the refused add. a
  // is the driver asking and b the candidate; where b does not fit the case, the row creates
  // another driver. The plate of 6 characters is b's own cut short, and it is refused for its
  // form, not as an unknown vehicle.
  it.each([
    ["the follow mobile alone matches", async (a: Driver, b: Driver) => add(a, { follow: b.follow, plate: "京B99999" }), FLEET_TEXT.unknownVehicle],
    ["the caller himself", async (a: Driver) => add(a, a), FLEET_TEXT.self],
    ["a driver not approved", async (a: Driver) => add(a, await driver({ pass: "002" })), FLEET_TEXT.unknownVehicle],
    ["a blocked driver", async (a: Driver) => add(a, await driver({ able_carriage: "2999-01-01" })), FLEET_TEXT.unknownVehicle],
    ["a member of another fleet", async (a: Driver, b: Driver) => {
      await add(await driver(), b);
      return add(a, b);
    }, FLEET_TEXT.inOtherFleet],
    ["a driver who heads a fleet", async (a: Driver, b: Driver) => {
      await add(b, await driver());
      return add(a, b);
    }, FLEET_TEXT.headsFleet],
    ["by a member", async (a: Driver, b: Driver) => {
      await add(await driver(), a);
      return add(a, b);
    }, FLEET_TEXT.notCaptain],
    ["a plate of 6 characters", async (a: Driver, b: Driver) => add(a, { follow: b.follow, plate: b.plate.slice(0, 6) }), "请填写正确的车牌号"],
  ])("refuses %s and changes nothing", async (_name, attempt, msg) => {
    const a = await driver();
    const b = await driver();
    const before = await members();
    expect(await attempt(a, b)).toEqual({ status: "error", msg });
    // The attempts may create other fleets on the way, so just the rows under a are compared.
    expect((await members()).filter((m) => m.captain_id === a.id)).toEqual(before.filter((m) => m.captain_id === a.id));
    expect(await captainIdOf(b.id)).not.toBe(a.id);
  });

  // Plates are measured in characters, not UTF-16 units: 𠀀 takes two units, so 𠀀A12345 has 7
  // characters in 8 units and passes, while 𠀀A1234 has 6 characters in 7 units and fails. With
  // both fields wrong it is the mobile that is reported. Blanks and a tab around the values must
  // not keep them from matching.
  it.each([
    ["blanks around both", {}, (b: Driver) => ({ follow_mobile: ` ${b.follow} `, car_plate: `\t${b.plate} ` }), "ok"],
    ["a plate of 7 characters beyond the basic plane", { car_plate: "𠀀A12345" }, (b: Driver) => ({ follow_mobile: b.follow, car_plate: "𠀀A12345" }), "ok"],
    ["a plate of 6 characters in 7 UTF-16 units", { car_plate: "𠀀A1234" }, (b: Driver) => ({ follow_mobile: b.follow, car_plate: "𠀀A1234" }), "请填写正确的车牌号"],
    ["no follow mobile", {}, (b: Driver) => ({ car_plate: b.plate }), "请填写正确的手机号"],
    ["a follow mobile of 10 digits", {}, (b: Driver) => ({ follow_mobile: b.follow.slice(1), car_plate: b.plate }), "请填写正确的手机号"],
    ["a wrong mobile and a wrong plate", {}, (b: Driver) => ({ follow_mobile: `2${b.follow.slice(1)}`, car_plate: "京A" }), "请填写正确的手机号"],
    ["no plate", {}, (b: Driver) => ({ follow_mobile: b.follow }), "请填写正确的车牌号"],
    ["a plate of 8 characters", {}, (b: Driver) => ({ follow_mobile: b.follow, car_plate: `${b.plate}1` }), "请填写正确的车牌号"],
  ])("reads the add form with %s", async (_name, over, body, expected) => {
    const a = await driver();
    const b = await driver(over);
    const r = await s.post(FLEET_PATHS.add, body(b), a.token);
    expect(r).toEqual(expected === "ok" ? { status: "ok", data: { id: b.id } } : { status: "error", msg: expected });
  });

  it("two captains adding the same driver at once: one wins", async () => {
    const [a, c, b] = [await driver(), await driver(), await driver()];
    // Both requests are under way together. Either may win, so the statuses are compared sorted
    // and the winner is read from the table.
    const replies = await Promise.all([add(a, b), add(c, b)]);
    expect(replies.map((r) => r.status).sort()).toEqual(["error", "ok"]);
    expect(replies.find((r) => r.status === "error").msg).toBe(FLEET_TEXT.inOtherFleet);
    const rows = (await members()).filter((m) => m.user_id === b.id);
    expect(rows).toHaveLength(1);
    expect(await captainIdOf(b.id)).toBe(rows[0].captain_id);
  });
});

describe("leaving, removing, dissolving", () => {
  // a is the captain, b and c his members, each already holding one fleet_in message.
  async function fleet() {
    const [a, b, c] = [await driver(), await driver(), await driver()];
    await add(a, b);
    await add(a, c);
    return { a, b, c };
  }
  // Removing and leaving share one endpoint: the caller naming himself makes it a leave, otherwise
  // he acts as captain.
  const leave = (by: Driver, who: Driver) => s.post(FLEET_PATHS.leave, { user_id: String(who.id) }, by.token);

  it("the captain removes a member; a member leaves; the other side is told", async () => {
    const { a, b, c } = await fleet();
    expect(await leave(a, b)).toEqual({ status: "ok", data: { user_id: b.id } });
    expect((await pushes(b.id)).at(-1)).toEqual({ type: "fleet_out", text: expect.stringMatching(/^您已离开司机\d{4}的车队$/) });
    expect(await leave(c, c)).toEqual({ status: "ok", data: { user_id: c.id } });
    // The message goes to the side that did not act: the member when removed, the captain when a
    // member leaves.
    expect((await pushes(a.id)).at(-1)).toEqual({ type: "fleet_out", text: expect.stringMatching(/^司机\d{4}退出了您的车队$/) });
    expect([await captainIdOf(b.id), await captainIdOf(c.id)]).toEqual([0, 0]);
    // Repeats change nothing more.
    expect(await leave(a, b)).toEqual({ status: "error", msg: FLEET_TEXT.notMember });
    expect(await leave(c, c)).toEqual({ status: "error", msg: FLEET_TEXT.notInFleet });
    expect((await list(a)).data.data).toHaveLength(1);
  });

  it("refuses a member removing another member, a captain leaving, and another captain's member", async () => {
    const { a, b, c } = await fleet();
    const other = await driver();
    expect(await leave(b, c)).toEqual({ status: "error", msg: FLEET_TEXT.notMember });
    expect(await leave(a, a)).toEqual({ status: "error", msg: FLEET_TEXT.notInFleet });
    expect(await leave(other, b)).toEqual({ status: "error", msg: FLEET_TEXT.notMember });
    // An id that is not a number gets the same refusal as a stranger's id, instead of a form
    // error.
    expect(await s.post(FLEET_PATHS.leave, { user_id: "x" }, a.token)).toEqual({ status: "error", msg: FLEET_TEXT.notMember });
    expect([await captainIdOf(b.id), await captainIdOf(c.id)]).toEqual([a.id, a.id]);
  });

  it("the captain dissolves: every member is on his own and told; a member cannot; again changes nothing", async () => {
    const { a, b, c } = await fleet();
    expect(await s.post(FLEET_PATHS.dissolve, {}, b.token)).toEqual({ status: "error", msg: FLEET_TEXT.memberCannotDissolve });
    expect(await s.post(FLEET_PATHS.dissolve, {}, a.token)).toEqual({ status: "ok", data: { count: 2 } });
    expect(await s.post(FLEET_PATHS.dissolve, {}, a.token)).toEqual({ status: "ok", data: { count: 0 } });
    expect([await captainIdOf(b.id), await captainIdOf(c.id)]).toEqual([0, 0]);
    // Exactly one message in and one out: the second dissolve, which found nobody, told nobody.
    for (const m of [b, c]) expect((await pushes(m.id)).map((p) => p.type)).toEqual(["fleet_in", "fleet_out"]);
    expect((await members()).filter((m) => m.captain_id === a.id)).toEqual([]);
  });

  it("a cancelled account leaves his captain's fleet, and his own members are on their own", async () => {
    const { a, b, c } = await fleet();
    expect(await s.post("/mcenter/adminu/cancel.app.php", {}, b.token)).toMatchObject({ status: "ok" });
    expect((await list(a)).data.data.map((v: any) => v.user_id)).toEqual([a.id, c.id]);
    expect((await pushes(a.id)).at(-1)?.type).toBe("fleet_out");
    expect(await s.post("/mcenter/adminu/cancel.app.php", {}, a.token)).toMatchObject({ status: "ok" });
    expect([await captainIdOf(b.id), await captainIdOf(c.id)]).toEqual([0, 0]);
    // Looks in both directions, for the three as members and for a as captain, so no row of the
    // old fleet may survive.
    expect((await members()).filter((m) => [a.id, b.id, c.id].includes(m.user_id) || m.captain_id === a.id)).toEqual([]);
    expect((await pushes(c.id)).at(-1)).toEqual({ type: "fleet_out", text: expect.stringMatching(/^您已离开司机\d{4}的车队$/) });
  });
});
