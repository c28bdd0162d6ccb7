/*
 * Takes offers over HTTP from quote to agreement and payment, ends them by withdrawal, release or
 * closing, then compares what the shipper and the drivers each see. `threeOffers` builds the
 * common starting point, and the small helpers above it wrap one request each. The tests share one
 * server but create their own accounts and orders, so they do not depend on one another's data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../testing/harness.js";
import { startSession } from "../../domain/sessions.js";
import { orderForm } from "../../testing/order_form.js";
import { RELEASED_OUT_TEXT } from "../../domain/offers/offers.js";
import { submitDate } from "../../domain/offers/records.js";

// What the lists, details and pushes say once an offer has ended: its agreement withdrawn, its
// carrier released, its order closed. Fees are paid from the embedded sandbox's sheet.
let s: TestServer;
/**
 * `pay` uses a real network request, so the server must listen on a port. Port 0 lets the system
 * pick a free one, which is known only after listening and is read back here.
 */
let origin = "";
beforeAll(async () => {
  s = await startTestServer();
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
});
afterAll(() => s.close());

interface Actor {
  id: number;
  token: string;
}
/**
 * Numbers the accounts. Four padded digits after the prefix make an eleven-digit mobile that
 * differs for each account.
 */
let n = 0;
async function account(fields: Record<string, string | number>): Promise<Actor> {
  const k = String(++n).padStart(4, "0");
  const id = await s.user(`1330000${k}`, "abc123", { real_name: `用户${k}`, ...fields });
  return { id, token: await startSession(s.db, id, 30) };
}
const shipper = () => account({ prove_type: "100", pass: "100" });
/**
 * `n + 1` is worked out before `account` raises the counter, so the plate carries the same number
 * as the account it belongs to. With it the plate has seven characters.
 */
const driver = () => account({ prove_type: "001", pass: "001", car_plate: `浙C1${String(n + 1).padStart(4, "0")}`, car_type_title: "厢式货车", follow_mobile: "13900001111" });
const post = (path: string, fields: Record<string, string>, a: Actor) => s.post(path, fields, a.token);
const BANK = { bank_code: "6222020000000000", real_name: "张三", bank_name: "工商银行" };

/**
 * Checks at once and then about every 20 ms, so a condition that already holds costs no wait. The
 * deadline is looked at after a failed check, and passing it throws instead of hanging.
 */
async function until(check: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const offer = (a: Actor, id: number, tons: string, price: string) => post("/order/adminu/offer.app.php", { id: String(id), goods_weight: tons, price, ...BANK }, a);
/**
 * `id` is the order and `key` is the offer on it, here and in the helpers below.
 */
const agree = (shp: Actor, id: number, key: number) => post("/order/adminu/agreeprice.app.php", { id: String(id), key: String(key) }, shp);
const withdrawAgreement = (shp: Actor, id: number, key: number) =>
  post("/order/adminu/offerout.app.php", { order_id: String(id), key: String(key), explain: "不发了", msg: "goodsmaster" }, shp);
const release = (shp: Actor, id: number, key: number) => post("/order/adminu/adopt_protocol.app.php", { order_id: String(id), key: String(key), action: "release" }, shp);
const detail = async (a: Actor, id: number) => (await post("/order/adminu/detail.app.php", { id: String(id) }, a)).data;
const offerList = async (shp: Actor, id: number) => (await post("/order/adminu/offerlist.app.php", { id: String(id) }, shp)).data as any[];
const driverTab = async (a: Actor, step: number) => (await post("/order/adminu/index2.app.php", { step: String(step) }, a)).data as any[];
const shipperTab = async (a: Actor, step: number) => (await post("/order/adminu/index1.app.php", { step: String(step) }, a)).data as any[];
/**
 * The highest id is the latest push. It throws if the user has none, so a missing push fails the
 * test at this point.
 */
const lastPush = (userId: number) => s.db.selectFrom("push_messages").select(["type", "text"]).where("user_id", "=", userId).orderBy("id", "desc").executeTakeFirstOrThrow();

/**
 * Pays a captain's fee in two steps, fetching the payment sheet and sending it to the sandbox, and
 * returns the fee in yuan for comparison with later refunds.
 */
async function pay(a: Actor, id: number, key: number) {
  const { wxpay } = (await post("/payment/wxpay/payorder.app.php", { paytype: "3", user_id: String(a.id), id: String(id) }, a)).data;
  const sheet = await fetch(`${origin}/wxpay-sandbox/sandbox/pay`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...wxpay, package: "Sign=WXPay", action: "pay" }),
  });
  expect(await sheet.json()).toEqual({ result: "success" });
  // The sheet's success does not yet mean that the offer is marked as paid, so this waits for
  // `pass` to become 2 before reading the payment.
  await until(async () => (await s.db.selectFrom("offers").select("pass").where("id", "=", key).executeTakeFirstOrThrow()).pass === 2);
  const p = await s.db.selectFrom("payments").select("amount_fen").where("offer_id", "=", key).where("state", "=", "paid").executeTakeFirstOrThrow();
  // Amounts are stored in fen: 1250 would come back as 12.5.
  return p.amount_fen / 100;
}

