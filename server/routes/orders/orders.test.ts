/*
 * Drives the order endpoints through a running test server and checks both the replies and the
 * rows and log entries left behind. Cases make their own accounts, so a shipper's lists start
 * empty, while the drivers' list also holds orders from other cases. Orders go in through
 * `publish` when the form's checks should apply, and through `createOrder` or a plain insert when
 * a case needs past days or carried tons. Replies speak in tons, yuan and place names; rows and
 * log entries hold whole stored units, 10000 to a ton and 100 to a yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { startSession } from "../../domain/sessions.js";
import { chinaDate } from "../../domain/users.js";
import { createOrder } from "../../domain/orders/orders.js";
import { daysBefore, type OrderInput } from "../../domain/orders/form.js";
import { TON, YUAN } from "../../domain/orders/quantity.js";
import { orderForm } from "../../testing/order_form.js";

/**
 * Set in `beforeAll`, so the helpers below may use it only from inside a case or hook.
 */
let s: TestServer;
let n = 0;
/**
 * Taken once at load, while the list handlers work out the China date on each request; the
 * expected tabs hold as long as both name the same day.
 */
const today = chinaDate();
const dayAfter = (d: string, k: number) => daysBefore(d, -k);

async function account(fields: Record<string, string>) {
  // `++n` runs first, so phone number and name share one count: the first account is 13800000001
  // with the name 用户1. Four padded digits keep the number at eleven digits up to 9999 accounts.
  // `fields` comes last and can replace the name.
  const id = await s.user(`1380000${String(++n).padStart(4, "0")}`, "abc123", { real_name: `用户${n}`, ...fields });
  return { id, token: await startSession(s.db, id, 30) };
}
/**
 * The first digit of both flags opens the shipper's side and the third the driver's, so "101"
 * below makes an account that passes both gates.
 */
const shipper = (extra: Record<string, string> = {}) => account({ prove_type: "100", pass: "100", ...extra });
const driver = () => account({ prove_type: "001", pass: "001" });

/**
 * Strings as the phone sends them, in tons and yuan. Cases spread it into a new object with their
 * changes and leave this one as it is.
 */
const FORM = orderForm();

/** The same order as stored units, for orders placed directly (past windows, carried tons). */
const INPUT: OrderInput = {
  title: "钢材", goods_weight: 30 * TON, price: 0, start_day: today, end_day: dayAfter(today, 1),
  start_province: 330000, start_city: 330100, start_area: 330106, start_address: "文三路100号", start_housenumber: "", start_lon: "120.13", start_lat: "30.28",
  end_province: 310000, end_city: 310100, end_area: 310115, end_address: "张江路1号", end_housenumber: "", end_lon: "121.59", end_lat: "31.2",
  car_type: 2, intro: "", cost_type: 1,
};

/**
 * Returns the reply as it came, refusals included, so a case that needs the new id relies on the
 * publish having succeeded.
 */
const publish = async (token: string, over: Record<string, string> = {}) => s.post("/order/adminu/addinfo.app.php", { ...FORM, ...over }, token);
/**
 * A missing page is left out of the form rather than sent empty. A page of 0 would be left out
 * too, which is why the "page 0" case posts its form directly.
 */
const list = (path: "index1" | "index2", token: string, step: number, page?: number) =>
  s.post(`/order/adminu/${path}.app.php`, { step: String(step), ...(page ? { page: String(page) } : {}) }, token);
const orderRow = (id: number) => s.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
/**
 * Ordered by id, so the events read in the order they were written.
 */
