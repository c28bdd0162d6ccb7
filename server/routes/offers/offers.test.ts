/*
 * Drives the offer, agreement, information fee and refund routes against a test server whose
 * payment provider is a sandbox, from a captain's first quote to a fee paid or sent back. The
 * tests play shippers and captains by posting the app's form fields, then check both the replies
 * and the database rows. Apart from the last block, which starts a server of its own, they share
 * one server, database and sandbox, so each test publishes its own order with fresh accounts and
 * lowers again whatever failure switch it raised. Payments and refunds settle in the background,
 * so the tests poll before they assert.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { startSession } from "../../domain/sessions.js";
import { orderForm } from "../../testing/order_form.js";
import { startSandboxHarness, type SandboxHarness } from "../../providers/wxpay/testing.js";
import { encryptResource, signatureHeaders, signBody, type WechatpaySignature } from "../../providers/wxpay/protocol.js";
import { WxpayError, type PaymentProvider } from "../../providers/wxpay/provider.js";
import { sweepPayments } from "../../domain/steps/payment_sweep.js";

let s: TestServer;
let h: SandboxHarness;
/**
 * Counts accounts over the whole run and is never reset, because phone numbers and plates are
 * built from it and the database outlives a single test.
 */
let n = 0;
let wxpay: PaymentProvider;
/** While set, refund requests fail as if the service could not be reached. */
let refundsUnreachable = false;
/** While set, opening a payment fails as if the service could not be reached. */
let ordersUnreachable = false;

/** The sandbox's client, with notifications sent to this test server's own route. */
function routedTo(p: PaymentProvider, url: () => string): PaymentProvider {
  return {
    mchid: p.mchid,
    appid: p.appid,
    // The switch is read at each call, so a test can cut the service off and restore it while the
    // server runs. The spread comes first so that this server's address replaces any notifyUrl the
    // caller set. The code and text of the rejection come back in assertions: "NETWORK" as
    // return_code, "NETWORK unreachable" as a refund's last_error.
    createAppOrder: (o) => (ordersUnreachable ? Promise.reject(new WxpayError(0, "NETWORK", "unreachable")) : p.createAppOrder({ ...o, notifyUrl: url() })),
    appPayParams: (id, now) => p.appPayParams(id, now),
    queryOrder: (no) => p.queryOrder(no),
    closeOrder: (no) => p.closeOrder(no),
    // A refund carries its own notifyUrl, so it is redirected just as an order is; without that
    // its result would not be reported to this test server.
    refund: (r) => (refundsUnreachable ? Promise.reject(new WxpayError(0, "NETWORK", "unreachable")) : p.refund({ ...r, notifyUrl: url() })),
    queryRefund: (no) => p.queryRefund(no),
    verifyNotification: (hd, b, e, now) => p.verifyNotification(hd, b, e, now),
  };
}

beforeAll(async () => {
  // The order of steps resolves a circle: the server needs the provider when it starts, the
  // provider needs the server's address, and the port is known only after listen. The callback
  // therefore reads `origin` when a payment or refund is made, by which time the last line of this
  // hook has filled it in. Passing the string itself would fix it as empty.
  h = await startSandboxHarness();
  let origin = "";
  wxpay = routedTo(h.provider, () => `${origin}/tarvik/payment/wxpay/notify`);
  // The fee rule is set here so that the amounts in the tests can be worked out by hand: 10 t ×
  // 200 fen = 2000 fen, which is 20 yuan, and 5 t gives 1000 fen, exactly the minimum. A payment
  // holds its tons for 15 minutes; tests that need the hold to be over move expires_at into the
  // past instead of waiting.
  s = await startTestServer({ infoFee: { perTonFen: 200, minFen: 1000, holdMs: 15 * 60_000 } }, { wxpay });
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // The server goes down first, so the sandbox it talks to is still there while it closes.
  await s.close();
  await h.close();
});

interface Actor {
  id: number;
  token: string;
}
/**
 * Makes a user and a session for it without going through a login route. `fields` is spread last,
 * so a caller can replace the generated real_name. Raising n before its use gives each account a
 * new phone number: the first is 13700000001.
 */
async function account(fields: Record<string, string | number>): Promise<Actor> {
  const id = await s.user(`1370000${String(++n).padStart(4, "0")}`, "abc123", { real_name: `用户${n}`, ...fields });
  return { id, token: await startSession(s.db, id, 30) };
}
const shipper = () => account({ prove_type: "100", pass: "100" });
/**
 * The plate is built while the arguments are evaluated, before account() raises n, so it carries
 * the number of the account made before. With n at 1 the driver gets plate 浙A00001 and phone
 * 13700000002. Plates still differ from driver to driver, as each call raises n. `extra` comes
 * last so that a test can blank the plate or put the driver under a captain.
 */
const driver = (type = "厢式货车", extra: Record<string, string | number> = {}) =>
  account({ prove_type: "001", pass: "001", car_plate: `浙A${String(n).padStart(5, "0")}`, car_type_title: type, follow_mobile: "13900001111", ...extra });

const post = (path: string, fields: Record<string, string>, a: Actor) => s.post(path, fields, a.token);
const BANK = { bank_code: "6222020000000000", real_name: "张三", bank_name: "工商银行" };
/**
 * Takes tons and price as strings, since the routes receive form fields and the tests also need to
 * send malformed ones. The bank details go along because an offer without them is refused.
 */
