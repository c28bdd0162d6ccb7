// The endpoints drivers and shippers use all day, at 100 connections, each against its baseline in
// the same rounds: the drivers' open list, the detail and the service number against bare node:http
// sending the same bytes; a single position against bare node:http that parses the form and inserts
// one row into SQLite (WAL, synchronous=FULL); 500-point batches against the same parsing the list
// and inserting it in one transaction.
import fs from "node:fs";
import path from "node:path";
import { FORM, freePort, interleavedRounds, log, median, round, runTs, startBare, startBareIngest, stopProcess } from "./lib.mjs";

/**
 * Sets how many drivers are seeded and the step of the rotation below: request i belongs to driver
 * i % 100, so request 250 goes out as driver 50.
 */
const DRIVERS = 100;
const BATCH = 500;
const JSON_TYPE = "application/json; charset=utf-8";
/**
 * Compares only the start of the body, so the cost per reply stays the same however long the list
 * behind it is.
 */
const ok = (status, body) => status === 200 && body.startsWith('{"status":"ok"');
/**
 * Batch replies are judged by their msg field, wherever it stands in the body; a 200 status alone
 * does not count as stored.
 */
const stored = (status, body) => status === 200 && body.includes('"msg":"ok"');

/** A point somewhere on the road from Hangzhou to Shanghai, with a phone time and an address. */
function point(i) {
  // Runs from 0 to 0.999 and starts over every 1000 points. For i = 500 it is 0.5, which gives lon
  // 120.860000 and lat 30.740000, both as strings because of toFixed.
  const f = (i % 1000) / 1000;
  return { lon: (120.13 + 1.46 * f).toFixed(6), lat: (30.28 + 0.92 * f).toFixed(6), time: "2026-12-23 10:00:00", address: "浙江省嘉兴市南湖区", distance: "88.8" };
}

/**
 * Throws on any reply that is not ok: the text becomes the body its baseline serves, and an error
 * message there would make the comparison meaningless.
 */
async function fetchReply(base, p, token, fields) {
  const r = await fetch(`${base}${p}`, { method: "POST", headers: { ...FORM, token }, body: new URLSearchParams(fields).toString() });
  const text = await r.text();
  if (!text.startsWith('{"status":"ok"')) throw new Error(`${p}: ${text.slice(0, 200)}`);
  return text;
}

