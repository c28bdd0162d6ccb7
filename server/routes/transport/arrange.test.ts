/*
 * Exercises the arranging of vehicles and the release of unarranged tons through the HTTP
 * endpoints of one running test server, then checks replies, database rows, pushes and refunds. A
 * test first builds its own world: a shipper publishes an order, a fleet or a lone driver is
 * created, and `paidOffer` carries an offer through agreement and payment. From then on the
 * captain can assign and withdraw vehicles, and the shipper can release what is left unarranged.
 * The server, its database and the account counter are shared, so tests stay apart by using fresh
 * accounts and orders. Payment and refund results are polled with `until`, because they may land
 * after the reply that caused them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { startSession } from "../../domain/sessions.js";
import { orderForm } from "../../testing/order_form.js";
import { ARRANGE_TEXT } from "../../domain/transport/arrange.js";
import { RELEASE_TEXT } from "../../domain/steps/release_tons.js";
import { NOT_FOUND } from "../../domain/gates.js";
import { FLEET_PATHS } from "../fleets/fleets.js";
import { ARRANGE_PATHS } from "./arrange.js";

// The embedded payment sandbox: fees are paid from its sheet and refunded through the real client.
let s: TestServer;
let origin = "";
beforeAll(async () => {
  s = await startTestServer();
  // The payment sheet is called with a real `fetch`, so the app has to listen on a socket. Port 0
  // lets the system pick a free one, and `origin` is built from the port it actually got.
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
});
afterAll(() => s.close());

/**
 * What a test needs to act as one account: `token` to call the endpoints, `id` to name it in forms
 * and rows, and the plate and mobile by which a captain adds it to his fleet.
 */
interface Actor {
  id: number;
  token: string;
  plate: string;
  follow: string;
}
/**
 * Shared by all tests and never reset, so logins, plates and mobiles stay distinct in the one
 * database.
 */
let n = 0;
/**
 * The counter is padded to four digits: the first account gets `k` = "0001", login 13500000001,
 * plate 浙B10001 and mobile 13912340001. `fields` is spread last, so a caller can replace the
 * default name. The plate and mobile returned here are not written by this function; a caller that
 * needs them on the account passes them in `fields`, as `driver` does.
 */
async function account(fields: Record<string, string | number>): Promise<Actor> {
  const k = String(++n).padStart(4, "0");
  const plate = `浙B1${k}`;
  const follow = `1391234${k}`;
  const id = await s.user(`1350000${k}`, "abc123", { real_name: `用户${k}`, ...fields });
  return { id, token: await startSession(s.db, id, 30), plate, follow };
}
const shipper = () => account({ prove_type: "100", pass: "100" });
/**
 * Works out the `k` that `account` is about to use, by reading `n + 1` before `account` increments
 * it. Nothing is awaited between the two, so calls running at once cannot mix up their numbers,
 * and the stored plate and mobile equal those in the returned Actor.
 */
async function driver(load = "12") {
  const k = String(n + 1).padStart(4, "0");
  return account({ prove_type: "001", pass: "001", car_plate: `浙B1${k}`, follow_mobile: `1391234${k}`, car_type_title: "厢式货车", car_load: load });
}
const post = (path: string, fields: Record<string, string>, a: Actor) => s.post(path, fields, a.token);
const BANK = { bank_code: "6222020000000000", real_name: "张三", bank_name: "工商银行" };

/**
 * Runs the check at once, then again about every 20 ms, and throws when it is still false after
 * `ms`. An error thrown inside the check ends the wait immediately instead of being retried.
 */
async function until(check: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** `captain`'s offer of `tons` on the order, agreed and paid from the sandbox's payment sheet. */
async function paidOffer(shp: Actor, id: number, captain: Actor, tons: string): Promise<number> {
  // The id in this reply is the offer's, not the order's. It is the `key` that the agreement, the
  // release and the shipper's carrier cards use.
  const key = (await post("/order/adminu/offer.app.php", { id: String(id), goods_weight: tons, price: "300", ...BANK }, captain)).data.id;
  await post("/order/adminu/agreeprice.app.php", { id: String(id), key: String(key) }, shp);
  const { wxpay } = (await post("/payment/wxpay/payorder.app.php", { paytype: "3", user_id: String(captain.id), id: String(id) }, captain)).data;
  // `package` and `action` stand after the spread, so they win over fields of the same name in
  // `wxpay`.
  const sheet = await fetch(`${origin}/wxpay-sandbox/sandbox/pay`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...wxpay, package: "Sign=WXPay", action: "pay" }),
  });
  expect(await sheet.json()).toEqual({ result: "success" });
  // The sheet's answer does not prove that the offer has been marked as paid. Waiting for `pass`
  // to become 2 keeps the tests from arranging vehicles on an offer that still counts as unpaid.
  await until(async () => (await s.db.selectFrom("offers").select("pass").where("id", "=", key).executeTakeFirstOrThrow()).pass === 2);
  return key;
}
const publish = async (shp: Actor, tons: string) => (await post("/order/adminu/addinfo.app.php", orderForm({ goods_weight: tons }), shp)).data.id as number;