/** An order of 30 t with three captains: A 10 t at 180 and B 10 t at 150 paid, C 5 t at 300 agreed. */
async function threeOffers() {
  const shp = await shipper();
  const id = (await post("/order/adminu/addinfo.app.php", orderForm({ goods_weight: "30" }), shp)).data.id as number;
  const [a, b, c] = [await driver(), await driver(), await driver()];
  const keys = { a: (await offer(a, id, "10", "180")).data.id, b: (await offer(b, id, "10", "150")).data.id, c: (await offer(c, id, "5", "300")).data.id };
  // Agreeing all three takes 25 of the 30 tons, so they fit together. C is left agreed but unpaid,
  // which is the state a withdrawal needs below.
  for (const key of Object.values(keys)) expect((await agree(shp, id, key)).status).toBe("ok");
  const fee = { a: await pay(a, id, keys.a), b: await pay(b, id, keys.b) };
  return { shp, id, a, b, c, keys, fee };
}

describe("ended offers", () => {
  it("keeps the time of the quote through agreement, withdrawal and payment; a changed quote moves it", async () => {
    const shp = await shipper();
    const id = (await post("/order/adminu/addinfo.app.php", orderForm({ goods_weight: "30" }), shp)).data.id as number;
    const a = await driver();
    const key = (await offer(a, id, "10", "180")).data.id;
    // As if quoted an hour ago: every later step happens now.
    const before = Date.now() - 3600_000;
    // Moving all three times back makes the quote's time differ from that of the steps that
    // follow; otherwise a wrongly refreshed time could go unnoticed.
    await s.db.updateTable("offers").set({ quoted_at: before, created_at: before, updated_at: before }).where("id", "=", key).execute();
    const shown = async () => (await offerList(shp, id))[0].submit_date;
    expect(await shown()).toBe(submitDate(before));
    await agree(shp, id, key);
    await withdrawAgreement(shp, id, key);
    expect(await shown()).toBe(submitDate(before));
    // The driver changes his waiting offer: that is a new quote.
    await offer(a, id, "8", "170");
    // The changed offer keeps its row, as the same `key` is still used below, but its quote time
    // is now.
    expect(await shown()).toBe(submitDate(Date.now()));
    const again = Date.now() - 7200_000;
    // Set back again, this time by two hours, to show that agreeing and paying leave it alone.
    await s.db.updateTable("offers").set({ quoted_at: again }).where("id", "=", key).execute();
    await agree(shp, id, key);
    await pay(a, id, key);
    expect(await shown()).toBe(submitDate(again));
  });

  it("tells a withdrawn agreement and a release for what they are, and shows the released carrier with his refund", async () => {
    const { shp, id, a, b, c, keys, fee } = await threeOffers();
    // 150 is the lowest of 180, 150 and 300.
    expect((await shipperTab(shp, 1)).find((o) => o.id === id)).toMatchObject({ offer_total: 3, offer_min: 150 });

    // C has agreed but not paid, so his agreement is withdrawn. His offer goes on standing, which
    // is why the total further down is 2 (A and C) and not 1.
    expect((await withdrawAgreement(shp, id, keys.c)).status).toBe("ok");
    const withdrawn = await lastPush(c.id);
    expect(withdrawn).toEqual({ type: "out", text: expect.stringContaining("撤回对您") });
    // The text must not read as if the whole order had been withdrawn or cancelled.
    expect(withdrawn.text).not.toMatch(/撤回货源|已取消/);

    expect((await release(shp, id, keys.b)).status).toBe("ok");
    expect(await lastPush(b.id)).toEqual({ type: "out", text: `货主释放了您在“${orderForm().title}”的全部10吨承运吨位，信息费${fee.b}元将原路退回，您已不再承运该行程` });
    // Only standing offers count: B's 150 was the lowest.
    expect((await shipperTab(shp, 1)).find((o) => o.id === id)).toMatchObject({ offer_total: 2, offer_min: 180, is_carried: 10, surplus_weight: 20 });
    expect(await detail(shp, id)).toMatchObject({ offer_total: 2, offer_min: 180 });
    // Keyed by offer, so the checks do not depend on the list's order.
    const records = Object.fromEntries((await offerList(shp, id)).map((o) => [o.key, o]));
    // `pass` stays 2 after the release; the refund flag and the released tons are what tell B's
    // record from A's.
    expect(records[keys.b]).toMatchObject({ pass: 2, refund: true, release_weight: 10, refund_fee: fee.b });
    expect(records[keys.a]).toMatchObject({ pass: 2, refund: false, release_weight: 0, refund_fee: 0 });

    // B's offer has ended: out of "已报价", into "已完成", and his detail tells the refund.
    expect((await driverTab(b, 2)).map((o) => o.id)).not.toContain(id);
    // The order itself is still open, so `close` is 0 even though it has ended for B.
    expect((await driverTab(b, 4)).find((o) => o.id === id)).toMatchObject({ refund: true, close: 0, my_pass: 2, is_pay: 0 });
    const his = await detail(b, id);
    expect(his).toMatchObject({ refund: true, offerpass: false });
    expect(his.offerlist).toEqual([expect.objectContaining({ key: keys.b, pay: false, refund: true, release_weight: 10, refund_fee: fee.b })]);
    // A released carrier does not quote on the order again, while its tons are open.
    expect(await offer(b, id, "5", "150")).toEqual({ status: "error", msg: RELEASED_OUT_TEXT });
    expect((await driverTab(b, 1)).map((o) => o.id)).not.toContain(id);
    // Releasing B leaves A's paid offer standing on the same order.
    expect((await driverTab(a, 2)).find((o) => o.id === id)).toMatchObject({ is_pay: 1, close: 0 });
  });

  it("closes an order carrying nothing, with every offer on it ended for its driver", async () => {
    const { shp, id, a, c, keys, fee } = await threeOffers();
    expect((await post("/order/adminu/close.app.php", { id: String(id), explain: "货物取消" }, shp)).status).toBe("ok");
    const closed = (await shipperTab(shp, 4)).find((o) => o.id === id);
    // A and B had 20 paid tons between them; closing frees these, so the open tons are back at the
    // full 30.
    expect(closed).toMatchObject({ close: 1, is_carried: 0, surplus_weight: 30 });
    expect(await detail(shp, id)).toMatchObject({ close: 1, reason: "货物取消", is_carried: 0 });

    // The stage reached is kept, 2 for A and 1 for C, but neither counts as paid any longer.
    for (const [who, key, pass] of [[a, keys.a, 2], [c, keys.c, 1]] as const) {
      expect((await driverTab(who, 2)).map((o) => o.id)).not.toContain(id);
      expect((await driverTab(who, 4)).find((o) => o.id === id)).toMatchObject({ close: 1, my_pass: pass, is_pay: 0 });
      expect((await detail(who, id)).offerlist).toEqual([expect.objectContaining({ key, pay: false })]);
    }
    // The refund may come through after the close has been answered, so the amount is waited for.
    await until(async () => (await detail(a, id)).offerlist[0].refund_fee === fee.a);
    expect((await detail(a, id)).offerlist[0]).toMatchObject({ refund: true, refund_fee: fee.a });
    // C never paid a fee, so closing leaves him nothing to get back.
    expect((await detail(c, id)).offerlist[0]).toMatchObject({ refund: false, refund_fee: 0 });
  });
});