const offer = (a: Actor, id: number, tons: string, price = "300") => post("/order/adminu/offer.app.php", { id: String(id), goods_weight: tons, price, ...BANK }, a);
const agree = (shp: Actor, id: number, key: number) => post("/order/adminu/agreeprice.app.php", { id: String(id), key: String(key) }, shp);
/**
 * Leaves out amount and weight, which the route accepts; it compares them with its own figures
 * when they are sent. `extra` is spread last so that a test can also replace paytype and user_id
 * with wrong values.
 */
const payorder = (a: Actor, id: number, extra: Record<string, string> = {}) => post("/payment/wxpay/payorder.app.php", { paytype: "3", user_id: String(a.id), id: String(id), ...extra }, a);
const selectpay = (a: Actor, id: number) => post("/order/adminu/selectpay.app.php", { order_id: String(id) }, a);
const detail = (a: Actor, id: number) => post("/order/adminu/detail.app.php", { id: String(id) }, a);
const orderRow = (id: number) => s.db.selectFrom("orders").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
const paymentsOf = (orderId: number) => s.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).orderBy("id").execute();
/**
 * Refunds are tied to an order through their payment, hence the join. Selecting the columns of
 * refunds alone keeps the payment's id and state from overwriting the refund's own.
 */
const refundsOf = (orderId: number) =>
  s.db.selectFrom("refunds").innerJoin("payments", "payments.id", "refunds.payment_id").selectAll("refunds").where("payments.order_id", "=", orderId).orderBy("refunds.id").execute();

/**
 * Polls every 20 ms. The condition is tested before the deadline is looked at, so it runs at least
 * once and a condition that already holds returns without waiting. An error thrown by `check` ends
 * the wait at once, and the time limit applies between checks, not to one that hangs.
 */
