// The operator's dashboard at 1 k and 1 M orders: seeds a fresh store of each size (orders with
// offers, paid fees, refunds and completed parts, 200 trucks on the road with their positions),
// starts the real server on it and times the console's first page over HTTP, signed in. Baseline,
// in the same run: bare node:http sending the same bytes. Each figure is the median of BENCH_RUNS
// rounds (default 5) of BENCH_REQUESTS sequential requests (default 20).
// Two market shapes: "steady" publishes 100 orders a day, so both sizes have the same 30 days and
// differ in the length of their history; "busy" puts every order in the last 365 days, so the
// 30-day window itself grows with the size (about 82 k orders at 1 M).
// Run: node bench/dashboard.mjs   (BENCH_SIZES, BENCH_SHAPES=steady,busy; BENCH_DATABASE_URL=postgres://…
// for PostgreSQL, in a schema of its own that is dropped afterwards)
import http from "node:http";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { openBenchStore, startServer } from "./server.mjs";
import { median } from "./lib.mjs";

const PG_URL = process.env.BENCH_DATABASE_URL || "";
const SIZES = (process.env.BENCH_SIZES ?? "1000,1000000").split(",").map(Number);
const SHAPES = (process.env.BENCH_SHAPES ?? "steady,busy").split(",");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20);
const DAY = 86_400_000;
const TRUCKS = 200;

const log = (...a) => console.log("[dashboard bench]", ...a);

/**
 * The rows, as SQL both stores run (every value is a number of this script's, written in): `n`
 * orders, one every `step` ms up to `now`. 60 % of orders get a first offer 10–70 minutes after
 * publishing, 20 % a second one; half the first offers are paid two hours in, a tenth of those
 * refunded; paid parts end a day later.
 */
function seedStatements(postgres, { n, shipper, now, step, a, b }) {
  const from = postgres ? `generate_series(1::bigint, ${n}) as g(i)` : "g";
  const cte = postgres ? "" : `with recursive g(i) as (select 1 union all select i + 1 from g where i < ${n}) `;
  return [
    `${cte}insert into orders (number, user_id, title, goods_weight, price, is_carried, start_day, end_day,
      start_province, start_city, start_area, start_address, start_lon, start_lat,
      end_province, end_city, end_area, end_address, end_lon, end_lat, car_type, intro, cost_type, close, reason, stage, created_at, updated_at)
     select 'XC' || i, ${shipper}, '钢材', 300000, 0, 0, '2026-01-01', '2026-01-02', 330000, 330100, 330106, '文三路100号', '120.13', '30.28',
       310000, 310100, 310115, '张江路1号', '121.59', '31.2', 2, '', 1, 0, '', 'open', ${now} - (${n} - i) * ${step}, ${now} - (${n} - i) * ${step} from ${from}`,
    `insert into offers (order_id, captain_id, price, goods_weight, bank_code, real_name, bank_name, pass, created_at, updated_at, quoted_at, paid_at)
     select id, ${a}, 30000, 100000, '6222', '张', '工行', 0, created_at + (id % 7 + 1) * 600000, created_at, created_at,
       case when id % 10 < 3 then created_at + 7200000 end from orders where id % 10 < 6`,
    `insert into offers (order_id, captain_id, price, goods_weight, bank_code, real_name, bank_name, pass, created_at, updated_at, quoted_at)
     select id, ${b}, 29000, 100000, '6222', '李', '工行', 0, created_at + 10800000, created_at, created_at from orders where id % 10 < 2`,
    `insert into payments (out_trade_no, offer_id, order_id, user_id, goods_weight, amount_fen, state, expires_at, created_at, updated_at, paid_at)
     select 'IF' || id, id, order_id, captain_id, 100000, 2000, 'paid', paid_at, paid_at, paid_at, paid_at from offers where paid_at is not null`,
    `insert into refunds (out_refund_no, payment_id, amount_fen, state, created_at, updated_at, done_at)
     select 'RF' || id, id, 2000, 'success', paid_at, paid_at, paid_at + 60000 from payments where id % 10 = 0`,
    `insert into order_vehicles (order_id, user_id, captain_id, offer_id, tons, arranged_at, started_at, over_at, updated_at)
     select order_id, captain_id, captain_id, id, 100000, paid_at, paid_at, paid_at + ${DAY}, paid_at from offers where paid_at is not null and paid_at + ${DAY} < ${now}`,
  ];
}

/** Truck `k`'s five positions, ten minutes apart: every fifth truck went quiet two hours ago. */
const positionsOf = (k, now) =>
  Array.from({ length: 5 }, (_, j) => [Math.round((100 + (k % 30) + j * 0.1) * 1e6), Math.round((25 + (k % 15)) * 1e6), now - (k % 5 === 0 ? 2 * 3600_000 : 60_000) - (4 - j) * 600_000]);