/** Captain A with member B, B's vehicle of `memberLoad` tons. */
async function fleet(memberLoad = "12") {
  const a = await driver();
  const b = await driver(memberLoad);
  // Membership has to exist before `assign`, which refuses a vehicle from outside the captain's
  // fleet. The reply names the member found by mobile and plate.
  expect((await post(FLEET_PATHS.add, { follow_mobile: b.follow, car_plate: b.plate }, a)).data).toEqual({ id: b.id });
  return { a, b };
}

/**
 * `checkid` is the list of ticked vehicles, as user ids joined by colons. `user_id` is sent but
 * has no effect, since the route takes the captain from the session.
 */
const assign = (a: Actor, id: number, checkid: string) => post(ARRANGE_PATHS.assign, { user_id: String(a.id), id: String(id), checkid }, a);
/**
 * Here `user_id` names the vehicle to take off the order, unlike in `assign`, where it carries the
 * captain.
 */
const withdraw = (a: Actor, id: number, vehicle: Actor) => post(ARRANGE_PATHS.withdraw, { order_id: String(id), user_id: String(vehicle.id) }, a);
/**
 * Turns the fleet list into a map from user id to `car_state`, as seen from one order. In these
 * tests 0 is a free vehicle, 1 one placed on this order, and 2 one that is busy on another order.
 */
const states = async (a: Actor, id: number) =>
  Object.fromEntries(((await post(FLEET_PATHS.list, { order_id: String(id) }, a)).data.data as { user_id: number; car_state: number }[]).map((v) => [v.user_id, v.car_state]));
/**
 * Gives undefined when the offer has no card, which makes the `toMatchObject` checks fail. The
 * card's weights are in whole tons, whereas the database columns hold ten-thousandths of a ton.
 */
const carrierCard = async (shp: Actor, id: number, key: number) =>
  ((await post("/order/adminu/detail.app.php", { id: String(id) }, shp)).data.offerlist as { key: number; is_arrange_weight: number; no_arrange_weight: number }[]).find((o) => o.key === key);
/**
 * Puts each refund beside the payment it comes from, so a test can compare the refunded part with
 * what was paid. Sorting by id puts the oldest refund first, which the tests rely on when they
 * destructure the first element.
 */
const refundsOf = (orderId: number) =>
  s.db.selectFrom("refunds").innerJoin("payments", "payments.id", "refunds.payment_id").select(["refunds.amount_fen", "refunds.state", "refunds.reason", "payments.amount_fen as paid_fen", "payments.offer_id"]).where("payments.order_id", "=", orderId).orderBy("refunds.id").execute();
const nameOf = async (id: number) => (await s.db.selectFrom("users").select("real_name").where("id", "=", id).executeTakeFirstOrThrow()).real_name;
const orderRow = (id: number) => s.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