async function until(check: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function publish(shp: Actor, tons = "30") {
  const r = await post("/order/adminu/addinfo.app.php", orderForm({ goods_weight: tons }), shp);
  return r.data.id as number;
}

/** An order with an agreed offer of `tons` by a fresh captain. */
async function agreed(shp: Actor, id: number, tons: string) {
  // A new driver each time, so two calls for the same order give two competing offers and not a
  // changed one. Nothing is paid yet: the offer is agreed but its captain is not a carrier.
  const a = await driver();
  const key = (await offer(a, id, tons)).data.id;
  expect(await agree(shp, id, key)).toEqual({ status: "ok", data: { id: key } });
  return { a, key };
}

/** For every offer: refunded ≤ paid, and a carrier has exactly one payment that bought it. */
async function ledgerHolds() {
  // Reads the whole ledger, not one order, so a call also covers what earlier tests left behind.
  // Failed refunds are left out because their money never went back: with 2000 fen paid, one
  // failed and one successful refund of 2000 must count as 2000, not 4000.
  const payments = await s.db.selectFrom("payments").selectAll().execute();
  const refunds = await s.db.selectFrom("refunds").selectAll().where("state", "<>", "failed").execute();
  for (const p of payments) {
    const back = refunds.filter((r) => r.payment_id === p.id).reduce((t, r) => t + r.amount_fen, 0);
    // A payment that is not paid has a limit of 0, so even a requested refund against it breaks
    // the rule.
    expect(back).toBeLessThanOrEqual(p.state === "paid" ? p.amount_fen : 0);
  }
  // An offer's `pass` is 0 while it waits, 1 once the shipper agreed and 2 when the fee made the
  // captain a carrier. A second payment for the same offer would show here as a count of 2; the
  // offer's id is compared along with the count so that a failure names the offer.
  for (const o of await s.db.selectFrom("offers").selectAll().where("pass", ">=", 2).execute()) {
    const bought = payments.filter((p) => p.offer_id === o.id && p.state === "paid" && p.outcome === "carrier");
    expect([o.id, bought.length]).toEqual([o.id, 1]);
  }
}

describe("offers and agreement", () => {
  it("quotes, lists, agrees and withdraws with the replies the screens read", async () => {
    const shp = await shipper();
    const id = await publish(shp);
    const a = await driver();
    // Each entry spoils one field of an otherwise valid offer, so the message can come from that
    // field alone. The 31 is one ton more than the 30 the order was published with.
    const cases: [Record<string, string>, string][] = [
      [{ goods_weight: "" }, "请输入承运吨数！"],
      [{ goods_weight: "0" }, "承运吨数必须是数字且必须大于0"],
      [{ goods_weight: "1.2.3" }, "承运吨数必须是数字且必须大于0"],
      [{ goods_weight: "31" }, "承运吨数不能大于剩余吨数"],
      [{ price: "" }, "请输入出价金额！"],
      [{ price: "0" }, "出价金额必须是数字且必须大于0！"],
      [{ bank_code: "" }, "请输入收款的银行卡号！"],
      [{ real_name: " " }, "请输入收款人姓名！"],
      [{ bank_name: "" }, "请输入开户银行！"],
    ];
    for (const [over, msg] of cases) {
      const r = await post("/order/adminu/offer.app.php", { id: String(id), goods_weight: "10", price: "300", ...BANK, ...over }, a);
      // Comparing the input together with the reply makes a failing assertion show which entry it
      // was.
      expect([over, r]).toEqual([over, { status: "error", msg }]);
    }
    const first = await offer(a, id, "10");
    expect(first).toEqual({ status: "ok", data: { id: expect.any(Number) } });
    const key = first.data.id;
    // Changing a waiting offer keeps its key.
    expect(await offer(a, id, "10", "300")).toEqual({ status: "ok", data: { id: key } });

    // These refusals come from other drivers and must leave nothing behind: further down, the
    // shipper's list still counts one offer.
    expect(await offer(await driver("普通货车"), id, "10")).toEqual({ status: "error", msg: "您的车队目前没有货主要求的车辆类型!" });
    expect(await offer(await driver("厢式货车", { captain_id: a.id }), id, "10")).toEqual({ status: "error", msg: "只有队长可以报价" });
    expect(await offer(await driver("厢式货车", { car_plate: "" }), id, "10")).toEqual({ status: "error", msg: "您的车队目前没有空闲车辆!" });
    // A shipper who also drives cannot quote on his own order.
    const both = await account({ prove_type: "101", pass: "101", car_plate: "浙B00001", car_type_title: "厢式货车" });
    expect(await offer(both, await publish(both), "1")).toEqual({ status: "error", msg: "不能对自己发布的行程报价！" });

    // Step 1 lists orders the captain can still quote on and step 2 those he has quoted on. The
    // order has to move from one to the other, and back again after he cancels at the end of this
    // test.
    const tab = async (step: number) => (await post("/order/adminu/index2.app.php", { step: String(step) }, a)).data;
    expect((await tab(1)).map((o: any) => o.id)).not.toContain(id);
    expect((await tab(2))[0]).toMatchObject({ id, my_price: 300, my_goods_weight: 10, my_pass: 0, is_pay: 0, refund: false });
    expect((await post("/order/adminu/index1.app.php", { step: "1" }, shp)).data[0]).toMatchObject({ id, offer_total: 1, offer_min: 300 });

    const list = await post("/order/adminu/offerlist.app.php", { id: String(id) }, shp);
    expect(list.data).toEqual([
      { id, key, user_id: a.id, pass: 0, price: 300, goods_weight: 10, submit_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), real_name: expect.any(String), profile_photo: "", lastlog: "刚刚", experience: 0, release_weight: 0, refund_fee: 0, refund: false },
    ]);
    // A page past the end is an empty list, not an error.
    expect((await post("/order/adminu/offerlist.app.php", { id: String(id), page: "2" }, shp)).data).toEqual([]);

    expect(await agree(shp, id, key)).toEqual({ status: "ok", data: { id: key } });
    // Agreeing again is refused and sends no second push; the list of pushes below would show it.
    expect(await agree(shp, id, key)).toEqual({ status: "error", msg: "您已同意该报价，请勿重复操作！" });
    expect(await offer(a, id, "5")).toEqual({ status: "error", msg: "货主已同意您的报价，无法修改！" });
    // The driver cannot withdraw the shipper's agreement by naming the shipper's side.
    expect(await post("/order/adminu/offerout.app.php", { order_id: String(id), key: String(key), explain: "不发了", msg: "goodsmaster" }, await driver())).toEqual({ status: "error", msg: "您在该行程没有报价！" });
    // `msg` names the side that withdraws. For "goodsmaster" the shipper takes back his agreement
    // and the offer stays, so it can be agreed again; "carmaster" further down removes the
    // captain's offer altogether.
    const out = { order_id: String(id), key: String(key), explain: "不发了", msg: "goodsmaster" };
    expect(await post("/order/adminu/offerout.app.php", out, shp)).toEqual({ status: "ok", data: { msg: "已撤回同意" } });
    expect(await post("/order/adminu/offerout.app.php", out, shp)).toEqual({ status: "error", msg: "该报价尚未同意，无需撤回！" });
    expect(await agree(shp, id, key)).toMatchObject({ status: "ok" });

    // Checks the exact sequence, so it also proves what was not sent. The two "offer" entries are
    // the first quote and its repeat under the same key; the refused quotes, the second agreement
    // and the second withdrawal add none.
    const pushes = await s.db.selectFrom("push_messages").select(["user_id", "type"]).where("user_id", "in", [shp.id, a.id]).orderBy("id").execute();
    expect(pushes.map((p) => `${p.user_id === shp.id ? "shipper" : "captain"}:${p.type}`)).toEqual([
      "shipper:offer", "shipper:offer", "captain:adopt", "captain:out", "captain:adopt",
    ]);

    const scenes = await post("/order/adminu/scenesbtn.app.php", { order_id: String(id) }, a);
    expect(scenes.data).toEqual({ close: false, over: false, offer: true, captain: true, offerpass: true, pay: false, arrange: false, ginseng: false, logistics: false, transport: false, remain: false, refund: false });

    // The captain cancels: the offer is gone and the shipper is told.
    expect(await post("/order/adminu/offerout.app.php", { order_id: String(id), msg: "carmaster" }, a)).toEqual({ status: "ok", data: { msg: "报价已取消" } });
    expect(await s.db.selectFrom("offers").select("id").where("order_id", "=", id).execute()).toEqual([]);
    expect((await tab(1)).map((o: any) => o.id)).toContain(id);
  });

  it("reads the fields as before: blanks around a number pass, a missing or malformed one gets its own text", async () => {
    const shp = await shipper();
    const id = await publish(shp);
    const a = await driver();
    const key = (await offer(a, id, "5")).data.id;
    const NOT_FOUND = "记录不存在或无权访问！";
    // The last column is the expected error text, and undefined stands for a reply with status
    // "ok". Blanks and tabs around a number are dropped and a blank page is accepted, but
    // `${key}.0` is refused although it has the same numeric value.
    const cases: [string, Record<string, string>, Actor, string | undefined][] = [
      ["/order/adminu/offerlist.app.php", { id: ` ${id} `, page: " " }, shp, undefined],
      ["/order/adminu/offerlist.app.php", { id: `${id}x` }, shp, NOT_FOUND],
      ["/order/adminu/offerlist.app.php", { id: String(id), page: "0" }, shp, "页码不正确"],
      ["/order/adminu/offerlist.app.php", { id: String(id), page: "1000000" }, shp, "页码不正确"],
      ["/order/adminu/agreeprice.app.php", { id: String(id) }, shp, "该报价不存在或已被车主撤回！"],
      ["/order/adminu/agreeprice.app.php", { id: String(id), key: `${key}.0` }, shp, "该报价不存在或已被车主撤回！"],
      ["/order/adminu/scenesbtn.app.php", { order_id: `\t${id}` }, a, undefined],
      ["/order/adminu/scenesbtn.app.php", {}, a, NOT_FOUND],
      ["/order/adminu/getfee.app.php", { order_id: "0" }, a, NOT_FOUND],
      ["/order/adminu/complaint.app.php", { id: String(id), complaint: " 3 " }, a, undefined],
      ["/order/adminu/complaint.app.php", { id: String(id) }, a, "请选择投诉原因！"],
      ["/order/adminu/callshipper.app.php", {}, a, "支付信息费后才能联系货主！"],
      ["/payment/wxpay/payorder.app.php", { id: String(id) }, a, "支付类型不正确！"],
      ["/payment/wxpay/payorder.app.php", { id: String(id), paytype: "3", user_id: "" }, a, "支付账号不正确！"],
    ];
    for (const [path, fields, who, msg] of cases) {
      const r = await post(path, fields, who);
      expect([path, fields, msg === undefined ? r.status : r]).toEqual([path, fields, msg === undefined ? "ok" : { status: "error", msg }]);
    }
  });

  it("files a complaint once per reason and refuses an unknown reason", async () => {
    const shp = await shipper();
    const id = await publish(shp);
    const a = await driver();
    // The repeat is answered like the first, so a second tap shows no error, while the table below
    // holds a single row.
    for (let i = 0; i < 2; i++) expect(await post("/order/adminu/complaint.app.php", { id: String(id), complaint: "2" }, a)).toEqual({ status: "ok", data: null });
    expect(await post("/order/adminu/complaint.app.php", { id: String(id), complaint: "5" }, a)).toEqual({ status: "error", msg: "请选择投诉原因！" });
    expect(await s.db.selectFrom("complaints").select("complaint").where("order_id", "=", id).execute()).toEqual([{ complaint: 2 }]);
  });
});

