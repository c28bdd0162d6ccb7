/*
 * Runs the freight search, saved lanes, new freight pushes, back-haul list and lane price over
 * HTTP against one test server. The groups share that server and its database, so orders from an
 * earlier group are still there for a later one. The later groups cope by using a car type or
 * route of their own, by filtering replies to their own ids, or by counting from a base. Most
 * orders go in through the domain function, which lets a test set carried tons, closure and the
 * time of placing. The push group also calls pushNewFreight directly with a chosen time, to step
 * over an hour without waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { person, arrangedOrder, type Person } from "../../testing/transport_world.js";
import { orderForm } from "../../testing/order_form.js";
import { createOrder } from "../../domain/orders/orders.js";
import { daysBefore, type OrderInput } from "../../domain/orders/form.js";
import { TON, YUAN } from "../../domain/orders/quantity.js";
import { chinaDate } from "../../../shared/china_time.js";
import { NEW_FREIGHT_PER_HOUR, pushNewFreight } from "../../domain/matching/new_freight.js";

let s: TestServer;
const today = chinaDate();
/**
 * A negative count moves forward: -1 is tomorrow here, and -3 further down is three days ahead.
 */
const tomorrow = daysBefore(today, -1);

/**
 * Region codes nest: 330000 holds 330100, which holds 330106. The refusal cases below rely on this
 * by giving a code at the wrong level or under the wrong parent.
 */
const HANGZHOU = { start_province: 330000, start_city: 330100, start_area: 330106, start_lon: "120.13", start_lat: "30.28" };
const NINGBO = { start_province: 330000, start_city: 330200, start_area: 330203, start_lon: "121.55", start_lat: "29.87" };
const NANJING = { start_province: 320000, start_city: 320100, start_area: 320102, start_lon: "118.8", start_lat: "32.06" };
const TO_SHANGHAI = { end_province: 310000, end_city: 310100, end_area: 310115, end_lon: "121.59", end_lat: "31.2" };
const TO_BEIJING = { end_province: 110000, end_city: 110100, end_area: 110101, end_lon: "116.4", end_lat: "39.9" };

/**
 * The base order has 30 open tons, loads today or tomorrow and carries no price. The search table
 * is worked out from these values: an order that does not override the price sorts after the
 * priced ones, and one that does not override the weight passes a minimum of 20 tons.
 */
const INPUT: OrderInput = {
  title: "钢卷", goods_weight: 30 * TON, price: 0, start_day: today, end_day: tomorrow,
  ...HANGZHOU, start_address: "文三路100号", start_housenumber: "",
  ...TO_SHANGHAI, end_address: "张江路1号", end_housenumber: "",
  car_type: 2, intro: "", cost_type: 1,
};

/** An order placed directly (any day, carried tons, closed), as the other records would leave it. */
async function order(shipper: Person, over: Partial<OrderInput> = {}, facts: { is_carried?: number; close?: number } = {}, at = Date.now()) {
  // `over` is spread last, so its fields win over the base ones. `facts` sets state that normally
  // builds up later, and `at` back-dates the order.
  return (await createOrder(s.db, shipper.id, { ...INPUT, ...over }, at, facts)).id;
}

const search = (token: string, f: Record<string, string> = {}) => s.post("/order/adminu/search.app.php", f, token);
/**
 * The status is checked first, so a refused request fails here with its status instead of on a
 * missing list.
 */
