// Order lists and detail at 1 k and 1 M orders: seeds a fresh SQLite store of each size by bulk
// insert, starts the real server on it, and times the shipper's four tabs, the drivers' open list
// and the detail over HTTP. Each figure is the median of BENCH_RUNS runs (default 5) of
// BENCH_REQUESTS sequential requests (default 200); the goal is at most 1.5× at 1 M of the time at 1 k.
// Run: node bench/orders.mjs   (BENCH_SIZES=1000,1000000 to choose the sizes; BENCH_DATABASE_URL=postgres://…
// to measure PostgreSQL instead, in a schema of its own that is dropped afterwards)
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import pg from "pg";
import { openBenchStore, startServer } from "./server.mjs";
import { bySize, chinaDay, median, sizeTableHead } from "./lib.mjs";

const root = path.resolve(import.meta.dirname, "..");
const PG_URL = process.env.BENCH_DATABASE_URL || "";
const SIZES = (process.env.BENCH_SIZES ?? "1000,1000000").split(",").map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const DEEP_REQUESTS = Number(process.env.BENCH_DEEP_REQUESTS ?? 50);
const SHIPPER = "18899990011";
const DRIVER = "18899990012";
const PASSWORD = "bench" + randomBytes(6).toString("hex");
/**
 * Orders are published at a steady rate, each with a loading window of 1 to 10 days, so both sizes
 * have the same market of live orders (about 550) and differ in the length of their history.
 */
const ORDERS_PER_DAY = 100;
/** Share of all orders that the measured shipper published; the rest come from 99 other shippers. */
const SHIPPER_SHARE = 0.3;

const log = (...a) => console.log("[orders bench]", ...a);
const DAY = 86_400_000;

