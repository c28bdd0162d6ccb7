/**
 * Drives an arranged vehicle from its loading point to its destination in accelerated time, through
 * the endpoints the driver's phone uses: the start position, a position every five minutes of the
 * simulated clock (some of them collected "in the background" and sent as one batch), the arrival
 * and the request to unload. The shipper follows it on his map; the handshake then goes on there.
 *
 * Run beside a server on the same store: `npm run simulate-trip -- [--mobile 18800000003]
 * [--password tarvik123] [--order ID] [--arrange] [--speed 100] [--pause-at N --pause-minutes 60]
 * [--base http://localhost:8080/tarvik]`. With `--pause-at` the truck stands after its N-th point
 * and reports nothing for that many simulated minutes (a trip at risk once past `TARVIK_STALE_MINUTES`).
 * `--arrange`, when the driver has no vehicle on an order yet, first has his captain arrange it as
 * "安排车辆" does, on an order where the fleet's information fee is paid and tons are still to
 * arrange (from `npm run seed`: "板材" of 18800000001, paid by 18800000003). The captain signs in with
 * the same password. The trip then stands where the app reads it: the carrier card, "查看物流",
 * the contract and the driver's transport detail.
 */
import { pathToFileURL } from "node:url";
import { readConfig } from "../server/config.js";
import { migrateToLatest, openStore, type Db } from "../server/store/db.js";
import { findUserByMobile } from "../server/domain/users.js";
import { unfinished } from "../server/domain/transport/busy.js";
import { arrangedByOffer, unarrangedOf } from "../server/domain/transport/arranged.js";
import { chinaTimeText } from "../server/domain/time.js";
import { distanceMetres, kmText, type LonLat } from "../shared/geo.js";

/** Simulated minutes between two positions, as the phone's recorder samples. */
export const SAMPLE_MINUTES = 5;
/** A truck's pace on the road, for the simulated clock. */
export const KMH = 60;

/** Points from `from` to `to` a five-minute drive apart, the last one at the destination. */
export function routePoints(from: LonLat, to: LonLat, kmh = KMH, minutes = SAMPLE_MINUTES): LonLat[] {
  const stepM = (kmh * 1000 * minutes) / 60;
  const n = Math.max(1, Math.ceil(distanceMetres(from, to) / stepM));
  return Array.from({ length: n + 1 }, (_, i) => ({ lon: from.lon + ((to.lon - from.lon) * i) / n, lat: from.lat + ((to.lat - from.lat) * i) / n }));
}

export interface Trip {
  orderId: number;
  from: LonLat;
  to: LonLat;
  /** The vehicle still has to be arranged: by this captain, for the driver of this id. */
  arrange?: { captainMobile: string; driverId: number };
}

const NOTHING_TO_ARRANGE =
  "no order to arrange the vehicle on: his fleet needs a paid information fee with tons still to arrange (run npm run seed, or quote, have it agreed and pay in the app; name the order with --order)";

/**
 * The driver's unfinished place on an order, with its loading point and destination; with
 * `arrange` and no place, the order his captain can arrange him on (a paid fee with tons left).
 */
export async function findTrip(db: Db, mobile: string, opts: { order?: number; arrange?: boolean }): Promise<Trip> {
  const driver = await findUserByMobile(db, mobile);
  if (!driver) throw new Error(`no account ${mobile}`);
  const part = await unfinished(db.selectFrom("order_vehicles").selectAll().where("user_id", "=", driver.id)).executeTakeFirst();
  let orderId = part?.order_id;
  let arrange: Trip["arrange"];
  if (!part && opts.arrange) {
    const captainId = driver.captain_id || driver.id;
    let q = db
      .selectFrom("offers as f")
      .innerJoin("orders as o", "o.id", "f.order_id")
      .select(["f.id", "f.order_id", "f.goods_weight", "f.released"])
      .where("f.captain_id", "=", captainId)
      .where("f.pass", ">=", 2)
      .where("f.refunded", "=", 0)
      .where("o.close", "=", 0)
      .orderBy("f.id", "desc");
    if (opts.order) q = q.where("f.order_id", "=", opts.order);
    const paid = await q.execute();
    const arranged = await arrangedByOffer(db, paid.map((f) => f.id));
    const offer = paid.find((f) => unarrangedOf(f, arranged.get(f.id) ?? 0) > 0);
    if (!offer) throw new Error(NOTHING_TO_ARRANGE);
    const captain = await db.selectFrom("users").select("mobile").where("id", "=", captainId).executeTakeFirstOrThrow();
    orderId = offer.order_id;
    arrange = { captainMobile: captain.mobile, driverId: driver.id };
  }
  if (orderId === undefined) throw new Error(`${mobile} has no vehicle arranged on an order (try --arrange)`);
  if (opts.order && orderId !== opts.order) throw new Error(`${mobile}'s vehicle is on order ${orderId}, not ${opts.order}`);
  const o = await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirstOrThrow();
  return { orderId: o.id, from: { lon: Number(o.start_lon), lat: Number(o.start_lat) }, to: { lon: Number(o.end_lon), lat: Number(o.end_lat) }, ...(arrange && { arrange }) };
}