const logOf = (id: number) => s.db.selectFrom("order_log").select(["event", "changes"]).where("order_id", "=", id).orderBy("id").execute();

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe("publish, list, detail, edit", () => {
  it("goes through the shipper's side with the replies the screens read", async () => {
    const a = await shipper();
    const pub = await publish(a.token);
    expect(pub).toEqual({ status: "ok", data: { id: expect.any(Number) } });
    const id = pub.data.id;

    const tab1 = await list("index1", a.token, 1);
    // Compares the whole item, so a field added to the list reply fails here until it is listed.
    // Stored codes come back as names: car type 2 as 厢式货车, 330000 as 浙江省.
    expect(tab1.data).toEqual([
      {
        id, title: "钢材", price: 0, goods_weight: 30, is_carried: 0, surplus_weight: 30, car_type: "厢式货车",
        start_province: "浙江省", start_city: "杭州市", start_area: "西湖区", end_province: "上海市", end_city: "上海市", end_area: "浦东新区",
        start_day: FORM.start_day, end_day: FORM.end_day, offer_total: 0, offer_min: 0, close: 0,
      },
    ]);
    // A new order with nothing carried belongs to the first tab and must not show up in the others
    // as well.
    for (const step of [2, 3, 4]) expect((await list("index1", a.token, step)).data).toEqual([]);

    const detail = (await s.post("/order/adminu/detail.app.php", { id: String(id) }, a.token)).data;
    // The number is XC, today's date without its dashes, then six digits. Coordinates go in as
    // strings and come back as numbers.
    expect(detail).toMatchObject({
      id, number: expect.stringMatching(new RegExp(`^XC${today.replace(/-/g, "")}\\d{6}$`)), intro: "轻装轻卸\n请带篷布",
      start_address: "文三路100号", end_address: "张江路1号", end_lon: 121.59, end_lat: 31.2,
      real_name: expect.stringMatching(/^用户/), prove: "企业货主", experience: 0, lastlog: "刚刚",
      offerlist: [], offerpass: false, close: 0, reason: "", refund: false, offer_total: 0, offer_min: 0,
    });

    const load = (await s.post("/order/adminu/modify.app.php", { id: String(id), action: "getinfo" }, a.token)).data;
    // Unlike the detail reply, the form's load keeps the region and car codes, which the save
    // needs back, and adds readable texts beside them.
    expect(load).toMatchObject({
      id, goods_weight: 30, price: 0, car_type: 2, car_type_title: "厢式货车", cost_type: 1,
      start_province: 330000, start_city: 330100, start_area: 330106,
      start_show: "浙江省杭州市西湖区文三路100号", end_show: "上海市上海市浦东新区张江路1号",
    });

    // The form sends the loaded record back with the price changed and whatever else it held.
    const back = Object.fromEntries(Object.entries({ ...load, price: "350", is_carried: "30", number: "X", close: "1", stage: "done" }).map(([k, v]) => [k, String(v)]));
    // Only the price may take effect. The carried tons, number, close flag and stage sent along
    // are not the shipper's to set, and the checks below find them as they were.
    expect(await s.post("/order/adminu/modify.app.php", back, a.token)).toEqual({ status: "ok", data: { id } });
    expect((await list("index1", a.token, 1)).data[0]).toMatchObject({ price: 350, is_carried: 0 });
    expect(await orderRow(id)).toMatchObject({ price: 350 * YUAN, is_carried: 0, close: 0, stage: "open", number: detail.number });
    // An edit logs just the fields that changed, as old and new value in stored units: 350 yuan is
    // 35000. The unchanged fields sent back with it leave no trace.
    expect((await logOf(id)).map((l) => [l.event, l.event === "edit" ? JSON.parse(l.changes) : null])).toEqual([
      ["publish", null],
      ["edit", { price: [0, 35000] }],
    ]);
  });

  it("keeps tons and prices exact: 0.1 + 0.2 tons carried is 0.3, not 0.30000000000000004", async () => {
    const a = await shipper();
    // 1000 and 2000 units are 0.1 and 0.2 tons. Of 125000 units 3000 are carried, which leaves
    // 122000, or 12.2 tons.
    const o = await createOrder(s.db, a.id, { ...INPUT, goods_weight: 12.5 * TON }, Date.now(), { is_carried: 1000 + 2000 });
    const [item] = (await list("index1", a.token, 1)).data;
    expect(item).toMatchObject({ id: o.id, goods_weight: 12.5, is_carried: 0.3, surplus_weight: 12.2 });
    expect(JSON.stringify(item.is_carried)).toBe("0.3");
  });
});