export default {
  name: "daily",
  title: "Everyday endpoints",
  async run(ctx) {
    const { server, connections, durationS, runs } = ctx;
    // The seed script's last output line is the JSON that counts; lines printed before it are
    // dropped. Its tokens and orders go into the request bodies below, so it has to run first.
    const seed = JSON.parse(runTs(path.join(import.meta.dirname, "seed-daily.ts"), [String(DRIVERS)], { DATA_DIR: ctx.dataDir }).trim().split("\n").pop());
    const api = `${server.base}/tarvik`;
    const reads = {
      list: { path: "/order/adminu/index2.app.php", fields: { step: "1" } },
      detail: { path: "/order/adminu/detail.app.php", fields: { id: String(seed.detailId) } },
      tel: { path: "/mcenter/adminu/servicetel.app.php", fields: {} },
    };
    // Collects every baseline process so that the finally block can stop them.
    const bares = [];
    const sizes = {};
    // Asks the real server once per read endpoint, saves the reply and starts a bare server on
    // that file. It must finish before read() is called, which uses both the sizes and r.bare.
    for (const [key, r] of Object.entries(reads)) {
      const reply = await fetchReply(api, r.path, seed.driver, r.fields);
      // Counts bytes, not characters: a Chinese character is one unit of string length but three
      // bytes in UTF-8.
      sizes[key] = Buffer.byteLength(reply);
      const file = path.join(ctx.tmp, `daily-${key}.json`);
      fs.writeFileSync(file, reply);
      r.bare = await startBare(await freePort(), { sameFile: file, sameType: JSON_TYPE });
      bares.push(r.bare);
    }
    // One process answers both /one and /batch, so it goes into the list once.
    const ingest = await startBareIngest(await freePort(), ctx.tmp);
    bares.push(ingest);

    // Bodies made beforehand: the one-threaded client must not spend its time encoding them.
    const singles = Array.from({ length: 1000 }, (_, i) => {
      // The same index picks the token and the order, which keeps each position with the driver
      // its order was seeded for. 1000 bodies over 100 drivers make ten different points each.
      const d = i % DRIVERS;
      const p = point(i);
      return { headers: { ...FORM, token: seed.tokens[d] }, body: new URLSearchParams({ id: String(seed.orders[d]), lon: p.lon, lat: p.lat, address: p.address, distance: p.distance }).toString() };
    });
    const single = (i) => singles[i % singles.length];
    // Serialized once and shared by all drivers' batches; only the id and the token differ between
    // them.
    const data = JSON.stringify(Array.from({ length: BATCH }, (_, k) => point(k)));
    const batches = seed.orders.map((id, d) => ({ headers: { ...FORM, token: seed.tokens[d] }, body: new URLSearchParams({ id: String(id), data }).toString() }));
    const batch = (i) => batches[i % DRIVERS];
    // Builds a baseline and its endpoint as a pair, linked by key: "list" names "bare-list" as its
    // baseline.
    const read = (key, label) => [
      { key: `bare-${key}`, label: `bare \`node:http\` sending the same ${sizes[key]} bytes (baseline of the next row)`, base: reads[key].bare.base, path: "/same", check: ok },
      { key, label, base: server.base, method: "POST", path: `/tarvik${reads[key].path}`, headers: { ...FORM, token: seed.driver }, body: new URLSearchParams(reads[key].fields).toString(), check: ok, baseline: `bare-${key}` },
    ];
    // Each baseline stands directly before the row that refers to it, as the labels and the report
    // say. Both rows of a write pair use the same setup function and so send the same bodies.
    const targets = [
      ...read("list", `POST \`index2\` step 1 (the drivers' open list, ${sizes.list} B)`),
      ...read("detail", `POST \`detail\` (an open order, ${sizes.detail} B)`),
      ...read("tel", `POST \`servicetel\` (${sizes.tel} B)`),
      { key: "bare-one", label: "bare `node:http`: parse the form, one SQLite insert (WAL, synchronous=FULL) (baseline of the next row)", base: ingest.base, method: "POST", path: "/one", setup: single, check: ok },
      { key: "position", label: `POST \`position\` (one point, ${DRIVERS} drivers in turn)`, base: server.base, method: "POST", path: "/tarvik/order/adminu/position.app.php", setup: single, check: ok, baseline: "bare-one" },
      { key: "bare-batch", label: `bare \`node:http\`: parse the form and the list, ${BATCH} inserts in one transaction (baseline of the next row)`, base: ingest.base, method: "POST", path: "/batch", setup: batch, check: ok },
      { key: "batch", label: `POST \`aoud_position\` (${BATCH}-point batches, ${DRIVERS} drivers in turn)`, base: server.base, method: "POST", path: "/tarvik/order/adminu/aoud_position.app.php", setup: batch, check: stored, baseline: "bare-batch" },
    ];
    try {
      // the warm-up also gives every driver his first position
      const samples = await interleavedRounds("daily", targets, { runs, connections, durationS });
      const stat = (xs) => ({ min: round(Math.min(...xs), 2), median: round(median(xs), 2), max: round(Math.max(...xs), 2) });
      const rows = targets.map((t) => {
        const s = samples[t.key];
        // Undefined for the bare rows themselves; their ratio then becomes null and the table
        // shows a dash.
        const baseline = t.baseline && samples[t.baseline];
        // Ratios are taken round by round before the median: 100 against 200 and 300 against 400
        // requests/s give 0.5 and 0.75. This relies on both sample arrays being in round order.
        // Failed checks and errors are added up as bad.
        return {
          key: t.key,
          label: t.label,
          baseline: t.baseline,
          rps: stat(s.map((x) => x.rps)),
          p50: median(s.map((x) => x.p50)),
          p99: median(s.map((x) => x.p99)),
          ratio: baseline ? stat(s.map((x, i) => x.rps / baseline[i].rps)) : null,
          good: s.reduce((a, x) => a + x.good, 0),
          bad: s.reduce((a, x) => a + x.bad + x.errors, 0),
        };
      });
      return { connections, durationS, runs, batch: BATCH, rows };
    } finally {
      // Runs when a round throws as well, so a failed measurement does not leave the baselines
      // listening.
      for (const b of bares) await stopProcess(b);
    }
  },
  markdown(r) {
    const pct = (x) => `${Math.round(x * 100)} %`;
    return [
      `${r.connections} connections, ${r.durationS} s per measurement, ${r.runs} interleaved rounds (each round measures every row once, its baseline just before it); requests/s and the ratio as min / **median** / max over the rounds, p50 and p99 as medians.`,
      "",
      "| Request | Requests/s (min / median / max) | p50 | p99 | vs. its baseline (min / median / max) | Replies checked |",
      "|---|---|---|---|---|---|",
      ...r.rows.map((x) => `| ${x.label} | ${round(x.rps.min, 0)} / **${round(x.rps.median, 0)}** / ${round(x.rps.max, 0)} | ${x.p50} ms | ${x.p99} ms | ${x.ratio ? `${pct(x.ratio.min)} / **${pct(x.ratio.median)}** / ${pct(x.ratio.max)}` : "—"} | ${x.good} ok, ${x.bad} bad |`),
      "",
      `A batch carries ${r.batch} points: points/s is ${r.batch}× its requests/s.`,
    ];
  },
  targets(r) {
    const row = (k) => r.rows.find((x) => x.key === k);
    // Works only for rows with a baseline, since a bare row's ratio is null. The median already
    // has two decimals, so 0.396 counts as 0.4 and meets a minimum of 0.4.
    const share = (k, min, what) => ({ what: `${what} ≥ ${min * 100} % of its baseline`, value: `${Math.round(row(k).ratio.median * 100)} %`, met: row(k).ratio.median >= min });
    // Judges the median of the rounds' p99 values, so one slow round among several does not decide
    // it.
    const p99 = (k, what) => ({ what: `${what} p99 ≤ 20 ms at 100 connections`, value: `${row(k).p99} ms`, met: row(k).p99 <= 20 });
    return [
      share("list", 0.4, "Drivers' open list (`index2` step 1)"),
      p99("list", "Drivers' open list"),
      share("detail", 0.4, "`detail`"),
      p99("detail", "`detail`"),
      share("tel", 0.4, "`servicetel`"),
      share("position", 0.6, "Single `position`"),
      share("batch", 0.6, "`aoud_position` 500-point batches"),
    ];
  },
};
