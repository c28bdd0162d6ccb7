// Freight search, distance sort, lane prices and lane matching at 1 k and 1 M orders: seeds a fresh
// store of each size (orders of the last 180 days across 31 provincial capitals, 10 % open in their
// loading window; drivers with saved lanes; a paid offer on every tenth order), starts the real
// server on it and times each search over HTTP: the median of BENCH_RUNS runs (default 5) of
// BENCH_REQUESTS sequential requests (default 200) after a warm-up run, then its p99 at
// BENCH_CONNECTIONS connections (default 100) for BENCH_DURATION seconds (default 5). The drivers'
// open list (index2 tab 1) is measured in the same run as the baseline. Lane matching on publish is
// timed in-process against the same store. Goal: at most 1.5× at 1 M of the time at 1 k, p99 ≤ 20 ms.
// Run: node bench/matching.mjs   (BENCH_SIZES=1000,1000000; BENCH_DATABASE_URL=postgres://… for PostgreSQL)
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import pg from "pg";
import { openBenchStore, startServer } from "./server.mjs";
import { bySize, cannon, chinaDay, FORM, median, sizeTableHead } from "./lib.mjs";

/**
 * Base for the place files read below and the working directory of the child processes, so the
 * benchmark can be started from anywhere.
 */
const root = path.resolve(import.meta.dirname, "..");
const PG_URL = process.env.BENCH_DATABASE_URL || "";
/**
 * The first two sizes are the ones compared in the ratio column. A single size prints no ratio,
 * and a third gets a cell but takes no part in it.
 */
const SIZES = (process.env.BENCH_SIZES ?? "1000,1000000").split(",").map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const DURATION = Number(process.env.BENCH_DURATION ?? 5);
/**
 * Stored as five lanes a driver, so the default of 100,000 makes 20,000 extra drivers. Keep it a
 * multiple of five: seedPg passes LANES / 5 as an integer parameter.
 */
const LANES = Number(process.env.BENCH_LANES ?? 100_000);
const DRIVER = "18899990022";
/**
 * Drawn once per process, because makeUser sets it and the login in benchSize must send the same
 * one.
 */
const PASSWORD = "bench" + randomBytes(6).toString("hex");
const DAY = 86_400_000;
/**
 * The same span at both sizes, so the larger store has more orders per day rather than a longer
 * history.
 */
const HISTORY_DAYS = 180;

const log = (...a) => console.log("[matching bench]", ...a);

/** The first district with a map point of each province's first city: where the freight loads and unloads. */
function places() {
  const areas = JSON.parse(fs.readFileSync(path.join(root, "client/res/area.json"), "utf8"));
  const geo = JSON.parse(fs.readFileSync(path.join(root, "client/res/area_geo.json"), "utf8"));
  const out = [];
  for (const p of areas) {
    const c = p.sub[0];
    // A province whose first city has no district in the geo file is left out, so positions in the
    // result depend on both files. Geo entries are read as [lon, lat].
    const d = (c.sub ?? []).find((x) => geo[x.id]);
    if (d) out.push({ province: p.id, city: c.id, area: d.id, lon: geo[d.id][0], lat: geo[d.id][1] });
  }
  return out;
}
const PLACES = places();

/**
 * A linear congruential generator modulo 2^32, returning numbers from 0 up to but not including 1.
 * The largest product, about 7.1e15, stays below 2^53, so plain number arithmetic is exact. The
 * same seed gives the same sequence.
 */
