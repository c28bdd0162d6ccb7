/*
 * Takes one vehicle's part of an order through the transport endpoints, from arranged over the
 * trip, arrival, unloading and receipt to the confirmed end, then covers position batches, retried
 * uploads, refusals, simultaneous calls and scene flags. Most state lives in the one test server,
 * and a vehicle can be on one running order at a time. So the shared driver has to finish the
 * first test before the receipt retry tests can place him again, while other tests create a driver
 * of their own or close the order. The first test also compares complete push lists and the
 * receipt folder's whole content, so it needs to run before others add to them.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { arrangedOrder, HANGZHOU, person, SHANGHAI, type Person } from "../../testing/transport_world.js";
import { isVehicleBusy } from "../../domain/transport/busy.js";
import { NOT_FOUND } from "../../domain/gates.js";

let t: TestServer;
let shipper: Person, driver: Person, stranger: Person, otherShipper: Person, captain: Person;
let jpeg: Buffer;

beforeAll(async () => {
  t = await startTestServer();
  shipper = await person(t, "100", "货主甲");
  otherShipper = await person(t, "100", "货主乙");
  driver = await person(t, "001", "司机乙");
  stranger = await person(t, "001", "司机丙");
  captain = await person(t, "001", "队长甲");
  // The picture is larger than the 1000 by 1000 that the upload asks for, as a phone's photo would
  // be.
  jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#ffffff" } }).jpeg().toBuffer();
});
afterAll(() => t.close());

const post = (p: string, who: Person, fields: Record<string, string>) => t.post(`/order/adminu/${p}.app.php`, fields, who.token);
/**
 * `user_id` names an uninvolved driver on purpose: the message about the receipt must go to the
 * order's publisher, whoever the form names.
 */
const receipt = (who: Person, orderId: string, data = jpeg) =>
  t.upload("/order/adminu/push.app.php", { w: "1000", h: "1000", d: "b/", action: "photo", push: "unloading_ok", user_id: String(stranger.id), order_id: orderId }, { Filedata: { filename: "r.jpg", data } }, who.token);
const pushes = (userId: number) => t.db.selectFrom("push_messages").select(["type", "text"]).where("user_id", "=", userId).orderBy("id").execute();
/**
 * Returns the ids of the orders listed under one tab. `index1` is the shipper's list and `index2`
 * the carriers'. Their numbering differs: a finished order is under step 3 for the shipper and
 * step 4 for driver and captain.
 */
const tab = async (p: string, who: Person, step: number) => ((await post(p, who, { step: String(step) })).data as Array<{ id: number }>).map((o) => o.id);
/** A point on the straight line from Hangzhou to Shanghai, `f` of the way. */
const along = (f: number) => ({ lon: String(120.13 + (121.59 - 120.13) * f), lat: String(30.28 + (31.2 - 30.28) * f) });