const ids = (r: any) => {
  expect(r.status).toBe("ok");
  return r.data.map((o: any) => o.id);
};

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe("search", () => {
  let shipper: Person, driver: Person;
  // Maps a readable name to the order's id. The case table is built before beforeAll has run, when
  // no ids exist yet, so it holds names that are looked up inside the test.
  const o: Record<string, number> = {};
  beforeAll(async () => {
    shipper = await person(s, "100");
    driver = await person(s, "001");
    // The order of these inserts matters: the search lists newest first, and orders with equal
    // price or distance also come out newest first.
    o.hzAnyType = await order(shipper, { car_type: 0, price: 50 * YUAN });
    o.hzBox = await order(shipper, { car_type: 2, price: 80 * YUAN, goods_weight: 10 * TON });
    o.ningbo = await order(shipper, { ...NINGBO, car_type: 5, price: 80 * YUAN });
    // Loads from three to five days ahead, while the other orders load today or tomorrow, so a
    // search for the fourth day ahead finds just this one.
    o.nanjingToBeijing = await order(shipper, { ...NANJING, ...TO_BEIJING, car_type: 5, start_day: daysBefore(today, -3), end_day: daysBefore(today, -5) });
    // 40 tons less 35 carried leaves 5 open. The weight filters go by the open tons, so a minimum
    // of 20 drops this order and a maximum of 10 keeps it.
    o.partlyCarried = await order(shipper, { goods_weight: 40 * TON }, { is_carried: 35 * TON });
    // Never in the search: expired, closed, fully carried, the driver's own.
    await order(shipper, { start_day: daysBefore(today, 3), end_day: daysBefore(today, 1) });
    await order(shipper, {}, { close: 1 });
    // All 30 tons are carried, so nothing is left to offer on.
    await order(shipper, {}, { is_carried: 30 * TON });
    o.driversOwn = await order(driver);
  });

  // In the price case ningbo and hzBox both ask 80 and the newer ningbo leads, then comes
  // hzAnyType at 50, then the two without a price. In the first distance case the three Hangzhou
  // orders share one loading point, so they tie and fall back to newest first.
  it.each([
    ["nothing: every open order, newest first", {}, ["partlyCarried", "nanjingToBeijing", "ningbo", "hzBox", "hzAnyType"]],
    ["a province matches its cities", { start_province: "330000" }, ["partlyCarried", "ningbo", "hzBox", "hzAnyType"]],
    ["a city", { start_city: "330200" }, ["ningbo"]],
    ["a district, with its city and province", { start_province: "330000", start_city: "330100", start_area: "330106" }, ["partlyCarried", "hzBox", "hzAnyType"]],
    ["a destination province", { end_province: "110000" }, ["nanjingToBeijing"]],
    ["both ends", { start_province: "320000", end_city: "110100" }, ["nanjingToBeijing"]],
    ["a car type, with the orders open to any type", { car_type: "5" }, ["nanjingToBeijing", "ningbo", "hzAnyType"]],
    ["car type 0 matches every order", { car_type: "0" }, ["partlyCarried", "nanjingToBeijing", "ningbo", "hzBox", "hzAnyType"]],
    ["a day inside the loading window", { day: daysBefore(today, -4) }, ["nanjingToBeijing"]],
    ["open tons at least", { min_weight: "20" }, ["nanjingToBeijing", "ningbo", "hzAnyType"]],
    ["open tons at most, of a part-carried order", { max_weight: "10" }, ["partlyCarried", "hzBox"]],
    ["highest price first, quotes after", { sort: "price" }, ["ningbo", "hzBox", "hzAnyType", "partlyCarried", "nanjingToBeijing"]],
    ["price within a route", { sort: "price", start_city: "330100" }, ["hzBox", "hzAnyType", "partlyCarried"]],
    ["nearest to Nanjing first", { sort: "near", lon: "118.78", lat: "32.04" }, ["nanjingToBeijing", "partlyCarried", "hzBox", "hzAnyType", "ningbo"]],
    ["nearest within a route", { sort: "near", lon: "121.5", lat: "29.9", start_province: "330000" }, ["ningbo", "partlyCarried", "hzBox", "hzAnyType"]],
  ])("filters by %s", async (_label, fields, want) => {
    // Comparing whole lists checks the sequence as well as the filter, and also shows that the
    // expired, closed, fully carried and own orders stay out.
    expect(ids(await search(driver.token, fields as Record<string, string>))).toEqual(want.map((k) => o[k]));
  });

  it("answers the list's items, with the distance in km to one decimal when a point is given", async () => {
    // The point is the Hangzhou loading point and the order loads in Ningbo, roughly 144 km away
    // in a straight line, which is why the bounds below are 140 and 160.
    const [item] = (await search(driver.token, { start_city: "330200", lon: "120.13", lat: "30.28" })).data;
    expect(item).toMatchObject({ id: o.ningbo, title: "钢卷", start_city: "宁波市", end_city: "上海市", car_type: "平板货车", price: 80, surplus_weight: 30, is_pay: 0, user_id: shipper.id });
    // Rounding to one decimal changes nothing if the value already has at most one.
    expect(item.distance).toBe(Number(item.distance.toFixed(1)));
    expect(item.distance).toBeGreaterThan(140);
    expect(item.distance).toBeLessThan(160);
    // Without a point the key is absent altogether, not null or 0.
    expect((await search(driver.token, { start_city: "330200" })).data[0]).not.toHaveProperty("distance");
  });

  it("leaves out the orders the fleet has offered on", async () => {
    const captain = await person(s, "001");
    // The offer is written straight to the table, so the search has to notice the row itself. The
    // order that was the first driver's own shows up for this captain, because to him it is
    // someone else's.
    await s.db.insertInto("offers").values({ order_id: o.ningbo, captain_id: captain.id, price: 1000, goods_weight: TON, bank_code: "6222", real_name: "甲", bank_name: "工行", created_at: 1, updated_at: 1 }).execute();
    expect(ids(await search(captain.token, { start_province: "330000" }))).toEqual([o.driversOwn, o.partlyCarried, o.hzBox, o.hzAnyType]);
  });

  // The region cases cover a city code given as a province, a city outside the given province, a
  // district given as a city, a district of another city, an unknown code and plain text. February
  // 30 has the right form but is no real day. A longitude without a latitude is refused even when
  // no distance sort is asked for.
  it.each([
    [{ start_province: "330100" }, "发车地区不正确"],
    [{ start_province: "320000", start_city: "330100" }, "发车地区不正确"],
    [{ start_city: "330106" }, "发车地区不正确"],
    [{ start_city: "330100", start_area: "330203" }, "发车地区不正确"],
    [{ end_area: "999999" }, "到达地区不正确"],
    [{ end_city: "abc" }, "到达地区不正确"],
    [{ car_type: "99" }, "车型不正确"],
    [{ day: "2027-02-30" }, "装货日期不正确"],
    [{ day: "tomorrow" }, "装货日期不正确"],
    [{ min_weight: "-1" }, "吨位不正确"],
    [{ min_weight: "20", max_weight: "10" }, "最小吨位不能大于最大吨位"],
    [{ sort: "cheap" }, "排序方式不正确"],
    [{ sort: "near" }, "按距离排序需要您的位置，请打开定位"],
    [{ lon: "120" }, "定位不正确"],
    [{ lon: "190", lat: "30" }, "定位不正确"],
    [{ page: "0" }, "页码不正确"],
  ])("refuses %j with a clear text", async (fields, msg) => {
    expect(await search(driver.token, fields)).toEqual({ status: "error", msg });
  });

  it("is for an approved, unblocked driver", async () => {
    expect((await search(shipper.token)).msg).toBe("您的车主身份尚未通过审核！");
    const blocked = await person(s, "001");
    // The block is a date three days ahead, so it is still running when the search is made.
    await s.db.updateTable("users").set({ able_carriage: daysBefore(today, -3) }).where("id", "=", blocked.id).execute();
    expect((await search(blocked.token)).msg).toContain("才解封");
  });
});

