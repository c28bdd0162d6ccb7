import { orderForm } from "../order_form.js";
import type { TestServer } from "../harness.js";
import { recordPush } from "../../domain/push.js";
import { arrangedOrder } from "../transport_world.js";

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

/**
 * The owner's order with the owner's own vehicle on it, started (one position) and, with `step`,
 * advanced through the handshake so that every step is open to the right person.
 */
async function ownersTrip(w: AuthWorld, step: "started" | "arrived" | "agreed" | "unloaded" = "started") {
  const { id, part } = await arrangedOrder(w.t, w.owner, w.owner);
  const at = Date.now();
  const steps = { started: {}, arrived: { arrived_at: at }, agreed: { arrived_at: at, unload_agreed_at: at }, unloaded: { arrived_at: at, unload_agreed_at: at, unloaded_at: at } }[step];
  await w.t.post("/order/adminu/position.app.php", { id, lon: "121.5", lat: "31.2", address: "上海" }, w.owner.token);
  if (Object.keys(steps).length) await w.t.db.updateTable("order_vehicles").set(steps).where("id", "=", part.id).execute();
  return { id, driver: String(w.owner.id) };
}

const transportSnapshot = async (w: AuthWorld) => {
  const snap = await Promise.all([
    w.t.db.selectFrom("order_vehicles").selectAll().where("user_id", "=", w.owner.id).orderBy("id").execute(),
    w.t.db.selectFrom("positions").select(["id", "arrivecar"]).where("user_id", "=", w.owner.id).orderBy("id").execute(),
    w.t.db.selectFrom("push_messages").select("id").orderBy("id").execute(),
    w.t.db.selectFrom("orders").select(["id", "stage"]).where("user_id", "=", w.owner.id).orderBy("id").execute(),
  ]);
  return snap;
};

/** A transport row: the trip is set up, `other` asks, and afterwards the owner's vehicle goes free again. */
function tripRow(path: string, step: Parameters<typeof ownersTrip>[1], fields: (trip: { id: string; driver: string }) => Record<string, string>): AuthRow {
  let snapshots = 0;
  return {
    path,
    async setup(w) {
      snapshots = 0;
      return fields(await ownersTrip(w, step));
    },
    async snapshot(w) {
      const snap = await transportSnapshot(w);
      // The second snapshot is the last look at this trip: end it so that the owner's vehicle is free.
      if (++snapshots === 2) await w.t.db.updateTable("order_vehicles").set({ over_at: Date.now() }).where("user_id", "=", w.owner.id).where("over_at", "is", null).execute();
      return snap;
    },
  };
}

const TRANSPORT_ROWS: AuthRow[] = [
  tripRow("/order/adminu/getposition.app.php", "started", (t) => ({ order_id: t.id, user_id: t.driver })),
  tripRow("/order/adminu/position.app.php", "started", (t) => ({ id: t.id, lon: "121.5", lat: "31.2", address: "x" })),
  tripRow("/order/adminu/push.app.php", "arrived", (t) => ({ push: "unloading", order_id: t.id, user_id: t.driver })),
  tripRow("/order/adminu/push.app.php", "started", (t) => ({ push: "logistics", order_id: t.id, user_id: t.driver })),
  tripRow("/order/adminu/adopt_protocol.app.php", "arrived", (t) => ({ order_id: t.id, user_id: t.driver, select: "false" })),
  tripRow("/order/adminu/adopt_protocol.app.php", "unloaded", (t) => ({ order_id: t.id, user_id: t.driver, select: "selecttrue" })),
  tripRow("/order/adminu/adopt_protocol.app.php", "unloaded", (t) => ({ order_id: t.id, user_id: t.driver, updateUser: "true" })),
  tripRow("/order/adminu/adopt_protocol.app.php", "started", (t) => ({ order_id: t.id, user_id: t.driver, updateUser: "true", over: "true" })),
  tripRow("/order/adminu/getarriveprotocol.app.php", "arrived", (t) => ({ order_id: t.id, order_master: "true", user_id: t.driver })),
  tripRow("/order/adminu/arriveprotocol.app.php", "started", (t) => ({ order_id: t.id, mark: "arrive" })),
  tripRow("/order/adminu/arriveprotocol.app.php", "agreed", (t) => ({ order_id: t.id, mark: "complete" })),
  tripRow("/order/adminu/arriveprotocol.app.php", "unloaded", (t) => ({ order_id: t.id, mark: "weight", target_user_id: t.driver, weight: "5" })),
];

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
  ...TRANSPORT_ROWS,
];
