import { orderForm } from "../order_form.js";
import type { TestServer } from "../harness.js";
import { recordPush } from "../../domain/push.js";
import { seedContract } from "../contract_fixture.js";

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
  {
    // Removing a member of another captain's fleet.
    path: "/mcenter/adminu/pleaseoutcar.app.php",
    async setup(w) {
      const member = await w.t.user("13900000003", "abc123", {
        prove_type: "001", pass: "001", car_plate: "京A00003", follow_mobile: "13900000003", car_type_title: "厢式货车", car_load: "12",
      });
      const r = await w.t.post("/mcenter/adminu/addcar.app.php", { follow_mobile: "13900000003", car_plate: "京A00003" }, w.owner.token);
      if (r.data?.id !== member) throw new Error("the owner's fleet did not take the member");
      return { user_id: String(member) };
    },
    snapshot: async (w) => ({
      members: await w.t.db.selectFrom("fleet_members").selectAll().orderBy("user_id").execute(),
      captains: await w.t.db.selectFrom("users").select(["id", "captain_id"]).orderBy("id").execute(),
    }),
  },
  {
    // Another account's contract: identity and bank numbers of its party B.
    path: "/order/adminu/get_protocol.app.php",
    async setup(w) {
      const captain = await w.t.user("13900000004", "abc123", { prove_type: "001", pass: "001", real_name: "乙方", id_number: "330106198001011234" });
      const { contract } = await seedContract(w.t.db, w.t.dataDir, w.owner.id, captain, 9001);
      return { order_no: contract.contract_no, user_id: String(captain) };
    },
    snapshot: (w) => w.t.db.selectFrom("contracts").selectAll().orderBy("id").execute(),
  },
];