describe("the road of one vehicle", () => {
  it("goes from arranged to complete, and the order to 已完成 for both roles", async () => {
    const { id, order } = await arrangedOrder(t, shipper, driver, { captainId: captain.id });
    // The vehicle is taken from the moment it is arranged, even though `mytrip` still answers that
    // there is nothing to submit.
    expect(await isVehicleBusy(t.db, driver.id)).toBe(true);
    expect(await post("mytrip", driver, {})).toMatchObject({ status: "ok", data: { submit: false } });
    // Before the first position `all` is the string "null", not a null value or an empty list.
    expect((await post("getposition", driver, { order_id: id })).data).toMatchObject({ all: "null", over: false, end_lon: 121.59, end_lat: 31.2 });
    expect(await tab("index1", shipper, 2)).toContain(order.id);
    // His transport detail is open to the placed driver, not to another one.
    expect((await t.post("/order/adminu/detail.app.php", { id }, driver.token)).status).toBe("ok");
    expect((await t.post("/order/adminu/detail.app.php", { id }, stranger.token)).status).toBe("error");

    // Start at the loading point: the first position; the phone's distance is not believed.
    expect(await post("position", driver, { id, ...HANGZHOU, address: "浙江省杭州市西湖区", distance: "0" })).toMatchObject({ status: "ok" });
    // The first position started the trip, and from now on `mytrip` names the order for which the
    // phone should send positions.
    expect(await post("mytrip", driver, {})).toMatchObject({ data: { submit: true, order: order.id } });
    expect(await tab("index2", driver, 3)).toContain(order.id);
    expect(await tab("index2", captain, 3)).toContain(order.id);
    // The captain passes the driver's id to say whose trip he wants, while the driver himself
    // asked above without one.
    expect((await post("getposition", captain, { order_id: id, user_id: String(driver.id) })).data.all).toHaveLength(1);

    // Too far for an arrival.
    expect(await post("arriveprotocol", driver, { order_id: id, mark: "arrive" })).toMatchObject({ status: "error", msg: expect.stringContaining("20公里") });

    // A background batch: two good points and one that is not a position.
    const batch = [{ ...along(0.5), time: "2026-12-23 10:00:00", address: "嘉兴", distance: "1" }, { lon: "999", lat: "1", time: "x" }, { ...along(0.9), time: "2026-12-23 11:00:00", address: "上海市松江区", distance: "1" }];
    // The entry with longitude 999 is dropped and the other two are stored; one bad point does not
    // cost the driver the whole batch.
    expect(await post("aoud_position", driver, { id, data: JSON.stringify(batch) })).toMatchObject({ status: "ok", data: { msg: "ok", stored: 2 } });

    // Arrival within 20 km: the report without distance, then the arrival.
    expect(await post("position", driver, { id, ...along(0.97), address: "上海市浦东新区" })).toMatchObject({ status: "ok" });
    expect(await post("arriveprotocol", driver, { order_id: id, mark: "arrive" })).toMatchObject({ status: "ok" });
    const trip = (await post("getposition", shipper, { user_id: String(driver.id), order_id: id })).data;
    // The first and last entries carry a label in place of a distance, and those between carry
    // kilometres with one decimal.
    expect(trip.all.map((e: any) => e.distance)).toEqual(["开始运输", expect.stringMatching(/^\d+\.\d$/), expect.stringMatching(/^\d+\.\d$/), "已到达"]);
    expect(trip.all.map((e: any) => [e.isstart, e.arrivecar])).toEqual([[true, false], [false, false], [false, false], [false, true]]);
    expect(trip.all[1].time).toBe("2026-12-23 10:00:00");
    // Halfway is roughly 86 km in a straight line while the phone claimed 1, so a value above 50
    // shows that the server works out the distance itself.
    expect(Number(trip.all[1].distance)).toBeGreaterThan(50);
    expect(trip.start).toEqual({ lon: 120.13, lat: 30.28 });
    // 120.13 + 1.46 × 0.97 = 121.5462: the trip ends at the last reported point, not at the
    // order's destination of 121.59.
    expect(trip.end.lon).toBeCloseTo(121.5462, 3);
    // Arrival and permission to unload are separate; `adopt` stays false until the shipper agrees.
    expect((await post("getarriveprotocol", shipper, { order_id: id, order_master: "true", user_id: String(driver.id) })).data).toEqual({ arrivecar: true, adopt: false });

    // Unloading: asked, agreed, done, receipt, weight, confirmed.
    expect(await post("push", driver, { push: "unloading", user_id: String(stranger.id), order_id: id })).toMatchObject({ status: "ok" });
    expect((await pushes(shipper.id)).map((p) => p.type)).toEqual(["unloading"]);
    // Naming another recipient does not get round the limit on reminders, since the message would
    // go to the same shipper.
    expect(await post("push", driver, { push: "unloading", user_id: String(shipper.id), order_id: id })).toMatchObject({ status: "error", msg: "提醒过于频繁，请稍后再试！" });
    expect(await post("arriveprotocol", driver, { order_id: id, mark: "complete" })).toMatchObject({ status: "error", msg: "货主尚未同意卸货！" });
    // `select: "false"` is the call that gives the agreement and tells the driver; the call with
    // "true" below reads back that it has been given.
    expect(await post("adopt_protocol", shipper, { order_id: id, user_id: String(driver.id), select: "false" })).toMatchObject({ status: "ok" });
    expect((await pushes(driver.id)).map((p) => p.type)).toEqual(["unloading_pass"]);
    expect((await post("adopt_protocol", shipper, { order_id: id, user_id: String(driver.id), select: "true" })).data).toEqual({ adopt: true });
    // The agreement alone does not open the receipt upload. The driver first has to report the
    // unloading as done, which the next line does with the same call that was refused before the
    // agreement.
    expect(await receipt(driver, id)).toMatchObject({ status: "error", msg: "请先确认卸货完成！" });
    expect(await post("arriveprotocol", driver, { order_id: id, mark: "complete" })).toMatchObject({ status: "ok" });
    expect((await post("getarriveprotocol", driver, { order_id: id, order_master: "false", selesepass: "true" })).data).toEqual({ arrivecar: true, adopt: false });

    const first = await receipt(driver, id);
    // Without a receipt key each upload counts as a new receipt. The second one replaces the
    // first, whose file is removed from the folder, and the shipper is told both times.
    const second = await receipt(driver, id);
    expect(second).toMatchObject({ status: "ok" });
    const dir = path.join(t.dataDir, "uploadfile", "order", "b");
    expect(fs.readdirSync(dir)).toEqual([second.data.receipt]);
    expect(first.data.receipt).not.toBe(second.data.receipt);
    expect((await pushes(shipper.id)).map((p) => p.type)).toEqual(["unloading", "unloading_ok", "unloading_ok"]);
    expect((await pushes(stranger.id))).toEqual([]);
    const phase2 = (await post("adopt_protocol", shipper, { order_id: id, user_id: String(driver.id), select: "selecttrue" })).data;
    // `receipt_photo` is keyed by the shipper's id, not by that of the driver who uploaded it.
    expect(phase2).toEqual({ arrivecar: true, adopt: false, receipt_photo: { [shipper.id]: second.data.receipt } });
    const served = await t.app.inject({ method: "GET", url: `/tarvik/uploadfile/order/b/${second.data.receipt}`, headers: { token: shipper.token } });
    expect([served.statusCode, served.headers["cache-control"]]).toEqual([200, "private, no-store"]);

    // In turn: missing, five decimals, zero, and one ten-thousandth of a ton more than the order's
    // 10 t. Four decimals is the finest step that the stored unit can hold.
    for (const [weight, msg] of [["", "请输入回单上实际运输的吨位"], ["9.12345", "请输入正确的实际吨数，最多4位小数"], ["0", "请输入正确的实际吨数，最多4位小数"], ["10.0001", "实际吨数不能超过货物总重量"]]) {
      expect(await post("arriveprotocol", shipper, { order_id: id, mark: "weight", target_user_id: String(driver.id), weight })).toMatchObject({ status: "error", msg });
    }
    expect(await post("arriveprotocol", shipper, { order_id: id, mark: "weight", target_user_id: String(driver.id), weight: "9.5" })).toMatchObject({ status: "ok" });
    expect(await post("adopt_protocol", shipper, { order_id: id, user_id: String(driver.id), updateUser: "true" })).toMatchObject({ status: "ok" });
    // The weight and the completion are told to the vehicle's driver and to his captain, who learns whose they are.
    const goods = `“${order.title}”`;
    // Filtered by type because the driver also holds the earlier message about the agreed
    // unloading.
    expect((await pushes(driver.id)).filter((p) => p.type === "weight" || p.type === "finish")).toEqual([
      { type: "weight", text: `货主已录入${goods}的实际运输吨位：9.5吨` },
      { type: "finish", text: `货主已确认${goods}卸货完成` },
    ]);
    expect((await pushes(captain.id)).filter((p) => p.type === "weight" || p.type === "finish")).toEqual([
      { type: "weight", text: `货主已录入${goods}（司机乙）的实际运输吨位：9.5吨` },
      { type: "finish", text: `货主已确认${goods}（司机乙）卸货完成` },
    ]);

    const row = await t.db.selectFrom("order_vehicles").selectAll().where("order_id", "=", order.id).executeTakeFirstOrThrow();
    // 9.5 t is stored as 95000 ten-thousandths. `forced` stays 0 because the part went through all
    // its steps before the shipper confirmed it.
    expect([row.actual_weight, row.forced, row.over_at != null, row.confirmed_at != null]).toEqual([95000, 0, true, true]);
    expect(await isVehicleBusy(t.db, driver.id)).toBe(false);
    expect(await post("mytrip", driver, {})).toMatchObject({ data: { submit: false } });
    expect((await post("getposition", driver, { order_id: id })).data.over).toBe(true);
    expect(await tab("index1", shipper, 3)).toContain(order.id);
    expect(await tab("index2", driver, 4)).toContain(order.id);
    expect(await tab("index2", captain, 4)).toContain(order.id);
    // The order has moved from the running tab to the finished one and must not be listed in both.
    expect(await tab("index2", driver, 3)).not.toContain(order.id);

    // Nothing more for a finished part: the batch stops the phone, a repeat end is refused.
    expect(await post("aoud_position", driver, { id, data: JSON.stringify([along(0.99)]) })).toMatchObject({ status: "ok", data: { msg: "" } });
    // The variant with `over`, which can end a part early, is also refused once the part is
    // finished, so a repeat cannot turn a regular end into a forced one.
    expect(await post("adopt_protocol", shipper, { order_id: id, user_id: String(driver.id), updateUser: "true", over: "true" })).toMatchObject({ status: "error", msg: "此车主的订单已完成" });
    expect(await post("position", driver, { id, ...SHANGHAI, address: "上海" })).toMatchObject({ status: "error" });
  });
});