describe("search pages", () => {
  it("gives ten a page in every sort, the pages joining without gaps or repeats", async () => {
    const shipper = await person(s, "100");
    const driver = await person(s, "001");
    const mine: number[] = [];
    // 23 orders fill two pages and part of a third. Prices take just four values, so within the
    // route 5 orders at 300 and 6 at 200 make the first page end inside a run of equal prices,
    // where an unstable order would repeat or drop one. The longitudes differ, so distance grows
    // with `i`.
    for (let i = 0; i < 23; i++) mine.push(await order(shipper, { ...NANJING, start_lon: String(118 + i / 100), car_type: 8, price: (i % 4) * 100 }));
    for (const route of [{}, { start_city: "320100" }] as Record<string, string>[]) {
      for (const sort of ["new", "price", "near"]) {
        const pages: number[][] = [];
        // Page 5 lies past the end and must be an empty list, not an error.
        for (let page = 1; page <= 5; page++) pages.push(ids(await search(driver.token, { ...route, car_type: "8", sort, page: String(page), lon: "118", lat: "32.06" })));
        const all = pages.flat();
        const label = `${JSON.stringify(route)} ${sort}`;
        // The label sits on both sides of the comparison so that a failure names the route and
        // sort it happened in.
        expect([label, pages.slice(0, 2).map((p) => p.length), pages[4]]).toEqual([label, [10, 10], []]);
        expect([label, new Set(all).size]).toEqual([label, all.length]);
        // This looks for missing orders instead of comparing whole lists, because without a route
        // the Hangzhou order open to any car type from the search group matches too.
        expect([label, mine.filter((id) => !all.includes(id))]).toEqual([label, []]);
      }
    }
  });
});