describe("arranging vehicles", () => {
  it("arranges a member's vehicle on the fleet's paid tons, shows it to the shipper, withdraws it before it starts", async () => {
    const shp = await shipper();
    const id = await publish(shp, "30");
    const { a, b } = await fleet();
    const stranger = await driver();
    // Before the fee is paid nothing can be arranged.
    expect(await assign(a, id, String(b.id))).toEqual({ status: "error", msg: NOT_FOUND });
    const key = await paidOffer(shp, id, a, "10");
    expect(await states(a, id)).toEqual({ [a.id]: 0, [b.id]: 0 });

    // None of these calls may place a vehicle. In the second case B is a proper member, but the
    // stranger beside him makes the whole list fail; B is still free for the successful call
    // further down.
    const refusals: [Actor, string, string][] = [
      [a, "", ARRANGE_TEXT.noneTicked],
      [a, `${b.id}:${stranger.id}`, ARRANGE_TEXT.notMember],
      [a, "abc", "请求参数不正确"],
      [b, String(b.id), ARRANGE_TEXT.notCaptain],
      [stranger, String(stranger.id), NOT_FOUND],
    ];
    // `checkid` sits on both sides of the comparison so that a failure shows which case broke.
    for (const [who, checkid, msg] of refusals) expect([checkid, await assign(who, id, checkid)]).toEqual([checkid, { status: "error", msg }]);

    expect(await assign(a, id, String(b.id))).toEqual({ status: "ok", data: { id } });
    // B's vehicle can load 12 t but the captain has paid for 10 t, so it is given 10 and nothing
    // remains.
    expect(await carrierCard(shp, id, key)).toMatchObject({ is_arrange_weight: 10, no_arrange_weight: 0 });
    expect(await states(a, id)).toEqual({ [a.id]: 0, [b.id]: 1 });
    // The captain's own vehicle is free, yet no tons are left for it, so the refusal is about the
    // tons and not about the vehicle.
    expect(await assign(a, id, String(a.id))).toEqual({ status: "error", msg: ARRANGE_TEXT.allArranged });
    // The same order gives captain and member different flags: `ginseng` is true for B, whose own
    // vehicle is placed, and false for the captain, whose vehicle is not.
    expect((await post("/order/adminu/scenesbtn.app.php", { order_id: String(id) }, a)).data).toMatchObject({ pay: true, arrange: true, ginseng: false, transport: false });
    expect((await post("/order/adminu/scenesbtn.app.php", { order_id: String(id) }, b)).data).toMatchObject({ arrange: true, ginseng: true, logistics: false });

    // The order's vehicles: the publisher and the fleet see them, nobody else.
    const vehicles = { user_id: String(a.id), order_id: String(id) };
    // `car_load` is the vehicle's own capacity of 12, not the 10 t it was given on this order.
    expect((await post(ARRANGE_PATHS.vehicles, vehicles, shp)).data).toEqual([
      { user_id: b.id, real_name: expect.any(String), profile_photo: "", follow_mobile: b.follow, car_plate: b.plate, car_load: "12", car_type: "厢式货车" },
    ]);
    expect((await post(ARRANGE_PATHS.vehicles, vehicles, b)).data).toHaveLength(1);
    expect(await post(ARRANGE_PATHS.vehicles, vehicles, stranger)).toEqual({ status: "error", msg: NOT_FOUND });
    // Without `user_id` the same endpoint answers with just a car type, and the stranger who was
    // refused a moment ago gets that answer.
    expect(await post(ARRANGE_PATHS.vehicles, { order_id: String(id) }, stranger)).toEqual({ status: "ok", data: { car_type: "厢式货车" } });

    expect(await withdraw(b, id, b)).toEqual({ status: "error", msg: ARRANGE_TEXT.notCaptain });
    expect((await withdraw(a, id, b)).status).toBe("ok");
    expect(await withdraw(a, id, b)).toEqual({ status: "error", msg: ARRANGE_TEXT.notOnOrder });
    // The withdrawal puts all 10 t back to unarranged, but the captain keeps his paid tons: the
    // order remains in the carrying stage and can be given a vehicle again.
    expect(await carrierCard(shp, id, key)).toMatchObject({ is_arrange_weight: 0, no_arrange_weight: 10 });
    expect((await orderRow(id)).stage).toBe("carrying");

    expect((await assign(a, id, String(b.id))).status).toBe("ok");
    // Marks the trip as started directly in the table instead of reporting a position. The
    // `withdrawn_at` condition limits the update to B's current placement, since he was withdrawn
    // from this order once already.
    await s.db.updateTable("order_vehicles").set({ started_at: Date.now() }).where("order_id", "=", id).where("user_id", "=", b.id).where("withdrawn_at", "is", null).execute();
    expect(await withdraw(a, id, b)).toEqual({ status: "error", msg: ARRANGE_TEXT.started });
  });

  it("tells the shipper of each carrier's payment, and each member of his arrangement and withdrawal (not the captain himself)", async () => {
    const shp = await shipper();
    const id = await publish(shp, "30");
    const { a, b } = await fleet("6");
    const title = (await orderRow(id)).title;
    await paidOffer(shp, id, a, "15");
    const pushes = async (userId: number) => s.db.selectFrom("push_messages").select(["type", "text"]).where("user_id", "=", userId).orderBy("id").execute();
    // Looks at the last push alone, so earlier messages to the shipper about the same order do not
    // matter.
    expect((await pushes(shp.id)).at(-1)).toEqual({ type: "paid", text: `${await nameOf(a.id)}已支付“${title}”的信息费，承运15吨` });
    // The captain may already have pushes from the offer and payment steps. Comparing counts
    // before and after shows that arranging and withdrawing his own vehicle adds none.
    const before = (await pushes(a.id)).length;

    // On 15 t the captain's 12 t vehicle and B's 6 t vehicle both get a share, 12 and 3, so both
    // are placed and both can be withdrawn below.
    expect((await assign(a, id, `${a.id}:${b.id}`)).status).toBe("ok");
    expect((await withdraw(a, id, b)).status).toBe("ok");
    expect((await withdraw(a, id, a)).status).toBe("ok");
    expect((await pushes(b.id)).slice(-2)).toEqual([
      { type: "arrange", text: `${(await nameOf(a.id))}已安排您运输“${title}”，请按时装货` },
      { type: "arrange_out", text: `${(await nameOf(a.id))}已将您的车辆从“${title}”撤回，您无需再运输` },
    ]);
    expect(await pushes(a.id)).toHaveLength(before);
  });

  it("gives each vehicle its load until the tons run out, all or nothing", async () => {
    const shp = await shipper();
    const id = await publish(shp, "30");
    const { a, b } = await fleet("6");
    const key = await paidOffer(shp, id, a, "15");
    // A (12 t) and B (6 t) on 15 t: A takes 12, B the last 3.
    expect((await assign(a, id, `${a.id}:${b.id}`)).status).toBe("ok");
    const tons = await s.db.selectFrom("order_vehicles").select(["user_id", "tons"]).where("order_id", "=", id).orderBy("id").execute();
    // Tons are stored in ten-thousandths, so 12 t is 120_000 and 3 t is 30_000. The rows follow
    // the order of `checkid`; the vehicle named first is filled first.
    expect(tons).toEqual([{ user_id: a.id, tons: 120_000 }, { user_id: b.id, tons: 30_000 }]);
    expect(await carrierCard(shp, id, key)).toMatchObject({ is_arrange_weight: 15, no_arrange_weight: 0 });

    const other = await publish(shp, "30");
    const { a: c, b: d } = await fleet("6");
    await paidOffer(shp, other, c, "12");
    // The first vehicle takes all 12 t and leaves nothing for the second, so the call is refused.
    // The empty table below shows that the first vehicle was not kept either.
    expect(await assign(c, other, `${c.id}:${d.id}`)).toEqual({ status: "error", msg: ARRANGE_TEXT.tooMany });
    expect(await s.db.selectFrom("order_vehicles").select("id").where("order_id", "=", other).execute()).toEqual([]);
  });

  it("never puts one vehicle on two orders, even when both assignments run at once", async () => {
    const shp = await shipper();
    const { a, b } = await fleet();
    const first = await publish(shp, "20");
    const second = await publish(shp, "20");
    await paidOffer(shp, first, a, "10");
    await paidOffer(shp, second, a, "10");
    // Either call may win the race, so the replies are sorted by status before comparing, and the
    // refused one is found by its status instead of its position.
    const replies = await Promise.all([assign(a, first, String(b.id)), assign(a, second, String(b.id))]);
    expect(replies.map((r) => r.status).sort()).toEqual(["error", "ok"]);
    expect(replies.find((r) => r.status === "error")).toEqual({ status: "error", msg: "该车辆正在运输中" });
    // Counts live placements across both orders, because the replies alone would not show a second
    // row written by the refused call.
    const busy = await s.db.selectFrom("order_vehicles").select("order_id").where("user_id", "=", b.id).where("withdrawn_at", "is", null).execute();
    expect(busy).toHaveLength(1);
    // On the other order the vehicle is busy elsewhere: neither tickable nor withdrawable there.
    const otherOrder = busy[0].order_id === first ? second : first;
    expect((await states(a, otherOrder))[b.id]).toBe(2);
  });
});