describe("the information fee", () => {
  it("is paid through the service, buys the shipper's number, and goes back when the order closes", async () => {
    const shp = await shipper();
    const id = await publish(shp);
    // Together the two offers ask for 35 t of an order of 30 t, and the shipper may agree to both.
    // Agreeing reserves nothing: the fee reply below still reports 30 t remaining. It is the
    // payment that takes the tons.
    const { a } = await agreed(shp, id, "10");
    const d = await agreed(shp, id, "25");

    // An agreement alone does not reveal the shipper's number. The same call succeeds after the
    // fee is paid and fails again once the fee has gone back.
    expect((await post("/order/adminu/callshipper.app.php", { id: String(shp.id) }, a)).status).toBe("error");
    const fee = await post("/order/adminu/getfee.app.php", { order_id: String(id) }, a);
    expect(fee).toEqual({ status: "ok", data: { msg: null, sumrmb: 20, remain: 30, weight: 10 } });

    // What the phone says about the fee must match the server's, or be left out.
    for (const [over, msg] of [
      [{ amount: "0.01" }, "信息费金额已变化，请重新确认！"],
      [{ weight: "30" }, "报价吨数已变化，请重新确认！"],
      [{ paytype: "1" }, "支付类型不正确！"],
      [{ user_id: String(shp.id) }, "支付账号不正确！"],
    ] as const) {
      expect(await payorder(a, id, over)).toEqual({ status: "error", msg });
    }
    // Amounts sent by the phone are in yuan, while the ledger keeps fen: the "20" here is the 2000
    // read from amount_fen below.
    const pay = await payorder(a, id, { amount: "20", weight: "10" });
    expect(pay).toEqual({ status: "ok", data: { wxpay: { appid: h.provider.appid, partnerid: h.provider.mchid, prepayid: expect.any(String), noncestr: expect.any(String), timestamp: expect.any(String), sign: expect.any(String) } } });
    // A second tap hands out the same open payment.
    expect((await payorder(a, id)).data.wxpay.prepayid).toBe(pay.data.wxpay.prepayid);
    // A payment cancelled on the sheet changes nothing.
    expect(await h.pay(pay.data.wxpay.prepayid, "cancel")).toEqual({ result: "cancel" });
    expect(await selectpay(a, id)).toEqual({ status: "ok", data: { pay: false } });

    expect(await h.pay(pay.data.wxpay.prepayid)).toEqual({ result: "success" });
    // selectpay also asks the service itself, so either the notification or this question may
    // settle the payment, whichever comes first. The ledger must show one settled payment in both
    // cases.
    await until(async () => (await selectpay(a, id)).data.pay === true);
    await h.sandbox.idle();
    expect((await paymentsOf(id)).filter((p) => p.user_id === a.id).map((p) => [p.state, p.outcome, p.amount_fen])).toEqual([["paid", "carrier", 2000]]);
    // The orders table keeps tons in ten-thousandths, so 10 t is stored as 100000. The shipper's
    // detail view below reports the same amount as 10.
    expect(await orderRow(id)).toMatchObject({ is_carried: 100000, stage: "carrying" });

    const mine = (await detail(a, id)).data;
    expect(mine.offerlist).toEqual([expect.objectContaining({ user_id: a.id, captainid: a.id, myid: a.id, pay: true, price: 300, goods_weight: 10, order_no: expect.stringMatching(/^HT\d+$/), prove: "车主" })]);
    expect((await post("/order/adminu/index2.app.php", { step: "2" }, a)).data.find((o: any) => o.id === id)).toMatchObject({ my_pass: 2, is_pay: 1 });
    expect(await post("/order/adminu/callshipper.app.php", { id: String(shp.id) }, a)).toEqual({ status: "ok", data: { mobile: expect.stringMatching(/^1370000/) } });
    // The fee signs the transport contract: both parties read it under the offer's number.
    const contract = await post("/order/adminu/get_protocol.app.php", { order_no: mine.offerlist[0].order_no }, a);
    expect(contract).toMatchObject({ status: "ok", data: expect.objectContaining({ order_no: mine.offerlist[0].order_no }) });
    expect((await post("/order/adminu/get_protocol.app.php", { order_no: mine.offerlist[0].order_no, user_id: String(a.id) }, shp)).status).toBe("ok");
    // D offered 25 t and only 20 are left: the fee tells the phone, and the payment is refused.
    const dFee = (await post("/order/adminu/getfee.app.php", { order_id: String(id) }, d.a)).data;
    // 25 t × 200 fen = 5000 fen, hence 50 yuan, and 30 − 10 leaves 20 t. `msg` stays null although
    // the tons no longer suffice; it carries a text when the order is closed, as checked at the
    // end of this test.
    expect(dFee).toMatchObject({ msg: null, sumrmb: 50, remain: 20, weight: 25 });
    expect(await payorder(d.a, id, { amount: "50", weight: "25" })).toEqual({ status: "error", msg: "行程剩余吨位已不足您的报价承运吨位，请重新报价！" });

    const shipperView = (await detail(shp, id)).data;
    expect(shipperView).toMatchObject({ is_carried: 10, surplus_weight: 20, offerpass: true, offer_total: 2 });
    expect(shipperView.offerlist.find((o: any) => o.pass === 2)).toMatchObject({ user_id: a.id, follow_mobile: "13900001111", no_arrange_weight: 10, is_arrange_weight: 0 });
    // The captain did register a contact number, but the shipper sees it blank until that captain
    // has paid.
    expect(shipperView.offerlist.find((o: any) => o.pass === 1)).toMatchObject({ follow_mobile: "" });

    // Closing refunds the carrier's fee.
    expect(await post("/order/adminu/close.app.php", { id: String(id), explain: "货物取消" }, shp)).toEqual({ status: "ok", data: null });
    // The close request may answer before the refund has gone through, so the result has to be
    // waited for.
    await until(async () => (await refundsOf(id)).some((r) => r.state === "success"));
    expect((await refundsOf(id)).map((r) => [r.state, r.amount_fen])).toEqual([["success", 2000]]);
    expect(await selectpay(a, id)).toEqual({ status: "ok", data: { pay: false } });
    // His own offer stays in his detail, no longer a carrier, with the fee that went back.
    expect((await detail(a, id)).data).toMatchObject({ close: 1, reason: "货物取消", offerpass: false, offerlist: [expect.objectContaining({ pay: false, refund: true, refund_fee: 20 })] });
    expect((await post("/order/adminu/callshipper.app.php", { id: String(shp.id) }, a)).status).toBe("error");
    expect((await post("/order/adminu/getfee.app.php", { order_id: String(id) }, d.a)).data.msg).toBe("该行程已关闭！");
    await ledgerHolds();
  });

  it("holds the tons of a pending payment; of two paid for the last tons one wins and the other goes back", async () => {
    const shp = await shipper();
    const id = await publish(shp, "10");
    const one = await agreed(shp, id, "10");
    const two = await agreed(shp, id, "10");
    // Asked at once, only one of them gets the tons.
    const opened = await Promise.all([payorder(one.a, id), payorder(two.a, id)]);
    expect(opened.map((r) => r.status).sort()).toEqual(["error", "ok"]);
    expect(opened.find((r) => r.status === "error")).toEqual({ status: "error", msg: "当前行程已被承运完" });
    // From here on `one` is the captain whose payment was opened, whichever request came first.
    // The actors are swapped and the keys are not, which is enough because the keys are not used
    // again.
    if (opened[0].status !== "ok") [one.a, two.a] = [two.a, one.a];
    const p1 = opened.find((r) => r.status === "ok");
    expect(await payorder(two.a, id)).toEqual({ status: "error", msg: "当前行程已被承运完" });
    // The first payer's hold runs out here while the service still takes his payment.
    await s.db.updateTable("payments").set({ expires_at: Date.now() - 1 }).where("order_id", "=", id).execute();
    // The expired hold has released the tons in the ledger, but no sweep has closed the first
    // payment at the service. Both prepay ids can therefore be paid, which is the collision this
    // test needs.
    const p2 = await payorder(two.a, id);
    expect(p2.status).toBe("ok");
    await Promise.all([h.pay(p1.data.wxpay.prepayid), h.pay(p2.data.wxpay.prepayid)]);
    // Both payments must end as paid, since money was taken twice. What differs is the outcome:
    // one bought the tons, the other is owed a refund.
    await until(async () => (await paymentsOf(id)).filter((p) => p.state === "paid").length === 2);
    await until(async () => (await refundsOf(id)).some((r) => r.state === "success"));
    const offers = await s.db.selectFrom("offers").select("pass").where("order_id", "=", id).orderBy("pass").execute();
    // The loser's offer falls back to merely agreed and is not removed. The order below counts 10
    // t once, 100000 and not 200000.
    expect(offers.map((o) => o.pass)).toEqual([1, 2]);
    expect(await orderRow(id)).toMatchObject({ is_carried: 100000 });
    expect((await paymentsOf(id)).map((p) => p.outcome).sort()).toEqual(["carrier", "refund"]);
    await ledgerHolds();
  });

  it("finds a payment whose notification never came, by the phone's question and by the sweep", async () => {
    const shp = await shipper();
    const id = await publish(shp);
    const x = await agreed(shp, id, "5");
    const y = await agreed(shp, id, "5");
    // The switch belongs to the sandbox that the other tests share, so it is lowered in `finally`
    // even when an assertion fails; later tests would otherwise wait for notifications in vain.
    h.sandbox.controls.dropNotifications = true;
    try {
      const px = await payorder(x.a, id);
      const py = await payorder(y.a, id);
      await h.pay(px.data.wxpay.prepayid);
      await h.pay(py.data.wxpay.prepayid);
      // Asking for x's state makes the server query the service and settle x. Nobody asks for y,
      // so its payment is left for the sweep.
      expect(await selectpay(x.a, id)).toEqual({ status: "ok", data: { pay: true } });
      await s.db.updateTable("payments").set({ created_at: Date.now() - 120_000 }).where("order_id", "=", id).execute();
      // Called directly with the server's own database, provider and rule, so the test need not
      // wait for a timer. Afterwards 5 t + 5 t make the 100000 checked below.
      await sweepPayments({ db: s.db, wxpay, rule: s.config.infoFee, files: s.files });
      expect((await paymentsOf(id)).map((p) => p.state)).toEqual(["paid", "paid"]);
      expect(await orderRow(id)).toMatchObject({ is_carried: 100000 });
    } finally {
      h.sandbox.controls.dropNotifications = false;
    }
    await ledgerHolds();
  });

  it("trusts only a verified notification, settles a repeated one once, and never answers 5xx", async () => {
    const shp = await shipper();
    const id = await publish(shp);
    const { a } = await agreed(shp, id, "10");
    await payorder(a, id);
    // The forged and genuine notifications below need the trade number and the amount the server
    // itself recorded, so they are read from the row.
    const [p] = await paymentsOf(id);
    const k = h.sandbox.keys;
    // Header names are lowered because that is how Node hands incoming headers to a handler.
    const lowered = (sig: WechatpaySignature) => Object.fromEntries(Object.entries(signatureHeaders(sig)).map(([x, v]) => [x.toLowerCase(), v]));
    // Builds a notification as the service would: the resource is encrypted, wrapped in an event,
    // and the finished string is signed. The same string has to be sent as the payload, since the
    // signature covers its exact characters and serialising it again could change them.
    const sealed = (resource: object) => {
      const body = JSON.stringify({
        id: `EV-${p.id}`, create_time: "2026-12-23T10:00:00+08:00", resource_type: "encrypt-resource", event_type: "TRANSACTION.SUCCESS", summary: "支付成功",
        resource: encryptResource(k.apiv3Key, JSON.stringify(resource), "transaction", "transaction"),
      });
      return { headers: { ...lowered(signBody(k.platformKey, k.platformSerial, body)), "content-type": "application/json" }, payload: body };
    };
    // `over` replaces whole top-level fields, so an entry that changes the amount has to give the
    // complete amount object.
    const resource = (over: object = {}) => ({
      appid: h.provider.appid, mchid: h.provider.mchid, out_trade_no: p.out_trade_no, transaction_id: `42000${p.id}`, trade_state: "SUCCESS", trade_state_desc: "支付成功",
      amount: { total: p.amount_fen, payer_total: p.amount_fen, currency: "CNY" }, ...over,
    });
    const notify = (m: { headers: Record<string, string>; payload: string }) => s.app.inject({ method: "POST", url: "/tarvik/payment/wxpay/notify", ...m });

    const good = sealed(resource());
    // The statuses tell how far a message got: 401 when the signature is missing or does not
    // match, 400 when it is signed but its content is not JSON or does not fit the ledger, and 413
    // when the body is too large to be read. The first entry adds a single space after signing,
    // which is enough to spoil the signature.
    const cases: [string, { headers: Record<string, string>; payload: string }, number][] = [
      ["body altered after signing", { ...good, payload: good.payload.replace("支付成功", "支付成功 ") }, 401],
      ["no signature", { headers: { "content-type": "application/json" }, payload: good.payload }, 401],
      ["a wrong amount", sealed(resource({ amount: { total: 1, payer_total: 1, currency: "CNY" } })), 400],
      ["a trade number we never made", sealed(resource({ out_trade_no: "IFNOSUCH00000001" })), 400],
      ["signed, but not JSON", { headers: { ...lowered(signBody(k.platformKey, k.platformSerial, "not json")), "content-type": "application/json" }, payload: "not json" }, 400],
      ["a body of 5 MB", { headers: { "content-type": "application/json" }, payload: JSON.stringify({ id: "x", pad: "x".repeat(5 * 1024 * 1024) }) }, 413],
    ];
    // Every refusal in the service's shape, so that it delivers again; never our envelope with 200.
    for (const [name, m, status] of cases) {
      const res = await notify(m);
      expect([name, res.statusCode, res.json()]).toEqual([name, status, { code: "FAIL", message: expect.any(String) }]);
    }
    // None of the refusals may touch the ledger. This has to be checked before the genuine
    // notification is sent, which changes the state.
    expect((await paymentsOf(id))[0].state).toBe("pending");

    for (let i = 0; i < 2; i++) expect((await notify(good)).statusCode).toBe(204);
    // The transaction id of the genuine message is the one recorded, and its second delivery adds
    // no row.
    expect((await paymentsOf(id)).map((x) => [x.state, x.transaction_id])).toEqual([["paid", `42000${p.id}`]]);
    expect(await orderRow(id)).toMatchObject({ is_carried: 100000 });
    // Another transaction for the same trade cannot buy the offer twice.
    expect((await notify(sealed(resource({ transaction_id: "other" })))).statusCode).toBe(204);
    // The message is acknowledged with 204, so it is not delivered again, yet the carried tons
    // stay at 10 t.
    expect(await orderRow(id)).toMatchObject({ is_carried: 100000 });
    await ledgerHolds();
  });
});