describe("lanes", () => {
  const lanes = (token: string, f: Record<string, string>) => s.post("/order/adminu/lanes.app.php", f, token);

  it("lists, adds and removes the driver's own lanes", async () => {
    const driver = await person(s, "001");
    const other = await person(s, "001");
    const a = await lanes(driver.token, { action: "add", start_province: "330000", start_city: "330100", end_province: "310000" });
    expect(a).toEqual({ status: "ok", data: { id: expect.any(Number) } });
    await lanes(driver.token, { action: "add", start_province: "320000", end_province: "110000", end_city: "110100", car_type: "5" });
    // Parts left out when adding come back as 0: no end city and no car type. The shown names join
    // province and city, or give the province alone.
    expect((await lanes(driver.token, { action: "list" })).data).toEqual([
      { id: a.data.id, start_province: 330000, start_city: 330100, end_province: 310000, end_city: 0, car_type: 0, start_show: "浙江省杭州市", end_show: "上海市" },
      expect.objectContaining({ start_show: "江苏省", end_show: "北京市", car_type: 5 }),
    ]);
    expect((await lanes(other.token, { action: "list" })).data).toEqual([]);
    // Removing someone else's lane gives an error, and the owner's own removal right after shows
    // that the lane was still there.
    expect(await lanes(other.token, { action: "remove", id: String(a.data.id) })).toEqual({ status: "error", msg: "记录不存在或无权访问！" });
    expect(await lanes(driver.token, { action: "remove", id: String(a.data.id) })).toEqual({ status: "ok", data: null });
    expect((await lanes(driver.token, { action: "list" })).data).toHaveLength(1);
  });

  it("refuses a twin, an eleventh lane and regions that do not fit", async () => {
    const driver = await person(s, "001");
    const add = (f: Record<string, string>) => lanes(driver.token, { action: "add", ...f });
    expect((await add({ start_province: "330000", end_province: "310000" })).status).toBe("ok");
    // The same route without a car type counts as a twin. The loop below saves this route again
    // with eight car types, so the car type is part of what makes a lane distinct.
    expect(await add({ start_province: "330000", end_province: "310000" })).toEqual({ status: "error", msg: "该路线已保存" });
    // These refusals must store nothing, or the count towards the limit of ten further down would
    // be off.
    for (const [f, msg] of [
      [{ start_province: "330100", end_province: "310000" }, "请选择发车地区"],
      [{ start_province: "330000", start_city: "320100", end_province: "310000" }, "请选择发车地区"],
      [{ start_province: "330000" }, "请选择到达地区"],
      [{ start_province: "330000", end_province: "310000", car_type: "42" }, "车型不正确"],
    ] as const) expect([f, await add(f)]).toEqual([f, { status: "error", msg }]);
    // One lane is saved already; these eight make nine and the next one ten, so the request after
    // that is the eleventh.
    for (let t = 1; t <= 8; t++) expect((await add({ start_province: "330000", end_province: "310000", car_type: String(t) })).status).toBe("ok");
    expect((await add({ start_province: "320000", end_province: "310000" })).status).toBe("ok");
    expect(await add({ start_province: "110000", end_province: "310000" })).toEqual({ status: "error", msg: "最多保存10条常跑路线" });
  });
});