describe("releasing unarranged tons", () => {
  // Uses the endpoint that also serves the unloading agreement; `action: "release"` selects this
  // task, and `key` names the offer whose free tons are given back.
  const release = (shp: Actor, id: number, key: number) => post("/order/adminu/adopt_protocol.app.php", { order_id: String(id), key: String(key), action: "release" }, shp);

  it("cancels a carrier with nothing arranged: his tons open again, his whole fee goes back, a second release is refused", async () => {
    const shp = await shipper();
    const id = await publish(shp, "30");
    const d = await driver();
    const key = await paidOffer(shp, id, d, "5");
    // 5 t in ten-thousandths of a ton. The release below must bring this back to 0, so that others
    // can take the tons.
    expect((await orderRow(id)).is_carried).toBe(50_000);

    // A different shipper is told that the order does not exist, and the carrier's tons stay as
    // they were for the publisher's own call.
    expect(await release(await shipper(), id, key)).toEqual({ status: "error", msg: NOT_FOUND });
    expect(await release(shp, id, key)).toEqual({ status: "ok", data: null });
    expect((await orderRow(id)).is_carried).toBe(0);
    const shown = (await post("/order/adminu/detail.app.php", { id: String(id) }, shp)).data;
    expect(shown.offerlist).toEqual([]);
    expect(shown.offerpass).toBe(false);
    // The carrier still reaches the order after his card has gone from the shipper's view, and is
    // shown the refund with its reason.
    const his = (await post("/order/adminu/detail.app.php", { id: String(id) }, d)).data;
    expect(his).toMatchObject({ refund: true, reason: RELEASE_TEXT.cancelled });
    expect((await post("/order/adminu/scenesbtn.app.php", { order_id: String(id) }, d)).data).toMatchObject({ refund: true, pay: false });
    // The release replies before the refund has necessarily succeeded, so its state is polled.
    await until(async () => (await refundsOf(id)).some((r) => r.state === "success"));
    const [r] = await refundsOf(id);
    expect(r).toMatchObject({ amount_fen: r.paid_fen, reason: RELEASE_TEXT.cancelled });

    expect(await release(shp, id, key)).toEqual({ status: "error", msg: RELEASE_TEXT.notCarrier });
    // The refused second call must not have created another refund of the same fee.
    expect(await refundsOf(id)).toHaveLength(1);
    // His offer was paid once, but after a refund it no longer entitles him to place vehicles.
    expect(await assign(d, id, String(d.id))).toEqual({ status: "error", msg: ARRANGE_TEXT.refunded });
  });

  it("gives back only the unarranged part and its share of the fee; closing the order later refunds the rest once", async () => {
    const shp = await shipper();
    const id = await publish(shp, "30");
    const { a, b } = await fleet("6");
    const key = await paidOffer(shp, id, a, "10");
    expect((await assign(a, id, String(b.id))).status).toBe("ok");
    // B's vehicle loads 6 t of the 10 t paid for, which leaves 4 t that can be released.
    expect(await carrierCard(shp, id, key)).toMatchObject({ is_arrange_weight: 6, no_arrange_weight: 4 });

    expect(await release(shp, id, key)).toEqual({ status: "ok", data: null });
    expect(await carrierCard(shp, id, key)).toMatchObject({ is_arrange_weight: 6, no_arrange_weight: 0 });
    // The carried tons drop from 100_000 to 60_000: the 4 t without a vehicle reopen, and the 6 t
    // that B carries stay taken.
    expect((await orderRow(id)).is_carried).toBe(60_000);
    expect(await release(shp, id, key)).toEqual({ status: "error", msg: RELEASE_TEXT.nothing });
    // Still a carrier: his vehicle carries the 6 t; and no more vehicles fit his tons.
    expect(await assign(a, id, String(a.id))).toEqual({ status: "error", msg: ARRANGE_TEXT.allArranged });
    await until(async () => (await refundsOf(id)).every((r) => r.state === "success"));
    const [share] = await refundsOf(id);
    // The share is the released 4 t out of 10 t, rounded down to whole fen. A fee of 1001 fen
    // would give back 400 and leave 601 for later.
    expect(share.amount_fen).toBe(Math.floor((share.paid_fen * 4) / 10));

    expect((await post("/order/adminu/close.app.php", { id: String(id), explain: "货物取消" }, shp)).status).toBe("ok");
    // The first refund has succeeded already, so without the length check this could pass before
    // the second one exists.
    await until(async () => (await refundsOf(id)).length === 2 && (await refundsOf(id)).every((r) => r.state === "success"));
    const all = await refundsOf(id);
    // The second refund has to be what remains of the payment, not a newly rounded 6/10, so that
    // both add up to exactly the fee paid.
    expect(all.reduce((t, r) => t + r.amount_fen, 0)).toBe(share.paid_fen);
  });
});