describe("an unreachable payment service", () => {
  it("answers an empty wxpay with the code, and the next tap opens the same payment", async () => {
    const shp = await shipper();
    const id = await publish(shp);
    const { a } = await agreed(shp, id, "10");
    ordersUnreachable = true;
    try {
      // The reply keeps the status "ok" and puts the service's code beside `data`, not inside it,
      // so a client has to look at return_code or at the empty wxpay to notice the failure.
      expect(await payorder(a, id)).toEqual({ status: "ok", data: { wxpay: {} }, return_code: "NETWORK" });
    } finally {
      ordersUnreachable = false;
    }
    const again = await payorder(a, id);
    expect(again.data.wxpay.prepayid).toEqual(expect.any(String));
    // One row after two taps: the first attempt had already stored the payment, and the second
    // filled in its prepay id.
    expect((await paymentsOf(id)).map((p) => [p.state, p.prepay_id])).toEqual([["pending", again.data.wxpay.prepayid]]);
  });
});

describe("the sweep", () => {
  const sweep = () => sweepPayments({ db: s.db, wxpay, rule: s.config.infoFee, files: s.files });

  it("closes an expired payment at the service, so it can no longer be paid, and frees its tons", async () => {
    const shp = await shipper();
    const id = await publish(shp, "10");
    const one = await agreed(shp, id, "10");
    const two = await agreed(shp, id, "10");
    const p1 = await payorder(one.a, id);
    // The hold is ended by hand, for this order alone, so that the sweep finds it expired.
    await s.db.updateTable("payments").set({ expires_at: Date.now() - 1 }).where("order_id", "=", id).execute();
    await sweep();
    const [p] = await paymentsOf(id);
    expect(p.state).toBe("closed");
    // Asks the provider directly, because a payment closed in the ledger alone could still be paid
    // on the phone. That is the difference from the test above in which a hold runs out without a
    // sweep and both captains pay.
    expect((await h.provider.queryOrder(p.out_trade_no))?.tradeState).toBe("CLOSED");
    expect(await h.pay(p1.data.wxpay.prepayid)).toMatchObject({ result: "fail" });
    // The order has 10 t in all, so the second captain can open a payment only if the first one's
    // hold is gone.
    expect((await payorder(two.a, id)).status).toBe("ok");
  });

  it("asks again for a refund the service could not be reached for", async () => {
    const shp = await shipper();
    const id = await publish(shp);
    const { a } = await agreed(shp, id, "10");
    await h.pay((await payorder(a, id)).data.wxpay.prepayid);
    await until(async () => (await selectpay(a, id)).data.pay === true);
    refundsUnreachable = true;
    try {
      await post("/order/adminu/close.app.php", { id: String(id), explain: "不运了" }, shp);
      // Waits until the failed attempt is recorded before the switch is lowered; otherwise the
      // first attempt might still reach the service and there would be nothing to ask again for.
      // The refund stays "requested", not "failed", which leaves it to the sweep.
      await until(async () => (await refundsOf(id))[0]?.attempts === 1);
      expect((await refundsOf(id)).map((r) => [r.state, r.last_error])).toEqual([["requested", "NETWORK unreachable"]]);
    } finally {
      refundsUnreachable = false;
    }
    // Has to run after `finally` has restored the service, or this attempt would fail like the
    // first.
    await sweep();
    await until(async () => (await refundsOf(id))[0].state === "success");
    await ledgerHolds();
  });
});

