import { orderForm } from "../order_form.js";
import type { TestServer } from "../harness.js";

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

export const AUTH_ROWS: AuthRow[] = [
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