describe("a batch's points", () => {
  it("come back in the order sent, each address as it was, whatever characters it holds", async () => {
    const carrier = await person(t, "001", "司机丁");
    const { id } = await arrangedOrder(t, shipper, carrier);
    // Text that careless quoting or list syntax would change: the word NULL, quotes, backslashes,
    // braces, commas and an empty address.
    const addresses = ["NULL", "他说\"到了\"", "C:\\仓库\\二号", "{嘉兴,上海}", "", "北京市, 朝阳区 'A'"];
    // The points run from 0.1 to 0.35 of the way and from 10:00 to 10:05, so a wrong order in the
    // reply would show up in the times.
    const batch = addresses.map((address, i) => ({ ...along(0.1 + i / 20), time: `2026-12-23 10:0${i}:00`, address }));
    expect(await post("aoud_position", carrier, { id, data: JSON.stringify(batch) })).toMatchObject({ data: { msg: "ok", stored: addresses.length } });
    const trip = (await post("getposition", shipper, { user_id: String(carrier.id), order_id: id })).data;
    expect(trip.all.map((e: any) => [e.time, e.address])).toEqual(batch.map((p) => [p.time, p.address]));
    // No single position was sent before, so the batch itself starts the trip, and its first point
    // is the one marked as the start.
    expect(trip.all.map((e: any) => e.isstart)).toEqual(addresses.map((_, i) => i === 0));
  });
});