describe("the server checks every field", () => {
  // Each row spoils an otherwise valid form, so the message must come from the field named. A
  // weight may have four decimals, since the smallest stored unit is a ten-thousandth of a ton;
  // 1.00001 would need a tenth of a unit.
  it.each([
    ["weight -1", { goods_weight: "-1" }, "货物吨数必须是大于0的数字"],
    ["weight 12.", { goods_weight: "12." }, "货物吨数必须是大于0的数字"],
    ["weight 0", { goods_weight: "0" }, "货物吨数必须是大于0的数字"],
    ["weight with five places", { goods_weight: "1.00001" }, "货物吨数必须是大于0的数字"],
    ["price 1e3", { price: "1e3" }, "每吨运费必须是数字"],
    ["no title", { title: "  " }, "货物名称必须填写！"],
    ["title of 51 characters", { title: "钢".repeat(51) }, "货物名称不能超过50个字！"],
    ["arrival before departure", { end_day: daysBefore(today, 1) }, "到达日期不能小于发车日期！"],
    ["departure two days ago", { start_day: daysBefore(today, 2) }, "发车日期不能小于今天！"],
    ["a day that does not exist", { start_day: "2027-02-30" }, "发车日期不正确！"],
    ["district outside its city", { start_area: "310115" }, "发车地点的省市区不正确！"],
    ["unknown province", { end_province: "990000" }, "到达地点的省市区不正确！"],
    ["car type not in the table", { car_type: "9" }, "货车类型不正确！"],
    ["notes of 3001 characters", { intro: "备".repeat(3001) }, "行程备注不能超过3000个字！"],
    ["latitude 91", { start_lat: "91" }, "发车地点定位不正确"],
    ["no longitude", { end_lon: "" }, "到达地点定位不正确"],
    ["cost type 3", { cost_type: "3" }, "计费方式不正确！"],
  ])("refuses %s", async (_label, over, msg) => {
    const a = await shipper();
    const r = await publish(a.token, over);
    expect(r.status).toBe("error");
    expect(r.msg).toContain(msg);
    // The account is new, so an empty result proves that the refused form stored nothing.
    expect(await s.db.selectFrom("orders").select("id").where("user_id", "=", a.id).execute()).toEqual([]);
  });

  it("accepts yesterday (the phone's day near midnight), 12.5 tons, 3000 characters of notes, a price of 0 and a long coordinate", async () => {
    const a = await shipper();
    // These values sit just inside limits that the table above crosses: one day back instead of
    // two, 3000 characters instead of 3001. 12.5 tons must be stored as 125000.
    const r = await publish(a.token, { start_day: daysBefore(today, 1), goods_weight: "12.5", intro: "备".repeat(3000), price: "0", start_lat: "30.274084999999999" });
    expect(r.status).toBe("ok");
    expect(await orderRow(r.data.id)).toMatchObject({ goods_weight: 125000, price: 0 });
  });

  it("gives part-load billing only to internal accounts", async () => {
    const plain = await shipper();
    const inside = await shipper({ is_inside: "1" });
    const p = await publish(plain.token, { cost_type: "2" });
    const i = await publish(inside.token, { cost_type: "2" });
    // The plain account is not refused: its order is stored with cost type 1 in place of the 2 it
    // asked for.
    expect([(await orderRow(p.data.id)).cost_type, (await orderRow(i.data.id)).cost_type]).toEqual([1, 2]);
  });

  it("keeps a stored departure day that has passed when an edit sends it back unchanged", async () => {
    const a = await shipper();
    // `createOrder` takes a departure five days back, which the publish form would refuse. The
    // arrival lies ahead, so the order has not expired and may still be edited.
    const o = await createOrder(s.db, a.id, { ...INPUT, start_day: daysBefore(today, 5), end_day: dayAfter(today, 2) }, Date.now());
    const r = await s.post("/order/adminu/modify.app.php", { ...FORM, id: String(o.id), start_day: daysBefore(today, 5), end_day: dayAfter(today, 2), title: "钢管" }, a.token);
    expect(r.status).toBe("ok");
    expect((await orderRow(o.id)).title).toBe("钢管");
  });
});