function makeUser(store, mobile) {
  const r = spawnSync(process.execPath, ["--import", "tsx", "bench/make-user.ts", mobile, PASSWORD], {
    cwd: root, env: { ...process.env, ...store.env }, encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`make-user failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").pop()).id;
}

/** A small deterministic generator, so both sizes get the same mix. */
function rng(seed) {
  let x = seed >>> 0;
  return () => ((x = (x * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

function seedOrders(dataDir, n, shipperId) {
  const db = new Database(path.join(dataDir, "tarvik.sqlite"));
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  const now = Date.now();
  const others = [];
  const addUser = db.prepare("insert into users (mobile, password_hash, prove_type, pass, created_at) values (?, 'x', '100', '100', ?)");
  db.transaction(() => {
    for (let i = 0; i < 99; i++) others.push(Number(addUser.run(`1770000${String(i).padStart(4, "0")}`, now).lastInsertRowid));
  })();
  db.prepare("update users set prove_type = '100', pass = '100', real_name = '压测货主' where id = ?").run(shipperId);
  db.prepare("update users set prove_type = '001', pass = '001' where mobile = ?").run(DRIVER);
  const insert = db.prepare(`insert into orders (number, user_id, title, goods_weight, price, is_carried, start_day, end_day,
    start_province, start_city, start_area, start_address, start_lon, start_lat,
    end_province, end_city, end_area, end_address, end_lon, end_lat, car_type, intro, cost_type, close, reason, stage, created_at, updated_at)
    values (?, ?, '钢材', 300000, ?, ?, ?, ?, 330000, 330100, 330106, '文三路100号', '120.13', '30.28',
    310000, 310100, 310115, '张江路1号', '121.59', '31.2', 2, '', 1, ?, ?, ?, ?, ?)`);
  const rand = rng(42);
  const started = Date.now();
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Publishing times run evenly through the history, the newest today.
      const created = now - Math.floor(((n - 1 - i) / ORDERS_PER_DAY) * DAY);
      const startDay = chinaDay(created);
      const endDay = chinaDay(created + Math.floor(1 + rand() * 10) * DAY);
      const r = rand();
      const [stage, carried, close] = r < 0.05 ? ["closed", 0, 1] : r < 0.1 ? ["done", 300000, 0] : r < 0.15 ? ["full", 300000, 0] : ["open", 0, 0];
      const user = rand() < SHIPPER_SHARE ? shipperId : others[Math.floor(rand() * others.length)];
      const id = i + 1;
      insert.run(`XC${startDay.replace(/-/g, "")}${String(id).padStart(6, "0")}`, user, rand() < 0.5 ? 0 : 35000, carried, startDay, endDay,
        close, close ? "货物取消" : "", stage, created, created);
    }
  })();
  const mine = db.prepare("select id from orders where user_id = ? order by id desc limit 1000").all(shipperId).map((r) => r.id);
  const stats = db.prepare("select count(*) as n, sum(end_day >= ?) as live from orders").get(chinaDay(now));
  const open = db.prepare("select count(*) as n from orders where stage = 'open' and end_day >= ?").get(chinaDay(now)).n;
  const count = (where, ...params) => db.prepare(`select count(*) as n from orders where user_id = ? and (${where})`).get(shipperId, ...params).n;
  const tabs = { 2: count("stage = 'full'"), 3: count("stage = 'done'"), 4: count("(stage = 'open' and end_day < ?) or stage = 'closed'", chinaDay(now)) };
  db.close();
  log(`seeded ${n} orders in ${((Date.now() - started) / 1000).toFixed(1)} s (${stats.live} in their loading window)`);
  return { mine, lastOpenPage: Math.max(1, Math.ceil(open / 10)), tabs };
}

/**
 * PostgreSQL: the same mix made by the database itself (generate_series), drawn from hashes of
 * the row number instead of the generator above.
 */
async function seedOrdersPg(url, n, shipperId) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const started = Date.now();
    await c.query("insert into users (mobile, password_hash, prove_type, pass, created_at) select '1770000' || lpad(g::text, 4, '0'), 'x', '100', '100', 0 from generate_series(1, 99) g");
    await c.query("update users set prove_type = '100', pass = '100', real_name = '压测货主' where id = $1", [shipperId]);
    await c.query("update users set prove_type = '001', pass = '001' where mobile = $1", [DRIVER]);
    const others = (await c.query("select id from users where mobile like '1770000%' order by id")).rows.map((r) => r.id);
    await c.query(
      `insert into orders (number, user_id, title, goods_weight, price, is_carried, start_day, end_day,
        start_province, start_city, start_area, start_address, start_lon, start_lat,
        end_province, end_city, end_area, end_address, end_lon, end_lat, car_type, intro, cost_type, close, reason, stage, created_at, updated_at)
       select 'XC' || g, case when h.u < 30 then $2::int else ($3::int[])[1 + h.u % 99] end, '钢材', 300000,
         case when g % 2 = 0 then 0 else 35000 end, case when h.s in (1, 2) then 300000 else 0 end,
         to_char(timezone('Asia/Shanghai', now())::date - (($1::int - g) / ${ORDERS_PER_DAY}), 'YYYY-MM-DD'),
         to_char(timezone('Asia/Shanghai', now())::date - (($1::int - g) / ${ORDERS_PER_DAY}) + 1 + h.w, 'YYYY-MM-DD'),
         330000, 330100, 330106, '文三路100号', '120.13', '30.28', 310000, 310100, 310115, '张江路1号', '121.59', '31.2', 2, '', 1,
         case when h.s = 0 then 1 else 0 end, '',
         case h.s when 0 then 'closed' when 1 then 'done' when 2 then 'full' else 'open' end, g, g
       from generate_series(1, $1::int) g,
         lateral (select mod(hashint4(g)::bigint + 2147483648, 100)::int as u, mod(hashint8(g::bigint)::numeric + 9223372036854775808, 20)::int as s,
           mod(hashint4(g + 7)::bigint + 2147483648, 10)::int as w) h`,
      [n, shipperId, others],
    );
    await c.query("analyze");
    const today = chinaDay(Date.now());
    const mine = (await c.query("select id from orders where user_id = $1 order by id desc limit 1000", [shipperId])).rows.map((r) => r.id);
    const open = (await c.query("select count(*)::int as n from orders where stage = 'open' and end_day >= $1", [today])).rows[0].n;
    const count = async (where, params = []) => (await c.query(`select count(*)::int as n from orders where user_id = $1 and (${where})`, [shipperId, ...params])).rows[0].n;
    const tabs = { 2: await count("stage = 'full'"), 3: await count("stage = 'done'"), 4: await count("(stage = 'open' and end_day < $2) or stage = 'closed'", [today]) };
    log(`seeded ${n} orders in ${((Date.now() - started) / 1000).toFixed(1)} s (${open} open in their loading window)`);
    return { mine, lastOpenPage: Math.max(1, Math.ceil(open / 10)), tabs };
  } finally {
    await c.end();
  }
}

/** A change to an order (none that shows): the server's marks of where pages ended no longer hold. */
async function touchOrders(store) {
  const q = "update orders set updated_at = updated_at where id = 1";
  if (!store.url) {
    const db = new Database(path.join(store.dataDir, "tarvik.sqlite"));
    db.prepare(q).run();
    db.close();
    return;
  }
  const c = new pg.Client({ connectionString: store.url });
  await c.connect();
  await c.query(q);
  await c.end();
}

/** A fresh store for one size: a SQLite folder, or a PostgreSQL schema first on the search path. */
const openStore = () => openBenchStore(PG_URL, "tarvik-orders-bench-");

async function post(base, p, fields, token) {
  const res = await fetch(`${base}${p}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  const env = await res.json();
  if (env.status !== "ok") throw new Error(`${p}: ${JSON.stringify(env)}`);
  return env.data;
}

/** Median over runs of the mean time of one request, in ms. */
async function measure(base, token, p, fieldsOf, requests = REQUESTS) {
  const runs = [];
  let rows = 0;
  for (let r = 0; r < RUNS + 1; r++) {
    const t0 = performance.now();
    for (let i = 0; i < requests; i++) {
      const data = await post(base, p, fieldsOf(i), token);
      rows = Array.isArray(data) ? data.length : 1;
    }
    if (r > 0) runs.push((performance.now() - t0) / requests); // the first run warms up
  }
  return { ms: Math.round(median(runs) * 1000) / 1000, rows };
}

async function benchSize(n) {
  const store = await openStore();
  try {
    const shipperId = makeUser(store, SHIPPER);
    makeUser(store, DRIVER);
    const { mine, lastOpenPage, tabs } = store.url ? await seedOrdersPg(store.url, n, shipperId) : seedOrders(store.dataDir, n, shipperId);
    const { child, base } = await startServer(store);
    try {
      const login = async (mobile) => (await post(base, "/mcenter/login.app.php", { mobile, password: PASSWORD, action: "password" })).token;
      const shipper = await login(SHIPPER);
      const driver = await login(DRIVER);
      const out = {};
      for (const step of [1, 2, 3, 4]) out[`shipper tab ${step}, page 1`] = await measure(base, shipper, "/order/adminu/index1.app.php", () => ({ step: String(step) }));
      out["shipper tab 4, page 5"] = await measure(base, shipper, "/order/adminu/index1.app.php", () => ({ step: "4", page: "5" }));
      out["drivers' open list, page 1"] = await measure(base, driver, "/order/adminu/index2.app.php", () => ({ step: "1" }));
      out["drivers' open list, page 5"] = await measure(base, driver, "/order/adminu/index2.app.php", () => ({ step: "1", page: "5" }));
      // Deep enough that the newest-first scan gives up and the day index answers.
      out["drivers' open list, last page"] = await measure(base, driver, "/order/adminu/index2.app.php", () => ({ step: "1", page: String(lastOpenPage) }));
      out["detail (shipper's own, varied)"] = await measure(base, shipper, "/order/adminu/detail.app.php", (i) => ({ id: String(mine[i % mine.length]) }));
      // Deep pages of tabs 2–4 down to the last. "scrolled": asked right after the page before it,
      // as the phone asks; "alone": without it (another process, or a change since), counted.
      const tabPage = (step, page) => post(base, "/order/adminu/index1.app.php", { step: String(step), ...(page > 1 ? { page: String(page) } : {}) }, shipper);
      for (const step of [2, 3, 4]) {
        const last = Math.max(1, Math.ceil(tabs[step] / 10));
        log(`  tab ${step}: ${tabs[step]} orders, ${last} pages`);
        for (const [name, page] of [["page 10", 10], ["page 100", 100], ["page 1000", 1000], ["page 1001", 1001], ["last page", last]]) {
          if (page > last || page < 2) continue;
          const fields = () => ({ step: String(step), page: String(page) });
          await touchOrders(store); // no page ends where the last measurement left it
          out[`shipper tab ${step}, ${name}, alone`] = await measure(base, shipper, "/order/adminu/index1.app.php", fields, DEEP_REQUESTS);
          await tabPage(step, page - 1);
          out[`shipper tab ${step}, ${name}, scrolled`] = await measure(base, shipper, "/order/adminu/index1.app.php", fields, DEEP_REQUESTS);
        }
      }
      return out;
    } finally {
      child.kill();
    }
  } finally {
    await store.drop();
    fs.rmSync(store.dataDir, { recursive: true, force: true });
  }
}

const results = await bySize(SIZES, benchSize, log);
const [small, large] = SIZES;
console.log(sizeTableHead(SIZES));
// A deep page that only the larger store has is compared with the smaller store's first page of the tab.
const names = [...new Set(SIZES.flatMap((n) => Object.keys(results[n])))];
const reference = (n, name) => results[n][name] ?? results[n][name.replace(/, (page \d+|last page), (alone|scrolled)$/, ", page 1")];
for (const name of names) {
  const cells = SIZES.map((n) => (results[n][name] ? `${results[n][name].ms} ms (${results[n][name].rows} rows)` : "—"));
  const ratio = large && results[large][name] ? ` | ${(results[large][name].ms / reference(small, name).ms).toFixed(2)}×${results[small][name] ? "" : " of page 1"}` : large ? " | —" : "";
  console.log(`| ${name} | ${cells.join(" | ")}${ratio} |`);
}
console.log(`\nMedian of ${RUNS} runs of ${REQUESTS} sequential requests each (after one warm-up run); ${PG_URL ? "PostgreSQL" : "SQLite"}; ${os.cpus()[0]?.model ?? "?"}, Node ${process.version}.`);