describe("refunds in the operator's console", () => {
  it("shows a refund the service could not make and asks again with a new number", async () => {
    const shp = await shipper();
    const id = await publish(shp);
    const { a } = await agreed(shp, id, "10");
    const pay = await payorder(a, id);
    await h.pay(pay.data.wxpay.prepayid);
    await until(async () => (await selectpay(a, id)).data.pay === true);
    await post("/order/adminu/complaint.app.php", { id: String(id), complaint: "2" }, a);
    // The service accepts the request here but reports that the refund did not go through, which
    // ends as "failed". An unreachable service leaves it "requested" instead, as the sweep test
    // shows. The outcome is put back in `finally` so that the retry below can succeed.
    h.sandbox.controls.refundOutcome = "ABNORMAL";
    try {
      await post("/order/adminu/close.app.php", { id: String(id), explain: "货物取消" }, shp);
      await until(async () => (await refundsOf(id)).some((r) => r.state === "failed"));
    } finally {
      h.sandbox.controls.refundOutcome = "SUCCESS";
    }
    const [failed] = await refundsOf(id);

    // Injected requests carry the host localhost:80 by default, and the console's posts name the
    // same origin.
    const origin = "http://localhost:80";
    const login = await s.app.inject({ method: "POST", url: "/tarvik/admin/login", headers: { "content-type": "application/x-www-form-urlencoded", origin }, payload: "password=test-admin" });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which a
    // browser does not send back either.
    const cookie = String(login.headers["set-cookie"]).split(";")[0];
    const { number } = await orderRow(id);
    // Searches by the order's number, so the page shows this order's payment and not those of
    // other tests.
    const page = async () => (await s.app.inject({ method: "GET", url: `/tarvik/admin/payments?q=${number}`, headers: { cookie } })).body;
    const before = await page();
    for (const text of ["退款失败", failed.out_refund_no, "重新退款", "已支付信息费（信息费已退回）", "无理扣费", "20元"]) expect([text, before.includes(text)]).toEqual([text, true]);
    // The token comes from the rendered page, as it would for an operator's form, and belongs to
    // the session of the cookie sent along.
    const csrf = /name="csrf" value="([^"]+)"/.exec(before)![1];
    const retry = (token: string) =>
      s.app.inject({ method: "POST", url: "/tarvik/admin/refund_retry", headers: { "content-type": "application/x-www-form-urlencoded", origin, cookie }, payload: new URLSearchParams({ refund_id: String(failed.id), csrf: token, q: number }).toString() });
    expect((await retry("wrong")).statusCode).toBe(403);
    // Two operators asking at once: one new refund, the other is refused.
    const both = await Promise.all([retry(csrf), retry(csrf)]);
    // Sorted because either request may be the one that gets through. Two equal codes would mean
    // that both or neither made a refund.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 303]);
    await until(async () => (await refundsOf(id)).some((r) => r.state === "success"));
    const refunds = await refundsOf(id);
    // The failed refund stays as a record and the retry adds a row. The new row needs its own
    // number, since WeChat Pay treats a repeated out_refund_no as the same refund.
    expect(refunds.map((r) => r.state)).toEqual(["failed", "success"]);
    expect(refunds[1].out_refund_no).not.toBe(failed.out_refund_no);
    // Asking again for the failed one now would refund twice.
    expect((await retry(csrf)).body).toContain("该笔支付已全部退款");
    await ledgerHolds();
  });
});