describe("request forms", () => {
  // Blanks are trimmed, and a page left empty by that counts as page 1. When tab and page are both
  // wrong, the tab's message comes back.
  it.each([
    ["a tab with blanks around it", { step: " 2 " }, "ok"],
    ["a blank page (the first)", { step: "1", page: " " }, "ok"],
    ["page 2", { step: "1", page: "2" }, "ok"],
    ["no tab", {}, "列表类型不正确"],
    ["an empty tab", { step: "" }, "列表类型不正确"],
    ["tab 12", { step: "12" }, "列表类型不正确"],
    ["a wrong tab and a wrong page", { step: "0", page: "0" }, "列表类型不正确"],
    ["page 0", { step: "1", page: "0" }, "页码不正确"],
    ["page 1.5", { step: "1", page: "1.5" }, "页码不正确"],
    ["a page of ten digits", { step: "1", page: "1234567890" }, "页码不正确"],
  ])("lists with %s: %s", async (_label, body, expected) => {
    // Needs both roles: with one of them, the other list would answer with its gate's message
    // instead of the form's.
    const a = await account({ prove_type: "101", pass: "101" });
    for (const path of ["index1", "index2"]) {
      const r = await s.post(`/order/adminu/${path}.app.php`, body, a.token);
      // The path stands in the compared pair so that a failure tells which of the two lists it
      // was.
      expect([path, expected === "ok" ? r.status : r.msg]).toEqual([path, expected]);
    }
  });

  it("takes an edit's action only as \"getinfo\" or none", async () => {
    const a = await shipper();
    const { id } = (await publish(a.token)).data;
    const modify = (action?: string) => s.post("/order/adminu/modify.app.php", { ...FORM, id: String(id), ...(action === undefined ? {} : { action }) }, a.token);
    expect((await modify("getinfo")).data).toMatchObject({ id, title: "钢材" });
    // An empty action counts as none, so this saves and replies with the id alone, where "getinfo"
    // above returned the record without saving.
    expect(await modify("")).toEqual({ status: "ok", data: { id } });
    expect(await modify("save")).toEqual({ status: "error", msg: "请求参数不正确" });
  });
});

describe("who may do what", () => {
  it("lets neither a driver publish nor a shipper read the drivers' list, nor a blocked shipper list", async () => {
    const d = await driver();
    const a = await shipper();
    // A date still ahead in `able_carriage` blocks the account although its shipper role is
    // approved, and the message names that date.
    const blocked = await shipper({ able_carriage: dayAfter(today, 3) });
    expect(await publish(d.token)).toEqual({ status: "error", msg: "您的货主身份尚未通过审核！" });
    expect((await list("index2", a.token, 1)).msg).toBe("您的车主身份尚未通过审核！");
    expect((await list("index1", blocked.token, 1)).msg).toBe(`您的账号到 ${dayAfter(today, 3)} 才解封！`);
  });

  it("shows a driver an open order but not a closed one, and refuses another shipper every order", async () => {
    const a = await shipper();
    const other = await shipper();
    const d = await driver();
    const { data } = await publish(a.token);
    const detail = (token: string) => s.post("/order/adminu/detail.app.php", { id: String(data.id) }, token);
    expect((await detail(d.token)).data).toMatchObject({ id: data.id, offerlist: [] });
    // Another shipper learns nothing, not even that the order exists.
    const missing = await s.post("/order/adminu/detail.app.php", { id: "99999999" }, other.token);
    // The whole replies are compared, because any difference between a foreign order and a missing
    // one would tell that the order exists.
    expect(await detail(other.token)).toEqual(missing);
    expect(missing).toEqual({ status: "error", msg: "记录不存在或无权访问！" });
    await s.post("/order/adminu/close.app.php", { id: String(data.id), explain: "货物取消" }, a.token);
    // Closing takes the order away from drivers with the same answer as for a missing one, while
    // its owner still reads it with the reason.
    expect(await detail(d.token)).toEqual({ status: "error", msg: "记录不存在或无权访问！" });
    expect((await detail(a.token)).data).toMatchObject({ close: 1, reason: "货物取消" });
  });
});