describe("new freight pushes", () => {
  // Oldest first, so `.at(-1)` in the tests below is the latest push.
  const pushesOf = (userId: number) => s.db.selectFrom("push_messages").select(["type", "text", "order_id"]).where("user_id", "=", userId).where("type", "=", "new_freight").orderBy("id").execute();
  const addLane = (p: Person, f: Record<string, string>) => s.post("/order/adminu/lanes.app.php", { action: "add", ...f }, p.token);

  it("tells each driver with a matching lane once, after the publish, and no one else", async () => {
    const shipper = await person(s, "101");
    const [cityLane, provinceLane, typed, otherType, otherRoute, unapproved, blocked] = await Promise.all(Array.from({ length: 7 }, () => person(s, "001")));
    await addLane(cityLane, { start_province: "330000", start_city: "330100", end_province: "310000", end_city: "310100" });
    await addLane(provinceLane, { start_province: "330000", end_province: "310000" });
    await addLane(typed, { start_province: "330000", end_province: "310000", car_type: "2" });
    await addLane(otherType, { start_province: "330000", end_province: "310000", car_type: "5" });
    await addLane(otherRoute, { start_province: "330000", start_city: "330200", end_province: "310000" });
    // Both save their lane while still approved and unblocked. Their state changes before the
    // order is published, so that state is what keeps them from being told.
    for (const p of [unapproved, blocked]) await addLane(p, { start_province: "330000", end_province: "310000" });
    await s.db.updateTable("users").set({ pass: "000" }).where("id", "=", unapproved.id).execute();
    await s.db.updateTable("users").set({ able_carriage: daysBefore(today, -3) }).where("id", "=", blocked.id).execute();
    // The shipper is also a driver with the lane: never told of his own order.
    await addLane(shipper, { start_province: "330000", end_province: "310000" });

    // Published through the endpoint and not with `order`, so the pushes must come from the
    // publish itself.
    const r = await s.post("/order/adminu/addinfo.app.php", orderForm({ title: "钢卷", goods_weight: "30", car_type: "2" }), shipper.token);
    const id = r.data.id;
    const want = [{ type: "new_freight", text: "新货源：杭州市→上海市 钢卷 30吨", order_id: id }];
    // The push may land after the reply to the publish, hence the wait. The other drivers are
    // checked once this one has been told.
    await vi.waitFor(async () => expect(await pushesOf(cityLane.id)).toEqual(want));
    for (const p of [provinceLane, typed]) expect(await pushesOf(p.id)).toEqual(want);
    for (const p of [otherType, otherRoute, unapproved, blocked, shipper]) expect(await pushesOf(p.id)).toEqual([]);

    // An edit that keeps it on the lanes tells no one again; one that moves it onto a lane tells that driver.
    await s.post("/order/adminu/modify.app.php", { id: String(id), ...orderForm({ title: "钢卷", goods_weight: "30", car_type: "5" }) }, shipper.token);
    // With car type 5 the order now fits the lane that asks for type 5, and its driver is told for
    // the first time. The city lane names no car type, so it still matches, yet its driver keeps
    // his single push.
    await vi.waitFor(async () => expect(await pushesOf(otherType.id)).toHaveLength(1));
    expect(await pushesOf(cityLane.id)).toHaveLength(1);
    // A further call finds nobody left to tell and returns 0.
    expect(await pushNewFreight(s.db, id)).toBe(0);
  });

  it("sends at most 20 an hour to a driver and counts the rest in the next one", async () => {
    const shipper = await person(s, "100");
    const driver = await person(s, "001");
    await addLane(driver, { start_province: "320000", end_province: "110000" });
    const t0 = Date.now();
    // Three more than the limit, one second apart by the time passed in: 20 pushes are stored and
    // 3 are held back.
    for (let i = 0; i < NEW_FREIGHT_PER_HOUR + 3; i++) {
      const id = await order(shipper, { ...NANJING, ...TO_BEIJING, title: `货${i}` });
      await pushNewFreight(s.db, id, t0 + i * 1000);
    }
    expect(await pushesOf(driver.id)).toHaveLength(NEW_FREIGHT_PER_HOUR);
    const next = await order(shipper, { ...NANJING, ...TO_BEIJING, title: "板材", goods_weight: 12.5 * TON });
    // An hour and a second after the first push there is room again, and this text reports the 3
    // that were held back. The following push no longer mentions them, so the count starts afresh
    // once it has been told.
    await pushNewFreight(s.db, next, t0 + 3600_000 + 1000);
    const last = (await pushesOf(driver.id)).at(-1);
    expect(last?.text).toBe("新货源：南京市→北京市 板材 12.5吨（另有3条新货源未及提醒）");
    const after = await order(shipper, { ...NANJING, ...TO_BEIJING, title: "木材" });
    await pushNewFreight(s.db, after, t0 + 3600_000 + 2000);
    expect((await pushesOf(driver.id)).at(-1)?.text).toBe("新货源：南京市→北京市 木材 30吨");
  });
});