describe("a receipt upload retried with its key", () => {
  // Sends the same upload as `receipt`, plus the key by which the server recognises a repeat of an
  // earlier upload.
  const keyed = (who: Person, orderId: string, key: string) =>
    t.upload("/order/adminu/push.app.php", { w: "1000", h: "1000", d: "b/", action: "photo", push: "unloading_ok", order_id: orderId, receipt_key: key }, { Filedata: { filename: "r.jpg", data: jpeg } }, who.token);
  /** An order whose driver has reported the unloading done, ready for the receipt. */
  async function unloaded() {
    const { id } = await arrangedOrder(t, shipper, driver);
    await post("position", driver, { id, ...HANGZHOU, address: "杭州" });
    // The second position brings the vehicle within 20 km of the destination; from the loading
    // point the arrival would be refused.
    await post("position", driver, { id, ...along(0.97), address: "上海" });
    await post("arriveprotocol", driver, { order_id: id, mark: "arrive" });
    await post("adopt_protocol", shipper, { order_id: id, user_id: String(driver.id), select: "false" });
    expect(await post("arriveprotocol", driver, { order_id: id, mark: "complete" })).toMatchObject({ status: "ok" });
    return id;
  }
  const stored = (orderId: string) => t.db.selectFrom("order_vehicles").select("receipt").where("order_id", "=", Number(orderId)).where("user_id", "=", driver.id).executeTakeFirstOrThrow();
  // Counts over all of the shipper's orders, including messages left by earlier tests, so callers
  // compare it with a count taken beforehand.
  const told = async () => (await pushes(shipper.id)).filter((p) => p.type === "unloading_ok").length;

  it("answers the receipt it stored, once told, also after the publisher confirmed; a new key replaces it", async () => {
    const id = await unloaded();
    const before = await told();
    const first = await keyed(driver, id, "k1-aaaaaaaaaaaaaaaa");
    // The same key gives the identical reply with the same file name, and the shipper is not told
    // a second time.
    const again = await keyed(driver, id, "k1-aaaaaaaaaaaaaaaa");
    expect(again).toEqual(first);
    expect(await told()).toBe(before + 1);
    const dir = path.join(t.dataDir, "uploadfile", "order", "b");
    expect(fs.readdirSync(dir)).toContain(first.data.receipt);

    const newer = await keyed(driver, id, "k2-bbbbbbbbbbbbbbbb");
    expect(newer.data.receipt).not.toBe(first.data.receipt);
    // A different key means a new photo: the row points to the new file and the old one is
    // deleted.
    expect((await stored(id)).receipt).toBe(newer.data.receipt);
    expect(fs.readdirSync(dir)).not.toContain(first.data.receipt);

    await post("arriveprotocol", shipper, { order_id: id, mark: "weight", target_user_id: String(driver.id), weight: "9" });
    // This ends the part. The two uploads that follow show the difference: a key already stored is
    // still answered, while a new one is refused because the receipt can no longer change.
    expect(await post("adopt_protocol", shipper, { order_id: id, user_id: String(driver.id), updateUser: "true" })).toMatchObject({ status: "ok" });
    // The reply to the newer upload was lost on the way: its retry still finds it.
    expect(await keyed(driver, id, "k2-bbbbbbbbbbbbbbbb")).toEqual(newer);
    expect(await keyed(driver, id, "k3-cccccccccccccccc")).toMatchObject({ status: "error" });
    // One message for each stored receipt, k1 and k2. The two retries and the refused k3 add
    // nothing.
    expect(await told()).toBe(before + 2);
  });

  // One key is too short, one contains spaces and one has 65 characters. The message about the
  // receipt's parameters shows that the key was checked before anything about the order.
  it.each(["short", "has space in it here", "x".repeat(65)])("refuses the malformed key %j before reading the order", async (key) => {
    expect(await keyed(driver, "1", key)).toMatchObject({ status: "error", msg: "回单参数不正确" });
  });
});