describe("tabs", () => {
  it("places each order by its facts and the China date", async () => {
    const a = await shipper();
    const past = { start_day: daysBefore(today, 3), end_day: daysBefore(today, 1) };
    const now = Date.now();
    const open = (await publish(a.token)).data.id;
    const expired = (await createOrder(s.db, a.id, { ...INPUT, ...past }, now)).id;
    // All tons are carried here, but with the parts unfinished the order counts as in transport.
    // The next one, without that flag, counts as done.
    const full = (await createOrder(s.db, a.id, INPUT, now, { is_carried: INPUT.goods_weight, partsFinished: false })).id;
    const done = (await createOrder(s.db, a.id, INPUT, now, { is_carried: INPUT.goods_weight })).id;
    // Its days have passed like those of `expired`, but 10 of 30 tons are carried, and that keeps
    // it in the transport tab.
    const carriedPast = (await createOrder(s.db, a.id, { ...INPUT, ...past }, now, { is_carried: 10 * TON, partsFinished: false })).id;
    const closed = (await publish(a.token)).data.id;
    expect((await s.post("/order/adminu/close.app.php", { id: String(closed), explain: "货物取消" }, a.token)).status).toBe("ok");

    const ids = async (step: number) => (await list("index1", a.token, step)).data.map((o: { id: number }) => o.id);
    // Within a tab the newest comes first, so `carriedPast`, created after `full`, stands before
    // it.
    expect([await ids(1), await ids(2), await ids(3), await ids(4)]).toEqual([[open], [carriedPast, full], [done], [closed, expired]]);

    const d = await driver();
    const driverIds = (await list("index2", d.token, 1)).data.map((o: { id: number }) => o.id);
    expect(driverIds).toContain(open);
    // The list also holds other cases' orders, so it can't be compared whole. The five were
    // created after `open`; if they were listed, they would stand above it on this page.
    expect(driverIds.filter((id: number) => [expired, full, done, carriedPast, closed].includes(id))).toEqual([]);

    // The form sent is valid, so each refusal comes from the state of the order and must name the
    // right one.
    for (const [id, msg] of [[expired, "该行程已过期，无法修改！"], [full, "该行程已进入运输，无法修改！"], [closed, "该行程已关闭，无法修改！"]] as const) {
      expect(await s.post("/order/adminu/modify.app.php", { ...FORM, id: String(id) }, a.token)).toEqual({ status: "error", msg });
    }
  });

  it("pages ten at a time, newest first, with no order twice, and leaves out the driver's own orders", async () => {
    const a = await shipper();
    const both = await account({ prove_type: "101", pass: "101" });
    const mine: number[] = [];
    for (let i = 0; i < 23; i++) mine.push((await publish(a.token, { title: `货${i}` })).data.id);
    const own = (await publish(both.token)).data.id;
    const pages = [];
    // The first page is asked for without a page number, which must give the same as page 1.
    for (let p = 1; p <= 4; p++) pages.push((await list("index1", a.token, 1, p === 1 ? undefined : p)).data.map((o: { id: number }) => o.id));
    // 23 orders make pages of 10, 10 and 3. A page past the end is an empty list, not an error.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    expect(pages.flat()).toEqual([...mine].reverse());

    const seen: number[] = [];
    // Reads until a page is short, since the number of orders from other cases is not known here.
    // If the last page is full, one more request returns an empty one.
    for (let p = 1; ; p++) {
      const page = (await list("index2", both.token, 1, p)).data.map((o: { id: number }) => o.id);
      seen.push(...page);
      if (page.length < 10) break;
    }
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).not.toContain(own);
    expect(seen).toEqual(expect.arrayContaining(mine));
    expect((await list("index1", a.token, 5)).msg).toBe("列表类型不正确");
    expect((await list("index1", a.token, 1, -1 as unknown as number)).msg).toBe("页码不正确");
  });


  it("finds an open order behind hundreds of newer expired ones, and an expired one behind hundreds of open ones", async () => {
    const a = await shipper();
    const past = { start_day: daysBefore(today, 3), end_day: daysBefore(today, 1) };
    const now = Date.now();
    // Created first, so the 250 expired rows inserted next are all newer. A list that fetched a
    // limited batch and filtered it afterwards would miss this one.
    const oldOpen = (await createOrder(s.db, a.id, { ...INPUT, end_day: dayAfter(today, 30) }, now)).id;
    const row = (o: Partial<OrderInput>) => ({ ...INPUT, ...o, user_id: a.id, stage: "open", created_at: now, updated_at: now });
    await s.db.insertInto("orders").values(Array.from({ length: 250 }, () => row(past))).execute();
    const oldExpired = (await createOrder(s.db, a.id, { ...INPUT, ...past }, now)).id;
    await s.db.insertInto("orders").values(Array.from({ length: 250 }, () => row({}))).execute();

    const tab1: number[] = [];
    // One old and 250 newer open orders make 251, so page 26 holds a single order, the oldest.
    for (let p = 1; p <= 26; p++) tab1.push(...(await list("index1", a.token, 1, p)).data.map((o: { id: number }) => o.id));
    expect(tab1).toHaveLength(251);
    expect(tab1.at(-1)).toBe(oldOpen);
    const tab4 = (await list("index1", a.token, 4)).data.map((o: { id: number }) => o.id);
    expect(tab4[0]).toBe(oldExpired);
    // The expired orders also number 251, which leaves one for page 26 here too.
    expect((await list("index1", a.token, 4, 26)).data).toHaveLength(1);
  });
});