describe("back-haul", () => {
  it("lists open orders loading near where the driver's order unloads, nearest first, within the radius", async () => {
    const shipper = await person(s, "100");
    const driver = await person(s, "001");
    const stranger = await person(s, "001");
    const { id } = await arrangedOrder(s, shipper, driver);
    // About 5.6 km from the unloading point, while the next order is about 1.1 km away and `far`
    // about 122 km. `far` is placed last but listed last too, so the list goes by distance and not
    // by age.
    const near = await order(shipper, { start_lon: "121.6", start_lat: "31.25", car_type: 7 });
    const nearer = await order(shipper, { start_lon: "121.59", start_lat: "31.21", car_type: 7 });
    const far = await order(shipper, { start_lon: "121.59", start_lat: "32.3", car_type: 7 });
    const got = async (f: Record<string, string>, who = driver) => s.post("/order/adminu/backhaul.app.php", { order_id: id, ...f }, who.token);
    // Orders of other groups may also load within the radius, so the reply is cut down to these
    // three, keeping their sequence.
    const ours = (r: any) => r.data.filter((x: any) => [near, nearer, far].includes(x.id));
    const def = ours(await got({}));
    expect(def.map((x: any) => x.id)).toEqual([nearer, near]);
    // A hundredth of a degree of latitude is about 1.11 km, which gives 1.1 at one decimal.
    expect(def[0].distance).toBe(1.1);
    expect(ours(await got({ radius: "200" })).map((x: any) => x.id)).toEqual([nearer, near, far]);
    // 200 is accepted just above, so the upper bound is inclusive.
    expect((await got({ radius: "201" })).msg).toBe("范围须在0到200公里之间");
    expect((await got({}, stranger)).msg).toBe("记录不存在或无权访问！");
  });
});

describe("lane price", () => {
  it("gives the spread of paid, unrefunded deals on the city pair in the last 90 days", async () => {
    const shipper = await person(s, "100");
    const driver = await person(s, "001");
    const price = (f: Record<string, string> = {}) => s.post("/order/adminu/lane_price.app.php", { start_city: "320100", end_city: "110100", ...f }, shipper.token);
    // Makes one deal with its own order and captain. By default the offer is paid (`pass` 2) and
    // not refunded. Its own created and updated times are always 1, so the 90 days cannot go by
    // them; `at` dates the order.
    const deal = async (yuan: number, opts: { pass?: number; refunded?: number; at?: number; car_type?: number } = {}) => {
      const id = await order(shipper, { ...NANJING, ...TO_BEIJING, car_type: opts.car_type ?? 2 }, {}, opts.at);
      const captain = await person(s, "001");
      await s.db.insertInto("offers").values({ order_id: id, captain_id: captain.id, pass: opts.pass ?? 2, refunded: opts.refunded ?? 0, price: yuan * YUAN, goods_weight: TON, bank_code: "6222", real_name: "甲", bank_name: "工行", created_at: 1, updated_at: 1 }).execute();
    };
    // Deals already stored on this city pair are counted first, so the counts below are relative
    // to them.
    const base = (await price()).data.count;
    for (const y of [100, 120, 140, 160]) await deal(y);
    // None of these three may count: one is refunded, one is agreed but not paid, and one is 91
    // days old, a day outside the window.
    await deal(500, { refunded: 1 });
    await deal(600, { pass: 1 });
    await deal(700, { at: Date.now() - 91 * 86_400_000 });
    // Four deals are too few for a spread: the count is given, but the prices stay null.
    expect((await price()).data).toEqual({ count: base + 4, median: null, p25: null, p75: null, days: 90 });
    await deal(180, { car_type: 5 });
    // The fifth deal brings the spread. Sorted, the prices are 100, 120, 140, 160 and 180, so the
    // quartiles fall on the second and fourth and the median on the third. The figures hold just
    // when no other deals were there.
    if (base === 0) expect((await price()).data).toEqual({ count: 5, median: 140, p25: 120, p75: 160, days: 90 });
    // The car type narrows the deals to the one at 180, and its price is withheld again for want
    // of numbers.
    expect((await price({ car_type: "5" })).data).toMatchObject({ count: 1, median: null });
    expect((await s.post("/order/adminu/lane_price.app.php", { start_city: "320100", end_city: "110100" }, driver.token)).status).toBe("ok");
    expect((await price({ start_city: "320000" })).msg).toBe("发车城市不正确");
    const newcomer = await person(s, "000");
    expect((await s.post("/order/adminu/lane_price.app.php", { start_city: "320100", end_city: "110100" }, newcomer.token)).msg).toBe("您的身份尚未通过审核！");
  });
});