async function seed(store, n, step, now) {
  const started = Date.now();
  if (store.url) {
    const c = new pg.Client({ connectionString: store.url });
    await c.connect();
    try {
      const users = async (prefix, count, kinds) =>
        (await c.query(`insert into users (mobile, password_hash, prove_type, pass, real_name, created_at) select $1 || lpad(g::text, 4, '0'), 'x', $2, $3, '司机' || g, 0 from generate_series(1, $4::int) g returning id`, [prefix, kinds[0], kinds[1], count])).rows.map((r) => r.id);
      const [shipper] = await users("1880000", 1, ["100", "100"]);
      const [a, b] = await users("1890000", 2, ["001", "001"]);
      await users("1860000", 100, ["001", "000"]);
      const trucks = await users("1870000", TRUCKS, ["001", "001"]);
      for (const q of seedStatements(true, { n, shipper, now, step, a, b })) await c.query(q);
      for (const [k, u] of trucks.entries()) {
        const { rows } = await c.query("insert into order_vehicles (order_id, user_id, captain_id, tons, arranged_at, started_at, updated_at) values ($1, $2, $2, 100000, $3, $3, $3) returning id", [n - k, u, now - DAY]);
        for (const [lon, lat, at] of positionsOf(k, now))
          await c.query("insert into positions (order_vehicle_id, order_id, user_id, lon, lat, distance, phone_time, received_at) values ($1, $2, $3, $4, $5, 0, '', $6)", [rows[0].id, n - k, u, lon, lat, at]);
      }
      await c.query("analyze");
    } finally {
      await c.end();
    }
  } else {
    const db = new Database(path.join(store.dataDir, "tarvik.sqlite"));
    db.pragma("synchronous = OFF");
    const addUser = db.prepare("insert into users (mobile, password_hash, prove_type, pass, real_name, created_at) values (?, 'x', ?, ?, ?, 0)");
    const users = (prefix, count, kinds) => Array.from({ length: count }, (_, i) => Number(addUser.run(`${prefix}${String(i).padStart(4, "0")}`, kinds[0], kinds[1], `司机${i}`).lastInsertRowid));
    db.transaction(() => {
      const [shipper] = users("1880000", 1, ["100", "100"]);
      const [a, b] = users("1890000", 2, ["001", "001"]);
      users("1860000", 100, ["001", "000"]);
      const trucks = users("1870000", TRUCKS, ["001", "001"]);
      for (const q of seedStatements(false, { n, shipper, now, step, a, b })) db.prepare(q).run();
      const part = db.prepare("insert into order_vehicles (order_id, user_id, captain_id, tons, arranged_at, started_at, updated_at) values (?, ?, ?, 100000, ?, ?, ?)");
      const position = db.prepare("insert into positions (order_vehicle_id, order_id, user_id, lon, lat, distance, phone_time, received_at) values (?, ?, ?, ?, ?, 0, '', ?)");
      trucks.forEach((u, k) => {
        const id = Number(part.run(n - k, u, u, now - DAY, now - DAY, now).lastInsertRowid);
        for (const [lon, lat, at] of positionsOf(k, now)) position.run(id, n - k, u, lon, lat, at);
      });
    })();
    db.exec("analyze");
    db.close();
  }
  log(`${store.name}: seeded ${n} orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function signIn(base) {
  const res = await fetch(`${base}/admin/login`, { method: "POST", redirect: "manual", headers: { "content-type": "application/x-www-form-urlencoded", origin: new URL(base).origin }, body: "password=bench" });
  return String(res.headers.get("set-cookie")).split(";")[0];
}

async function timed(url, headers) {
  const times = [];
  let body = "";
  for (let i = 0; i < REQUESTS; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers });
    body = await res.text();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), body };
}

/** Bare node:http sending `body`: what any page of that size costs on this machine. */
async function bare(body) {
  const server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body));
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => new Promise((r) => server.close(r)) };
}

const rows = [];
for (const shape of SHAPES) {
  for (const n of SIZES) {
    const store = await openBenchStore(PG_URL, "tarvik-dashboard-bench-");
    const now = Date.now();
    const step = shape === "busy" ? Math.floor((365 * DAY) / n) : DAY / 100;
    // The server makes the tables; seeding then goes straight to the store.
    let srv = await startServer(store);
    srv.child.kill();
    await new Promise((r) => srv.child.once("exit", r));
    await seed(store, n, step, now);
    srv = await startServer(store);
    try {
      const cookie = await signIn(srv.base);
      const page = `${srv.base}/admin/`;
      const first = await timed(page, { cookie });
      if (!first.body.includes("在途车辆")) throw new Error("the dashboard did not render");
      const plain = await bare(first.body);
      const ours = [];
      const base = [];
      for (let r = 0; r < RUNS; r++) {
        ours.push((await timed(page, { cookie })).ms);
        base.push((await timed(plain.url, {})).ms);
      }
      await plain.close();
      const row = { store: store.name, shape, orders: n, bytes: first.body.length, ms: median(ours), min: Math.min(...ours), max: Math.max(...ours), bareMs: median(base) };
      rows.push(row);
      log(JSON.stringify(row));
    } finally {
      srv.child.kill();
      // BENCH_KEEP=1 leaves the store for a closer look (its settings are printed)
      if (process.env.BENCH_KEEP === "1") log("kept", JSON.stringify(store.env));
      else await store.drop();
    }
  }
}
for (const shape of SHAPES) {
  const of = (n) => rows.find((r) => r.shape === shape && r.orders === n);
  const [small, large] = [of(SIZES[0]), of(SIZES[SIZES.length - 1])];
  if (small && large) log(`${shape}: ${large.orders} / ${small.orders} orders = ${(large.ms / small.ms).toFixed(2)}×; at ${large.orders}: ${large.ms.toFixed(1)} ms (min ${large.min.toFixed(1)}, max ${large.max.toFixed(1)}), ${(large.ms / large.bareMs).toFixed(1)}× bare node:http for the same ${large.bytes} bytes`);
}