/** The captain's "安排车辆" for the trip's driver, through the endpoint his phone uses. */
export async function arrangeVehicle(trip: Trip, o: { base: string; password: string; log?: (line: string) => void }): Promise<void> {
  if (!trip.arrange) return;
  const { token } = await call(o.base, "/mcenter/login.app.php", { mobile: trip.arrange.captainMobile, password: o.password, action: "password" });
  await call(o.base, "/order/adminu/selectcar.app.php", { id: String(trip.orderId), checkid: String(trip.arrange.driverId) }, token);
  (o.log ?? console.log)(`队长 ${trip.arrange.captainMobile} 已安排车辆`);
}

async function call(base: string, path: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  const env = await res.json();
  if (env.status !== "ok") throw new Error(`${path}: ${typeof env.msg === "string" ? env.msg : "请先登录"}`);
  return env.data;
}

export interface DriveOptions {
  base: string;
  mobile: string;
  password: string;
  /** Real milliseconds per simulated five minutes. */
  tickMs: number;
  /** Every how many points a stretch "in the background" is collected and sent as one batch (0: never). */
  backgroundEvery?: number;
  log?: (line: string) => void;
  /** Runs between point `i` and the next instead of waiting `tickMs` (a test moves its clock here). */
  between?: (i: number) => Promise<void>;
}

/** Drives the trip through the endpoints; answers the number of positions sent. */
export async function drive(trip: Trip, o: DriveOptions): Promise<number> {
  const log = o.log ?? console.log;
  const { token } = await call(o.base, "/mcenter/login.app.php", { mobile: o.mobile, password: o.password, action: "password" });
  const id = String(trip.orderId);
  const points = routePoints(trip.from, trip.to);
  // A direct report carries no time (the server stamps it), so points collected "in the background"
  // take the time they are sampled at too, and the timeline stays in order.
  const sample = (i: number) => {
    const p = points[i];
    const km = kmText(distanceMetres(p, trip.to));
    return { lon: p.lon.toFixed(6), lat: p.lat.toFixed(6), time: chinaTimeText(Date.now()), address: i === 0 ? "装货地" : `途经点${i}`, distance: km };
  };
  const sleep = () => new Promise((r) => setTimeout(r, o.tickMs));
  let background: ReturnType<typeof sample>[] = [];
  let sent = 0;
  for (let i = 0; i < points.length; i++) {
    const p = sample(i);
    const inBackground = !!o.backgroundEvery && i > 0 && i < points.length - 1 && Math.floor(i / o.backgroundEvery) % 2 === 1;
    if (inBackground) {
      background.push(p);
    } else {
      if (background.length) {
        const r = await call(o.base, "/order/adminu/aoud_position.app.php", { id, data: JSON.stringify(background) }, token);
        log(`后台 ${background.length} 个定位一次提交 (${r.msg ? "继续记录" : "停止记录"})`);
        sent += background.length;
        background = [];
      }
      await call(o.base, "/order/adminu/position.app.php", { id, lon: p.lon, lat: p.lat, address: p.address, distance: p.distance }, token);
      sent++;
      log(`${p.time} ${i === 0 ? "开始运输" : `距离目的地 ${p.distance} 公里`}`);
    }
    if (i < points.length - 1) await (o.between ? o.between(i) : sleep());
  }
  await call(o.base, "/order/adminu/arriveprotocol.app.php", { order_id: id, mark: "arrive" }, token);
  log("确认到达");
  await call(o.base, "/order/adminu/push.app.php", { push: "unloading", order_id: id, user_id: "0" }, token);
  log("已通知货主确认申请卸货！");
  return sent;
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main() {
  const config = readConfig();
  const mobile = arg("mobile") ?? "18800000003";
  const db = openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  let trip: Trip;
  try {
    await migrateToLatest(db);
    trip = await findTrip(db, mobile, { order: arg("order") ? Number(arg("order")) : undefined, arrange: process.argv.includes("--arrange") });
  } finally {
    await db.destroy();
  }
  const speed = Number(arg("speed") ?? 100);
  const base = (arg("base") ?? `http://localhost:${config.port}/tarvik`).replace(/\/$/, "");
  console.log(`订单 ${trip.orderId}: ${kmText(distanceMetres(trip.from, trip.to))} 公里，每 ${((SAMPLE_MINUTES * 60_000) / speed / 1000).toFixed(1)} 秒一个定位`);
  const password = arg("password") ?? "tarvik123";
  await arrangeVehicle(trip, { base, password });
  const tickMs = (SAMPLE_MINUTES * 60_000) / speed;
  // `--pause-at N --pause-minutes M`: the truck stands M simulated minutes after its N-th point, reporting nothing.
  const pauseAt = arg("pause-at") === undefined ? -1 : Number(arg("pause-at"));
  const pauseMs = (Number(arg("pause-minutes") ?? 60) * 60_000) / speed;
  const between = async (i: number) => {
    if (i === pauseAt) console.log(`停车 ${arg("pause-minutes") ?? 60} 分钟，不上报位置`);
    await new Promise((r) => setTimeout(r, i === pauseAt ? pauseMs : tickMs));
  };
  const sent = await drive(trip, { base, mobile, password, tickMs, backgroundEvery: 4, between });
  console.log(`完成：共提交 ${sent} 个定位`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