describe("refusals", () => {
  it("keeps other drivers and shippers out of a trip and its handshake", async () => {
    // Hides the shared `driver` with a new one, because the checks at the end expect this person
    // to have exactly one position and no pushes at all.
    const driver = await person(t, "001", "司机庚");
    const { id } = await arrangedOrder(t, shipper, driver);
    await post("position", driver, { id, ...HANGZHOU, address: "杭州" });
    // Besides outsiders, the list holds people of this order acting in the wrong role: the driver
    // entering the weight or ending the part, and the shipper sending the agreement as a plain
    // push instead of through `adopt_protocol`.
    const refusals: Array<[Person, string, Record<string, string>]> = [
      [stranger, "position", { id, ...HANGZHOU, address: "杭州" }],
      [stranger, "getposition", { order_id: id, user_id: String(driver.id) }],
      [otherShipper, "getposition", { order_id: id, user_id: String(driver.id) }],
      [stranger, "arriveprotocol", { order_id: id, mark: "arrive" }],
      [otherShipper, "arriveprotocol", { order_id: id, mark: "weight", target_user_id: String(driver.id), weight: "1" }],
      [driver, "arriveprotocol", { order_id: id, mark: "weight", target_user_id: String(driver.id), weight: "1" }],
      [otherShipper, "adopt_protocol", { order_id: id, user_id: String(driver.id), updateUser: "true", over: "true" }],
      [driver, "adopt_protocol", { order_id: id, user_id: String(driver.id), updateUser: "true", over: "true" }],
      [otherShipper, "getarriveprotocol", { order_id: id, order_master: "true", user_id: String(driver.id) }],
      [stranger, "getarriveprotocol", { order_id: id, order_master: "false", user_id: String(driver.id) }],
      [otherShipper, "push", { push: "logistics", order_id: id, user_id: String(driver.id) }],
      [stranger, "push", { push: "unloading", order_id: id, user_id: String(shipper.id) }],
      [shipper, "push", { push: "unloading_pass", order_id: id, user_id: String(driver.id) }],
    ];
    for (const [who, p, fields] of refusals) expect([p, (await post(p, who, fields)).status]).toEqual([p, "error"]);
    // A batch from an outsider is not refused with an error. It gets the empty `msg` that tells
    // the phone to stop, and the next check shows that none of its points were stored.
    expect(await post("aoud_position", stranger, { id, data: JSON.stringify([along(0.5)]) })).toMatchObject({ status: "ok", data: { msg: "" } });
    expect(await t.db.selectFrom("positions").select("user_id").where("order_id", "=", Number(id)).execute()).toEqual([{ user_id: driver.id }]);
    expect(await pushes(driver.id)).toEqual([]);
  });

  it("answers fields of the wrong form with the refusal of the step that reads them, and takes the forms it allows", async () => {
    const d = await person(t, "001", "司机壬");
    const { id } = await arrangedOrder(t, shipper, d);
    await post("position", d, { id, ...HANGZHOU, address: "杭州" });
    // The last column is the expected message, or null where the request must pass. The passing
    // cases show that spaces around a number or an id are ignored, and that a `user_id` of blanks
    // counts as not given.
    const cases: Array<[Person, string, Record<string, string>, string | null]> = [
      [d, "position", { id, ...HANGZHOU, address: "杭州", distance: "12km" }, "距离格式不正确"],
      [d, "position", { id, ...HANGZHOU, address: "杭州", distance: " 3.5 " }, null],
      [d, "aoud_position", { id }, "定位数据格式不正确"],
      [d, "getposition", { order_id: "7x" }, NOT_FOUND],
      [d, "getposition", { order_id: id, user_id: "abc" }, NOT_FOUND],
      [d, "getposition", { order_id: ` ${id} `, user_id: " " }, null],
      [d, "getarriveprotocol", {}, NOT_FOUND],
      [d, "arriveprotocol", { order_id: id, mark: "leave" }, "请求参数不正确"],
      [d, "arriveprotocol", { order_id: id }, "请求参数不正确"],
      [shipper, "adopt_protocol", { order_id: id, user_id: String(d.id), action: "steal" }, "请求参数不正确"],
      [shipper, "selectordercar", { order_id: id, user_id: "" }, NOT_FOUND],
    ];
    for (const [who, p, fields, msg] of cases) {
      const r = await post(p, who, fields);
      // An accepted reply has no `msg`, so null in the table is turned into undefined for the
      // comparison.
      expect([p, fields, r.status, r.msg]).toEqual([p, fields, msg ? "error" : "ok", msg ?? undefined]);
    }
  });

  it("refuses malformed batches and answers a closed order's batch with an empty msg", async () => {
    const { id } = await arrangedOrder(t, shipper, stranger, { form: { goods_weight: "20" }, carried: 100_000 });
    // In turn: no text, broken JSON, an object where a list is expected, and a well-formed list of
    // 1001 points, which is too long.
    for (const data of ["", "{", '{"a":1}', JSON.stringify(Array.from({ length: 1001 }, () => along(0.1)))]) {
      expect(await post("aoud_position", stranger, { id, data })).toMatchObject({ status: "error" });
    }
    // Only arranged, not started: the order may close, the vehicle goes free and its batch is told to stop.
    expect(await t.post("/order/adminu/close.app.php", { id, explain: "货物取消" }, shipper.token)).toMatchObject({ status: "ok" });
    expect(await isVehicleBusy(t.db, stranger.id)).toBe(false);
    expect(await post("aoud_position", stranger, { id, data: JSON.stringify([along(0.1)]) })).toMatchObject({ status: "ok", data: { msg: "" } });
  });

  it("reminds a driver without positions once a minute, and a started order cannot close", async () => {
    const d = await person(t, "001", "司机丁");
    const { id } = await arrangedOrder(t, shipper, d, { form: { goods_weight: "20" }, carried: 100_000 });
    expect(await post("push", shipper, { push: "logistics", order_id: id, user_id: String(d.id) })).toMatchObject({ status: "ok" });
    // The reminder just sent blocks a second one, and the list of pushes below holds a single
    // entry.
    expect(await post("push", shipper, { push: "logistics", order_id: id, user_id: String(d.id) })).toMatchObject({ status: "error", msg: "提醒过于频繁，请稍后再试！" });
    expect((await pushes(d.id)).map((p) => p.type)).toEqual(["logistics"]);
    // This first position starts the trip, which is what makes closing the order impossible in the
    // next step.
    await post("position", d, { id, ...HANGZHOU, address: "杭州" });
    expect(await t.post("/order/adminu/close.app.php", { id, explain: "不运了" }, shipper.token)).toMatchObject({ status: "error", msg: "已有车辆开始运输，无法取消订单" });
    // Ended at once by the shipper: over, forced, the vehicle free.
    expect(await post("adopt_protocol", shipper, { order_id: id, user_id: String(d.id), updateUser: "true", over: "true" })).toMatchObject({ status: "ok" });
    // This comes soon after the first reminder, yet the answer is that the part is finished: that
    // check goes before the limit on frequent reminders.
    expect(await post("push", shipper, { push: "logistics", order_id: id, user_id: String(d.id) })).toMatchObject({ status: "error", msg: "此车主的订单已完成" });
    expect(await isVehicleBusy(t.db, d.id)).toBe(false);
  });

  it("refuses a receipt that is not a picture, and stores nothing", async () => {
    const d = await person(t, "001", "司机戊");
    const { id, part } = await arrangedOrder(t, shipper, d);
    // The steps only need to have a time set; 1 serves as well as a real moment. Without them the
    // upload would fail for being too early and the picture check would not be reached.
    await t.db.updateTable("order_vehicles").set({ started_at: 1, arrived_at: 1, unload_agreed_at: 1, unloaded_at: 1 }).where("id", "=", part.id).execute();
    expect(await receipt(d, id, Buffer.from("just text"))).toMatchObject({ status: "error", msg: "只能上传JPG或PNG格式的图片" });
    expect((await t.db.selectFrom("order_vehicles").select("receipt").where("id", "=", part.id).executeTakeFirstOrThrow()).receipt).toBe("");
  });
});

