import sharp from "sharp";
import { orderForm } from "../order_form.js";
import type { TestServer } from "../harness.js";
import { recordPush } from "../../domain/push.js";
import { replaceSubscription } from "../../store/webpush_subscriptions.js";
import { arrangedOrder } from "../transport_world.js";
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
  {
    path: "/order/adminu/adopt_protocol.app.php",
    setup: async (w) => {
      const { id, key } = await offerOnOwnersOrder(w, 2);
      return { order_id: id, key, action: "release" };
    },
    snapshot: offerSnapshot,
  },
  // The assignment list of an order the other driver cannot see.
  { path: "/mcenter/adminu/mycar.app.php", setup: async (w) => ({ order_id: await ownersOrder(w, true) }), snapshot: offerSnapshot },
];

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

/** The owner's own vehicle arranged on his order under his fleet (not started); freed after the row. */
function arrangedRow(path: string, fields: (a: { id: string; owner: string }) => Record<string, string>): AuthRow {
  let snapshots = 0;
  return {
    path,
    async setup(w) {
      snapshots = 0;
      const { id } = await arrangedOrder(w.t, w.owner, w.owner);
      return fields({ id, owner: String(w.owner.id) });
    },
    async snapshot(w) {
      const snap = await transportSnapshot(w);
      if (++snapshots === 2) await w.t.db.updateTable("order_vehicles").set({ over_at: Date.now() }).where("user_id", "=", w.owner.id).where("over_at", "is", null).execute();
      return snap;
    },
  };
}

const ARRANGE_ROWS: AuthRow[] = [
  // Another fleet's vehicle ticked on an order where the other driver's fleet carries nothing.
  arrangedRow("/order/adminu/selectcar.app.php", (a) => ({ id: a.id, user_id: a.owner, checkid: a.owner })),
  arrangedRow("/order/adminu/carout.app.php", (a) => ({ order_id: a.id, user_id: a.owner })),
  arrangedRow("/order/adminu/selectordercar.app.php", (a) => ({ order_id: a.id, user_id: a.owner })),
];