function rng(seed) {
  let x = seed >>> 0;
  return () => ((x = (x * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Runs make-user.ts to the end and reads the id from its last output line. That script also
 * migrates the store, so it has to run before seeding, which writes straight into the tables.
 */
function makeUser(store, mobile) {
  const r = spawnSync(process.execPath, ["--import", "tsx", "bench/make-user.ts", mobile, PASSWORD], { cwd: root, env: { ...process.env, ...store.env }, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`make-user failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").pop()).id;
}

/** One order's facts from a draw: its places, stage, window and price. */
function orderOf(rand, now, i, n) {
  // Draws are taken from rand in a fixed order. Adding, removing or moving one changes the facts
  // of the orders that follow.
  const from = PLACES[Math.floor(rand() * PLACES.length)];
  const to = PLACES[Math.floor(rand() * PLACES.length)];
  // Spreads publishing times evenly, the last order being the newest. With n = 1000, i = 999 gives
  // now and i = 0 gives 179.82 days ago.
  const created = now - Math.floor(((n - 1 - i) / n) * HISTORY_DAYS * DAY);
  const r = rand();
  // 10 % open in the window; the history: expired without a carrier, completed, in transport, closed.
  const [stage, live, close] = r < 0.1 ? ["open", true, 0] : r < 0.6 ? ["open", false, 0] : r < 0.8 ? ["done", false, 0] : r < 0.9 ? ["full", false, 0] : ["closed", false, 1];
  // A live order starts 0 to 2 days ago whatever its publishing day, and ends 1 to 10 days ahead,
  // so its window covers today.
  const startDay = live ? chinaDay(now - Math.floor(rand() * 3) * DAY) : chinaDay(created);
  // The cap at yesterday keeps recent orders of the history out of the open market: without it,
  // one published today would still be loading for three days.
  const endDay = live ? chinaDay(now + Math.floor(1 + rand() * 10) * DAY) : chinaDay(Math.min(created + 3 * DAY, now - DAY));
  // Coordinates move up to 0.3 degrees from the district's point. Half the prices are 0, the
  // others run from 10000 to 49900 in steps of 100. Done and full orders carry 300000, the whole
  // goods_weight that the insert writes.
  return {
    from, to, stage, close, created, startDay, endDay,
    lon: (from.lon + (rand() - 0.5) * 0.6).toFixed(5), lat: (from.lat + (rand() - 0.5) * 0.6).toFixed(5),
    carType: Math.floor(rand() * 9), price: rand() < 0.5 ? 0 : Math.floor(100 + rand() * 400) * 100, carried: stage === "done" || stage === "full" ? 300000 : 0,
  };
}

function seedSqlite(dataDir, n, driverId) {
  const db = new Database(path.join(dataDir, "tarvik.sqlite"));
  // Without a journal SQLite cannot roll back, so a failed seeding leaves an unusable file. That
  // is acceptable only because benchSize deletes the folder on failure too.
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  const now = Date.now();
  const started = Date.now();
  // A fixed seed gives the same draws on each run; only the dates move with the clock.
  const rand = rng(7);
  db.prepare("update users set prove_type = '001', pass = '001' where id = ?").run(driverId);
  const shipper = Number(db.prepare("insert into users (mobile, password_hash, prove_type, pass, created_at) values ('17700009999', 'x', '100', '100', ?)").run(now).lastInsertRowid);
  // The deals are another fleet's: the measured driver has offered on nothing.
  const captain = Number(db.prepare("insert into users (mobile, password_hash, prove_type, pass, created_at) values ('17700009998', 'x', '001', '001', ?)").run(now).lastInsertRowid);
  // The 20 placeholders are filled by position in the loop below, so a change to the columns must
  // be matched in insert.run. Longitude comes before latitude.
  const insert = db.prepare(`insert into orders (number, user_id, title, goods_weight, price, is_carried, start_day, end_day,
    start_province, start_city, start_area, start_address, start_lon, start_lat,
    end_province, end_city, end_area, end_address, end_lon, end_lat, car_type, intro, cost_type, close, reason, stage, created_at, updated_at)
    values ('', ?, '钢材', 300000, ?, ?, ?, ?, ?, ?, ?, '一路1号', ?, ?, ?, ?, ?, '二路2号', ?, ?, ?, '', 1, ?, '', ?, ?, ?)`);
  const offer = db.prepare("insert into offers (order_id, captain_id, pass, price, goods_weight, bank_code, real_name, bank_name, created_at, updated_at) values (?, ?, 2, ?, 100000, '6222', '甲', '工行', ?, ?)");
  const addUser = db.prepare("insert into users (mobile, password_hash, prove_type, pass, created_at) values (?, 'x', '001', '001', ?)");
  // A row that breaks a constraint is skipped without an error, so fewer than LANES rows may be
  // stored.
  const lane = db.prepare("insert or ignore into lanes (user_id, start_province, start_city, end_province, end_city, car_type, created_at) values (?, ?, ?, ?, ?, ?, ?)");
  // One transaction around the whole load avoids a commit per row. The call at its end runs it.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const o = orderOf(rand, now, i, n);
      const id = Number(insert.run(shipper, o.price, o.carried, o.startDay, o.endDay, o.from.province, o.from.city, o.from.area, o.lon, o.lat, o.to.province, o.to.city, o.to.area, String(o.to.lon), String(o.to.lat), o.carType, o.close, o.stage, o.created, o.created).lastInsertRowid);
      if (i % 10 === 0) offer.run(id, captain, Math.floor(100 + rand() * 400) * 100, o.created, o.created);
    }
    // Five lanes a driver, a city or a whole province at each end.
    for (let d = 0; d < LANES / 5; d++) {
      // Pads to eleven digits, so d = 42 gives 16600000042. The prefix keeps these numbers apart
      // from the measured driver and the two users above.
      const uid = Number(addUser.run(`166${String(d).padStart(8, "0")}`, now).lastInsertRowid);
      for (let k = 0; k < 5; k++) {
        const a = PLACES[Math.floor(rand() * PLACES.length)];
        const b = PLACES[Math.floor(rand() * PLACES.length)];
        // City 0 stands for the whole province, chosen half the time at each end. The car type is
        // 0 for about 70 % of lanes and 1 to 8 for the rest.
        lane.run(uid, a.province, rand() < 0.5 ? a.city : 0, b.province, rand() < 0.5 ? b.city : 0, rand() < 0.7 ? 0 : Math.floor(1 + rand() * 8), now);
      }
    }
  })();
  const open = db.prepare("select count(*) as n from orders where stage = 'open' and end_day >= ?").get(chinaDay(now)).n;
  // Gathers table statistics for the query planner. It has to follow the load, or the plans would
  // rest on empty tables.
  db.exec("analyze");
  db.close();
  log(`seeded ${n} orders (${open} open) and ${LANES} lanes in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** PostgreSQL: the same mix drawn by the database itself from hashes of the row number. */
async function seedPg(url, n, driverId) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const started = Date.now();
  try {
    await c.query("update users set prove_type = '001', pass = '001' where id = $1", [driverId]);
    const shipper = (await c.query("insert into users (mobile, password_hash, prove_type, pass, created_at) values ('17700009999', 'x', '100', '100', 0) returning id")).rows[0].id;
    const captain = (await c.query("insert into users (mobile, password_hash, prove_type, pass, created_at) values ('17700009998', 'x', '001', '001', 0) returning id")).rows[0].id;
    // Turns the places into parallel arrays, one per field. They share one order, so a single
    // index in the SQL picks matching province, city, district and coordinates.
    const col = (k) => PLACES.map((p) => p[k]);
    const today = chinaDay(Date.now());
    // Adding 2147483648 makes the signed hash non-negative before mod. So r = 7 is open and live,
    // r = 45 open but expired, r = 85 full. Arrays start at 1, hence 1 + h.f. Day offsets use
    // integer division: with n = 1000, row 1 lies 179 days back and row 1000 at today. The product
    // 180 * (n - g) is a 32-bit integer, which limits n to about 11.9 million.
    await c.query(
      `insert into orders (number, user_id, title, goods_weight, price, is_carried, start_day, end_day,
        start_province, start_city, start_area, start_address, start_lon, start_lat,
        end_province, end_city, end_area, end_address, end_lon, end_lat, car_type, intro, cost_type, close, reason, stage, created_at, updated_at)
       select '', $2::int, '钢材', 300000, case when h.p < 50 then 0 else (100 + h.p * 4) * 100 end, case when h.s in ('done', 'full') then 300000 else 0 end,
         case when h.live then $9::date - (h.p % 3) else ($9::date - (${HISTORY_DAYS} * ($1::int - g) / $1::int)) end::text,
         case when h.live then $9::date + 1 + h.p % 10 else least($9::date - (${HISTORY_DAYS} * ($1::int - g) / $1::int) + 3, $9::date - 1) end::text,
         ($3::int[])[1 + h.f], ($4::int[])[1 + h.f], ($5::int[])[1 + h.f], '一路1号',
         round((($6::float8[])[1 + h.f] + (h.j - 0.5) * 0.6)::numeric, 5)::text, round((($7::float8[])[1 + h.f] + (h.k - 0.5) * 0.6)::numeric, 5)::text,
         ($3::int[])[1 + h.t], ($4::int[])[1 + h.t], ($5::int[])[1 + h.t], '二路2号', ($6::float8[])[1 + h.t]::text, ($7::float8[])[1 + h.t]::text,
         h.p % 9, '', 1, case when h.s = 'closed' then 1 else 0 end, '', h.s,
         (extract(epoch from now()) * 1000)::bigint - (${HISTORY_DAYS}::bigint * ${DAY} * ($1::int - g) / $1::int), (extract(epoch from now()) * 1000)::bigint
       from generate_series(1, $1::int) g,
         lateral (select r, r < 10 as live, case when r < 60 then 'open' when r < 80 then 'done' when r < 90 then 'full' else 'closed' end as s,
           mod(hashint4(g + 1)::bigint + 2147483648, $8::int)::int as f, mod(hashint4(g + 2)::bigint + 2147483648, $8::int)::int as t,
           mod(hashint4(g + 3)::bigint + 2147483648, 100)::int as p,
           mod(hashint4(g + 4)::bigint + 2147483648, 1000)::float8 / 1000 as j, mod(hashint4(g + 5)::bigint + 2147483648, 1000)::float8 / 1000 as k
           from (select mod(hashint4(g)::bigint + 2147483648, 100)::int as r) x) h`,
      [n, shipper, col("province"), col("city"), col("area"), col("lon"), col("lat"), PLACES.length, today],
    );
    // Picks orders by id instead of by loop index, so a fresh table with ids from 1 gives 100
    // offers for 1000 orders. Prices again run from 10000 to 49900.
    await c.query(`insert into offers (order_id, captain_id, pass, price, goods_weight, bank_code, real_name, bank_name, created_at, updated_at)
      select id, $1, 2, (100 + mod(id * 7, 400)) * 100, 100000, '6222', '甲', '工行', created_at, created_at from orders where id % 10 = 0`, [captain]);
    await c.query(`insert into users (mobile, password_hash, prove_type, pass, created_at) select '166' || lpad(d::text, 8, '0'), 'x', '001', '001', 0 from generate_series(1, $1::int) d`, [LANES / 5]);
    // The lane number k decides the shape: the start is a city for k = 0, 2 and 4, the end is a
    // city for k = 0 and 3, and only k = 4 names a car type. The mobile prefix limits this to the
    // drivers inserted just above.
    await c.query(
      `insert into lanes (user_id, start_province, start_city, end_province, end_city, car_type, created_at)
       select u.id, ($1::int[])[1 + a], case when k % 2 = 0 then ($2::int[])[1 + a] else 0 end, ($1::int[])[1 + b], case when k % 3 = 0 then ($2::int[])[1 + b] else 0 end,
         case when k = 4 then 1 + mod(u.id, 8) else 0 end, 0
       from users u, generate_series(0, 4) k,
         lateral (select mod(hashint4(u.id * 5 + k)::bigint + 2147483648, $3::int)::int as a, mod(hashint4(u.id * 7 + k)::bigint + 2147483648, $3::int)::int as b) x
       where u.mobile like '166%' on conflict do nothing`,
      [col("province"), col("city"), PLACES.length],
    );
    await c.query("analyze");
    const open = (await c.query("select count(*)::int as n from orders where stage = 'open' and end_day >= $1", [today])).rows[0].n;
    log(`seeded ${n} orders (${open} open) and lanes in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await c.end();
  }
}

/**
 * Judges the answer by the status in its JSON body and throws on anything but ok, so a refused
 * request stops the benchmark instead of being timed as a fast one. Login passes no token.
 */
async function post(base, p, fields, token) {
  const res = await fetch(`${base}${p}`, { method: "POST", headers: { ...FORM, ...(token ? { token } : {}) }, body: new URLSearchParams(fields).toString() });
  const env = await res.json();
  if (env.status !== "ok") throw new Error(`${p}: ${JSON.stringify(env)}`);
  return env.data;
}

/** Median over runs of the mean time of one request (ms), then its p99 under load. */
async function measure(base, token, p, fields) {
  const runs = [];
  let rows = 0;
  // One pass more than RUNS, since pass 0 only warms up the server and is not recorded.
  for (let r = 0; r < RUNS + 1; r++) {
    const t0 = performance.now();
    // Each request waits for the previous answer, so this is latency without competition,
    // including the client's own parsing. Data without a length counts as one row.
    for (let i = 0; i < REQUESTS; i++) rows = (await post(base, p, fields, token)).length ?? 1;
    if (r > 0) runs.push((performance.now() - t0) / REQUESTS);
  }
  // The base already ends in /tarvik. It is cut off here and put back in the path, so cannon gets
  // the bare origin.
  const load = await cannon(base.replace(/\/tarvik$/, ""), {
    method: "POST", path: `/tarvik${p}`, headers: { ...FORM, token }, body: new URLSearchParams(fields).toString(), connections: CONNECTIONS, duration: DURATION,
    check: (status, body) => status === 200 && body.startsWith('{"status":"ok"'),
  });
  // Wrong answers under load are counted together with connection errors and shown in the table;
  // unlike in post, they do not stop the run.
  return { ms: Math.round(median(runs) * 1000) / 1000, rows, p99: load.p99, rps: Math.round(load.rps), bad: load.bad + load.errors };
}

async function benchSize(n) {
  const store = await openBenchStore(PG_URL, "tarvik-matching-bench-");
  try {
    // The order matters: the account step creates the tables, seeding fills them, and only then
    // does the server open the store.
    const driverId = makeUser(store, DRIVER);
    if (store.url) await seedPg(store.url, n, driverId);
    else seedSqlite(store.dataDir, n, driverId);
    const { child, base } = await startServer(store);
    try {
      const token = (await post(base, "/mcenter/login.app.php", { mobile: DRIVER, password: PASSWORD, action: "password" })).token;
      // Needs at least eleven places. Fixed positions give both sizes the same searches.
      const [a, b] = [PLACES[10], PLACES[0]];
      // This is tomorrow's date. Live orders start no later than the seeding day and end at least
      // a day after it, so the day filter still matches them.
      const today = chinaDay(Date.now() + DAY);
      const search = "/order/adminu/search.app.php";
      // The labels become the keys of the result and the rows of the final table, so they must be
      // unique and the same at each size.
      const rows = [
        ["baseline: drivers' open list (index2 tab 1)", "/order/adminu/index2.app.php", { step: "1" }],
        ["search, newest first, no filter", search, {}],
        ["route only (a city)", search, { start_city: String(a.city) }],
        ["route (both ends) + type + day", search, { start_city: String(a.city), end_province: String(b.province), car_type: "2", day: today }],
        ["near, no route", search, { sort: "near", lon: String(a.lon), lat: String(a.lat) }],
        ["near with a route", search, { sort: "near", lon: String(a.lon), lat: String(a.lat), start_province: String(a.province) }],
        ["highest price, no route", search, { sort: "price" }],
        ["lane price (city pair)", "/order/adminu/lane_price.app.php", { start_city: String(a.city), end_city: String(b.city) }],
      ];
      const out = {};
      // One search after another, so that no measurement loads the server during the next.
      for (const [name, p, fields] of rows) out[name] = await measure(base, token, p, fields);
      // Runs as its own process against the same store and must print JSON with ms and drivers as
      // its last line. It has no load phase, so its table cell shows no p99.
      const lane = JSON.parse(spawnSync(process.execPath, ["--import", "tsx", "bench/lane-match.ts"], { cwd: root, env: { ...process.env, ...store.env }, encoding: "utf8" }).stdout.trim().split("\n").pop());
      out["lane matching on publish (in-process)"] = { ms: lane.ms, rows: lane.drivers };
      return out;
    } finally {
      // The server is told to stop before the outer block drops the store it has open.
      child.kill();
    }
  } finally {
    await store.drop();
    // Runs after a failure as well, so seeded data does not pile up on disk. With force, a folder
    // that is already gone is no error.
    fs.rmSync(store.dataDir, { recursive: true, force: true });
  }
}

const results = await bySize(SIZES, benchSize, log);
const [small, large] = SIZES;
/**
 * Gives for example "1.2 ms (10 rows), p99 8 ms at 100, 3 bad"; the last part appears only when
 * some answers were bad.
 */
const cell = (r) => `${r.ms} ms (${r.rows} rows)${r.p99 === undefined ? "" : `, p99 ${r.p99} ms at ${CONNECTIONS}${r.bad ? `, ${r.bad} bad` : ""}`}`;
console.log(sizeTableHead(SIZES));
for (const name of Object.keys(results[small])) {
  // Compares the sequential times, not the p99: 0.8 ms at the first size and 1.2 ms at the second
  // print 1.50×.
  const ratio = large ? ` | ${(results[large][name].ms / results[small][name].ms).toFixed(2)}×` : "";
  console.log(`| ${name} | ${SIZES.map((n) => cell(results[n][name])).join(" | ")}${ratio} |`);
}
console.log(`\nMedian of ${RUNS} runs of ${REQUESTS} sequential requests (after a warm-up run), then p99 at ${CONNECTIONS} connections for ${DURATION} s; ${LANES} lanes; ${PG_URL ? "PostgreSQL" : "SQLite"}; ${os.cpus()[0]?.model ?? "?"}, Node ${process.version}.`);