describe("with the embedded sandbox", () => {
  it("pays from the payment sheet's address on this server and settles through its own notification", async () => {
    // Started with neither a fee rule nor a provider, so it runs on its own defaults. The helpers
    // above are bound to the shared server, which is why this test creates its users and posts its
    // forms through `t`.
    const t = await startTestServer();
    try {
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const origin = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
      const mk = async (fields: Record<string, string>) => {
        const id = await t.user(`1360000${String(++n).padStart(4, "0")}`, "abc123", fields);
        return { id, token: await startSession(t.db, id, 30) };
      };
      const shp = await mk({ prove_type: "100", pass: "100" });
      const a = await mk({ prove_type: "001", pass: "001", car_plate: "浙A99999", car_type_title: "厢式货车" });
      const id = (await t.post("/order/adminu/addinfo.app.php", orderForm(), shp.token)).data.id;
      const key = (await t.post("/order/adminu/offer.app.php", { id: String(id), goods_weight: "10", price: "300", ...BANK }, a.token)).data.id;
      await t.post("/order/adminu/agreeprice.app.php", { id: String(id), key: String(key) }, shp.token);
      // The fee is taken from the reply and not written as a number, because this server does not
      // use the rule set in beforeAll.
      const { sumrmb } = (await t.post("/order/adminu/getfee.app.php", { order_id: String(id) }, a.token)).data;
      const { wxpay: params } = (await t.post("/payment/wxpay/payorder.app.php", { amount: String(sumrmb), paytype: "3", user_id: String(a.id), id: String(id), weight: "10" }, a.token)).data;
      // A real request over the network, standing in for the payment sheet. It passes on the
      // signed parameters exactly as payorder returned them and adds the package value, which that
      // reply does not contain.
      const sheet = await fetch(`${origin}/wxpay-sandbox/sandbox/pay`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...params, package: "Sign=WXPay", action: "pay" }),
      });
      expect(await sheet.json()).toEqual({ result: "success" });
      // Reads the offer's row instead of calling selectpay, because that question would settle the
      // payment by itself and hide a notification that never arrived.
      await until(async () => (await t.db.selectFrom("offers").select("pass").where("id", "=", key).executeTakeFirstOrThrow()).pass === 2);
      expect((await t.post("/order/adminu/scenesbtn.app.php", { order_id: String(id) }, a.token)).data).toMatchObject({ pay: true, offerpass: true });
    } finally {
      await t.close();
    }
  });
});