describe("changes under the order's lock", () => {
  it("closes once: a second close is refused and the log has one close", async () => {
    const a = await shipper();
    const { id } = (await publish(a.token)).data;
    const close = () => s.post("/order/adminu/close.app.php", { id: String(id), explain: "货物取消" }, a.token);
    const results = await Promise.all([close(), close(), close()]);
    // Which of the three gets the lock first is open, so the statuses are sorted before they are
    // compared.
    expect(results.map((r) => r.status).sort()).toEqual(["error", "error", "ok"]);
    expect(results.find((r) => r.status === "error")?.msg).toBe("该行程已关闭，请勿重复操作！");
    expect((await logOf(id)).filter((l) => l.event === "close")).toHaveLength(1);
    // The order is closed by now, yet the empty reason is what gets reported: it is checked before
    // the state.
    expect(await s.post("/order/adminu/close.app.php", { id: String(id), explain: "" }, a.token)).toEqual({ status: "error", msg: "取消原因不能为空！" });
  });

  it("an edit racing a close either lands before it or is refused", async () => {
    const a = await shipper();
    // Either request may win a round, so both outcomes are accepted below and the race is run five
    // times.
    for (let i = 0; i < 5; i++) {
      const { id } = (await publish(a.token)).data;
      const [edit, close] = await Promise.all([
        s.post("/order/adminu/modify.app.php", { ...FORM, id: String(id), title: "钢管" }, a.token),
        s.post("/order/adminu/close.app.php", { id: String(id), explain: "货物取消" }, a.token),
      ]);
      // An edit never stands in the way of a close, whichever comes first.
      expect(close.status).toBe("ok");
      const events = (await logOf(id)).map((l) => l.event);
      const row = await orderRow(id);
      expect(row).toMatchObject({ close: 1, stage: "closed" });
      // A saved edit must have come before the close, in the log as well as in the row. An edit
      // logged after "close" would mean that it did not look at the state under the lock.
      if (edit.status === "ok") {
        expect(events).toEqual(["publish", "edit", "close"]);
        expect(row.title).toBe("钢管");
      } else {
        expect(edit.msg).toBe("该行程已关闭，无法修改！");
        expect(events).toEqual(["publish", "close"]);
        expect(row.title).toBe("钢材");
      }
    }
  });
});