describe("concurrency", () => {
  it("two placements of one vehicle at once: one wins, the other is told it is busy", async () => {
    const d = await person(t, "001", "司机辛");
    // `allSettled` keeps both outcomes, since the losing placement rejects. Which of the two loses
    // is left open, so the reason is taken from whichever was rejected.
    const [a, b] = await Promise.allSettled([arrangedOrder(t, shipper, d), arrangedOrder(t, shipper, d)]);
    expect([a.status, b.status].sort()).toEqual(["fulfilled", "rejected"]);
    expect(String(((a.status === "rejected" ? a : b) as PromiseRejectedResult).reason)).toContain("该车辆正在运输中");
    // The losing call must leave no row behind for this vehicle.
    expect(await t.db.selectFrom("order_vehicles").select("id").where("user_id", "=", d.id).execute()).toHaveLength(1);
  });

  it("two 确认完成卸货 at once: one goes through, the other is told the part is over", async () => {
    const d = await person(t, "001", "司机己");
    const { id, part, order } = await arrangedOrder(t, shipper, d);
    await t.db.updateTable("order_vehicles").set({ started_at: 1, arrived_at: 1, unload_agreed_at: 1, unloaded_at: 1 }).where("id", "=", part.id).execute();
    const fields = { order_id: id, user_id: String(d.id), updateUser: "true" };
    // No weight or receipt was given, and one confirmation still goes through, so neither is a
    // condition for ending the part.
    const replies = await Promise.all([post("adopt_protocol", shipper, fields), post("adopt_protocol", shipper, fields)]);
    expect(replies.map((r) => r.status).sort()).toEqual(["error", "ok"]);
    expect(replies.find((r) => r.status === "error").msg).toBe("此车主的订单已完成");
    const o = await t.db.selectFrom("orders").select("stage").where("id", "=", order.id).executeTakeFirstOrThrow();
    // With its one vehicle finished, the order itself is done, and the refused second call has not
    // disturbed that.
    expect(o.stage).toBe("done");
  });
});

