import { orderForm } from "../order_form.js";
import type { TestServer } from "../harness.js";
import { recordPush } from "../../domain/push.js";

export interface Actor {
  id: number;
  token: string;
}

/**
 * Two approved, unblocked accounts (company shipper and driver both): `owner` holds the record,
 * `other` tries to reach it. Role gates pass for both, so a refusal can only come from ownership.
 */
export interface AuthWorld {
  t: TestServer;
  owner: Actor;
  other: Actor;
}

/**
 * One endpoint that names a record by id. `setup` makes the owner's record and returns the fields
 * of the request that `other` sends about it; `snapshot` reads what must stay as it was. The suite
 * expects a refusal (`status` "error") and an equal snapshot afterwards.
 */
export interface AuthRow {
  path: string;
  setup(w: AuthWorld): Promise<Record<string, string>>;
  snapshot(w: AuthWorld): Promise<unknown>;
}

/** The owner publishes an order; `closed` closes it too (a driver may see an open order). */
async function ownersOrder(w: AuthWorld, closed = false): Promise<string> {
  const r = await w.t.post("/order/adminu/addinfo.app.php", orderForm({ title: "授权测试" }), w.owner.token);
  const id = String(r.data.id);
  if (closed) await w.t.post("/order/adminu/close.app.php", { id, explain: "测试" }, w.owner.token);
  return id;
}

const orderSnapshot = (w: AuthWorld) =>
  Promise.all([
    w.t.db.selectFrom("orders").selectAll().where("user_id", "=", w.owner.id).orderBy("id").execute(),
    w.t.db.selectFrom("order_log").select(["order_id", "event", "changes"]).orderBy("id").execute(),
  ]);

let thirdDrivers = 0;
/** An offer of a third captain on the owner's order, `pass` as given (a fleet that is neither side). */
async function offerOnOwnersOrder(w: AuthWorld, pass: number): Promise<{ id: string; key: string }> {
  const id = await ownersOrder(w);
  const captain = await w.t.user(`1390009${String(++thirdDrivers).padStart(4, "0")}`, "abc123", { prove_type: "001", pass: "001" });
  const now = Date.now();
  const offer = await w.t.db
    .insertInto("offers")
    .values({ order_id: Number(id), captain_id: captain, pass, price: 30000, goods_weight: 100000, bank_code: "6222", real_name: "甲", bank_name: "工行", created_at: now, updated_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id, key: String(offer.id) };
}

const offerSnapshot = (w: AuthWorld) =>
  Promise.all([
    orderSnapshot(w),
    w.t.db.selectFrom("offers").selectAll().orderBy("id").execute(),
    w.t.db.selectFrom("payments").selectAll().orderBy("id").execute(),
    w.t.db.selectFrom("complaints").selectAll().orderBy("id").execute(),
  ]);

/** Rows of the offers and the fee: another user's order or offer is refused and nothing moves. */
const OFFER_ROWS: AuthRow[] = [
  { path: "/order/adminu/offer.app.php", setup: async (w) => ({ id: await ownersOrder(w, true), goods_weight: "1", price: "1", bank_code: "1", real_name: "乙", bank_name: "乙" }), snapshot: offerSnapshot },
  { path: "/order/adminu/offerlist.app.php", setup: async (w) => ({ id: (await offerOnOwnersOrder(w, 0)).id }), snapshot: offerSnapshot },
  { path: "/order/adminu/agreeprice.app.php", setup: (w) => offerOnOwnersOrder(w, 0), snapshot: offerSnapshot },
  {
    path: "/order/adminu/offerout.app.php",
    setup: async (w) => {
      const { id, key } = await offerOnOwnersOrder(w, 1);
      return { order_id: id, key, explain: "不发了", msg: "goodsmaster" };
    },
    snapshot: offerSnapshot,
  },
  { path: "/order/adminu/scenesbtn.app.php", setup: async (w) => ({ order_id: await ownersOrder(w, true) }), snapshot: offerSnapshot },
  { path: "/order/adminu/selectpay.app.php", setup: async (w) => ({ order_id: await ownersOrder(w, true) }), snapshot: offerSnapshot },
  { path: "/order/adminu/getfee.app.php", setup: async (w) => ({ order_id: (await offerOnOwnersOrder(w, 1)).id }), snapshot: offerSnapshot },
  {
    path: "/payment/wxpay/payorder.app.php",
    setup: async (w) => ({ id: (await offerOnOwnersOrder(w, 1)).id, paytype: "3", user_id: String(w.other.id) }),
    snapshot: offerSnapshot,
  },
  { path: "/order/adminu/complaint.app.php", setup: async (w) => ({ id: await ownersOrder(w, true), complaint: "1" }), snapshot: offerSnapshot },
  { path: "/order/adminu/callshipper.app.php", setup: async (w) => ({ id: String(w.owner.id) }), snapshot: offerSnapshot },
];

export const AUTH_ROWS: AuthRow[] = [
  ...OFFER_ROWS,
  {
    path: "/mcenter/adminu/push_ack.app.php",
    async setup(w) {
      const id = await recordPush(w.t.db, w.owner.id, "offer", "x");
      return { ids: String(id) };
    },
    snapshot: (w) => w.t.db.selectFrom("push_messages").select(["id", "delivered_at"]).where("user_id", "=", w.owner.id).orderBy("id").execute(),
  },
  {
    path: "/order/adminu/modify.app.php",
    setup: async (w) => ({ ...orderForm({ title: "改掉" }), id: await ownersOrder(w) }),
    snapshot: orderSnapshot,
  },
  {
    path: "/order/adminu/modify.app.php",
    setup: async (w) => ({ id: await ownersOrder(w), action: "getinfo" }),
    snapshot: orderSnapshot,
  },
  { path: "/order/adminu/detail.app.php", setup: async (w) => ({ id: await ownersOrder(w, true) }), snapshot: orderSnapshot },
  {
    path: "/order/adminu/close.app.php",
    setup: async (w) => ({ id: await ownersOrder(w), explain: "别人关闭" }),
    snapshot: orderSnapshot,
  },
];