const TRANSPORT_ROWS: AuthRow[] = [
  ...ARRANGE_ROWS,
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

/** The owner's trip, completed: he is its publisher and its driver, `other` neither. */
async function ownersFinishedTrip(w: AuthWorld) {
  const trip = await ownersTrip(w, "unloaded");
  const at = Date.now();
  await w.t.db.updateTable("order_vehicles").set({ over_at: at, confirmed_at: at }).where("user_id", "=", w.owner.id).where("over_at", "is", null).execute();
  return trip;
}

const ratingSnapshot = (w: AuthWorld) => Promise.all([w.t.db.selectFrom("ratings").selectAll().orderBy("id").execute(), w.t.db.selectFrom("rating_tags").selectAll().orderBy("rating_id").execute()]);

const RATING_ROWS: AuthRow[] = [
  // Rating the owner on a part the other user had no share in.
  { path: "/order/adminu/rate.app.php", setup: async (w) => ({ ...(await ownersFinishedTrip(w).then((t) => ({ order_id: t.id, target_user_id: t.driver }))), stars: "1", tags: "准时装货" }), snapshot: ratingSnapshot },
  (() => {
    // Summaries are open to every approved user; a blocked account reads none. Unblocked after the row.
    let snapshots = 0;
    return {
      path: "/order/adminu/ratings.app.php",
      async setup(w: AuthWorld) {
        snapshots = 0;
        await w.t.db.updateTable("users").set({ able_carriage: "2999-01-01" }).where("id", "=", w.other.id).execute();
        return { user_id: String(w.owner.id) };
      },
      async snapshot(w: AuthWorld) {
        const snap = await ratingSnapshot(w);
        if (++snapshots === 2) await w.t.db.updateTable("users").set({ able_carriage: "0000-00-00" }).where("id", "=", w.other.id).execute();
        return snap;
      },
    };
  })(),
];

/** Another driver's saved lane, and loads home from an order the caller has no vehicle on. */
const MATCHING_ROWS: AuthRow[] = [
  {
    path: "/order/adminu/lanes.app.php",
    async setup(w) {
      const r = await w.t.post("/order/adminu/lanes.app.php", { action: "add", start_province: "330000", end_province: "310000" }, w.owner.token);
      return { action: "remove", id: String(r.data.id) };
    },
    snapshot: (w) => w.t.db.selectFrom("lanes").selectAll().orderBy("id").execute(),
  },
  tripRow("/order/adminu/backhaul.app.php", "arrived", (t) => ({ order_id: t.id, radius: "200" })),
];

export const AUTH_ROWS: AuthRow[] = [
  ...OFFER_ROWS,
  ...RATING_ROWS,
  ...MATCHING_ROWS,
  {
    path: "/mcenter/adminu/push_ack.app.php",
    async setup(w) {
      const id = await recordPush(w.t.db, w.owner.id, "offer", "x");
      return { ids: String(id) };
    },
    snapshot: (w) => w.t.db.selectFrom("push_messages").select(["id", "delivered_at"]).where("user_id", "=", w.owner.id).orderBy("id").execute(),
  },
  {
    // The owner's browser subscription (an address no fan-out posts to): another user cannot drop it.
    path: "/mcenter/adminu/webpush.app.php",
    async setup(w) {
      const session = await w.t.db.selectFrom("sessions").select("id").where("user_id", "=", w.owner.id).executeTakeFirstOrThrow();
      const endpoint = "http://127.0.0.1:9/push/owner";
      await replaceSubscription(w.t.db, { userId: w.owner.id, sessionId: session.id, endpoint, p256dh: "k", auth: "a", createdAt: 1 });
      return { action: "unsubscribe", endpoint };
    },
    snapshot: (w) => w.t.db.selectFrom("webpush_subscriptions").selectAll().where("user_id", "=", w.owner.id).execute(),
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
  ...TRANSPORT_ROWS,
  {
    // Another account's contract: identity and bank numbers of its party B.
    path: "/order/adminu/get_protocol.app.php",
    async setup(w) {
      const captain = await w.t.user("13900000004", "abc123", { prove_type: "001", pass: "001", real_name: "乙方", id_number: "330106198001011234" });
      const { contract } = await seedContract(w.t.db, w.t.files, w.owner.id, captain, 9001);
      return { order_no: contract.contract_no, user_id: String(captain) };
    },
    snapshot: (w) => w.t.db.selectFrom("contracts").selectAll().orderBy("id").execute(),
  },
];

/**
 * A stored file of the guarded scope that belongs to the owner: `setup` stores it and answers its
 * address; `done` puts the world back. The suite checks that the owner gets it and `other` gets
 * the missing file's answer.
 */
export interface FileAuthRow {
  route: string;
  setup(w: AuthWorld): Promise<string>;
  done?(w: AuthWorld): Promise<void>;
}

const endOwnersParts = (w: AuthWorld) => w.t.db.updateTable("order_vehicles").set({ over_at: Date.now() }).where("user_id", "=", w.owner.id).where("over_at", "is", null).execute().then(() => {});

export const FILE_AUTH_ROWS: FileAuthRow[] = [
  {
    // The receipt of the owner's own vehicle on his own order: he is publisher, driver and captain.
    route: "/uploadfile/order/b/:name",
    async setup(w) {
      const { id } = await ownersTrip(w, "unloaded");
      const data = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#eee" } }).jpeg().toBuffer();
      const r = await w.t.upload("/order/adminu/push.app.php", { d: "b/", action: "photo", push: "unloading_ok", order_id: id }, { Filedata: { filename: "r.jpg", data } }, w.owner.token);
      if (r.status !== "ok") throw new Error(`the receipt was not stored: ${JSON.stringify(r)}`);
      return `/tarvik/uploadfile/order/b/${r.data.receipt}`;
    },
    done: endOwnersParts,
  },
  {
    route: "/cache/:name",
    async setup(w) {
      const img = (await sharp({ create: { width: 32, height: 32, channels: 3, background: "#fff" } }).png().toBuffer()).toString("base64");
      const r = await w.t.post("/order/adminu/basetoimg.php", { img }, w.owner.token);
      if (r.status !== "ok") throw new Error(`the contract picture was not stored: ${JSON.stringify(r)}`);
      return `/tarvik/cache/${r.data}`;
    },
  },
];