describe("the transport detail's scene flags", () => {
  it("follow the fleet's vehicles: arranged, his own among them, started, over", async () => {
    const boss = await person(t, "001", "队长辛");
    const member = await person(t, "001", "队员辛");
    // Links the member to his captain on the user row, matching the `captainId` with which the
    // order is arranged below.
    await t.db.updateTable("users").set({ captain_id: boss.id }).where("id", "=", member.id).execute();
    const { id } = await arrangedOrder(t, shipper, member, { captainId: boss.id });
    // Picks out the five flags under test, so other fields in the reply do not affect the
    // comparisons.
    const flags = async (who: Person) => {
      const r = await post("scenesbtn", who, { order_id: id });
      expect(r.status).toBe("ok");
      const { over, arrange, ginseng, logistics, transport } = r.data;
      return { over, arrange, ginseng, logistics, transport };
    };
    const none = { over: false, arrange: true, ginseng: false, logistics: false, transport: false };
    // Both see that a vehicle is arranged, but `ginseng` is true just for the member, whose own
    // vehicle it is.
    expect(await flags(member)).toEqual({ ...none, ginseng: true });
    expect(await flags(boss)).toEqual(none);
    await post("position", member, { id, ...HANGZHOU, address: "杭州", distance: "0" });
    // Once started, `transport` turns true for both, while `logistics` turns true for the driving
    // member and stays false for the captain.
    expect(await flags(member)).toEqual({ ...none, ginseng: true, logistics: true, transport: true });
    expect(await flags(boss)).toEqual({ ...none, transport: true });
    await post("adopt_protocol", shipper, { order_id: id, user_id: String(member.id), updateUser: "true", over: "true" });
    // Ending the part sets `over` and clears nothing: the flags for arranged, started and own
    // vehicle stay true.
    expect(await flags(member)).toEqual({ over: true, arrange: true, ginseng: true, logistics: true, transport: true });
    expect((await flags(boss)).over).toBe(true);
    expect((await post("scenesbtn", stranger, { order_id: id })).status).toBe("error");
  });
});
