// Several server processes on one PostgreSQL store (TARVIK_WORKERS = 1, 2, 4): a signed-in read,
// single positions and 500-point batches, each under the same load at each worker count, as ratios
// to one worker in the same round; and the delay of a push recorded by another process until a
// stream held on one of 4 workers has it. Needs BENCH_DATABASE_URL (or TARVIK_TEST_DATABASE_URL);
// skipped without. Run alone: node bench/workers.mjs
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { freePort, log, median, round, root, sleep } from "./lib.mjs";
import { openBenchStore } from "./server.mjs";

/**
 * `||` rather than `??`, so a variable set to the empty string falls through to the next one. If
 * both are empty, `run` reports the benchmark as skipped.
 */
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TARVIK_TEST_DATABASE_URL || "";
// BENCH_WORKER_COUNTS and BENCH_KINDS narrow a run while looking into one figure (e.g. "1,4" and "read").
const WORKERS = (process.env.BENCH_WORKER_COUNTS ?? "1,2,4").split(",").map(Number);
// More drivers than connections: a phone sends one batch at a time, so no two requests in flight wait
// for one driver's part.
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
/**
 * Processes that generate load. The connections of each kind are shared out among them: 100 over 4
 * loaders makes 25 each.
 */
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
const BATCH = 500;
const PUSH_SAMPLES = Number(process.env.BENCH_PUSH_SAMPLES ?? 300);
/**
 * `connections` is the total over all loaders. BENCH_KINDS keeps the listed keys, and a kind left
 * out here is also missing from the samples, the tables and the goals.
 */
const KINDS = [
  { key: "read", label: "POST `servicetel` (read, signed in)", connections: 100 },
  { key: "single", label: "POST `position` (one point)", connections: 100 },
  { key: "batch", label: "POST `aoud_position` (500-point batches)", connections: 16 },
].filter((k) => !process.env.BENCH_KINDS || process.env.BENCH_KINDS.split(",").includes(k.key));

/**
 * Fills the store through a child process and blocks until it is done. The result is the last line
 * of its output, parsed as JSON, so the script may print other lines before it. A child that was
 * killed has a null status and also counts as failed.
 */
function seed(store) {
  const r = spawnSync(process.execPath, ["--import", "tsx", "bench/seed-transport.ts", String(DRIVERS)], { cwd: root, env: { ...process.env, ...store.env }, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`seed failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").pop());
}

/** The compiled server with TARVIK_WORKERS=n on the store; resolves once it is ready. */
async function startWorkers(store, n) {
  const port = await freePort();
  // Runs the bundle in dist/server, not the sources, so the bundle must be built before this is
  // called; `run` sees to that.
  const child = spawn(process.execPath, [path.join(root, "dist/server/main.cjs")], {
    cwd: root,
    env: { ...process.env, ...store.env, PORT: String(port), HOST: "127.0.0.1", LOG_LEVEL: "warn", TARVIK_ADMIN_PASSWORD: "bench", TARVIK_CLIENT_DIR: "/nonexistent", TARVIK_WORKERS: String(n), MALLOC_ARENA_MAX: "2" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const base = `http://127.0.0.1:${port}`;
  // Up to 600 tries with 50 ms between them, so at least 30 s before giving up. After the first
  // good reply it makes no further probes but waits 300 ms per worker, which is 1.2 s for four.
  for (let i = 0; i < 600; i++) {
    // A refused connection and a reply with an error status both come out as false, so neither
    // ends the wait.
    const ok = await fetch(`${base}/readyz`).then((r) => r.ok, () => false);
    if (ok) {
      // Every worker up: the primary hands connections round-robin, so n probes in a row reach each.
      await sleep(300 * n);
      return { child, base, port };
    }
    await sleep(50);
  }
  child.kill("SIGKILL");
  throw new Error(`TARVIK_WORKERS=${n} did not start`);
}

async function stop(p) {
  // The listener is in place before the signal goes out, so the exit cannot be missed. The child
  // must still be running: an `exit` that has already been emitted does not come again, and the
  // wait would not end.
  const exited = new Promise((r) => p.child.once("exit", r));
  p.child.kill("SIGTERM");
  await exited;
}

/** LOADERS autocannon processes side by side; throughput added up, p50 their median, p99 their highest. */
async function load(base, kind, seeded, connections, duration) {
  // Rounded, with at least one connection per loader, so the real total can differ from the one
  // asked for: 16 over 4 loaders is 4 each, but 16 over 64 loaders becomes 1 each, 64 in all.
  const each = Math.max(1, Math.round(connections / LOADERS));
  const runs = Array.from({ length: LOADERS }, () => {
    const arg = JSON.stringify({ base, kind, tokens: seeded.tokens, orders: seeded.orders, connections: each, duration, batch: BATCH });
    return new Promise((resolve, reject) => {
      const c = spawn(process.execPath, [path.join(root, "bench/load.mjs"), arg], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      c.stdout.on("data", (d) => (out += d));
      // Only the last output line is the result. One loader that fails rejects the whole
      // measurement, since a sum over fewer loaders would look like a slower server.
      c.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out.trim().split("\n").pop())) : reject(new Error(`load.mjs exited ${code}`))));
    });
  });
  const rs = await Promise.all(runs);
  // Percentiles of separate processes cannot be added up or merged exactly. The highest p99 is the
  // cautious choice: the p99 of all requests together is no higher. `bad` joins bad replies and
  // connection errors in one count.
  return { rps: rs.reduce((a, r) => a + r.rps, 0), p50: median(rs.map((r) => r.p50)), p99: Math.max(...rs.map((r) => r.p99)), bad: rs.reduce((a, r) => a + r.bad + r.errors, 0) };
}

/**
 * What PostgreSQL takes with no app in front: LOADERS processes of the store's own insert of
 * 500-point reports (bench/pg-insert-load.ts), as many connections in all as the batches' load has; reports/s.
 */
const PG_ALONE_CONNECTIONS = 16;
async function pgAlone(store, duration) {
  const client = new pg.Client({ connectionString: store.url });
  await client.connect();
  // The seeded parts are read once, and this connection is closed before the load starts, so it
  // takes no share of the measurement.
  const { rows: parts } = await client.query("select id, order_id, user_id from order_vehicles order by id");
  await client.end();
  // Rounded up, so the total never falls below the 16 intended: 4 loaders open 4 each, while 3
  // loaders open 6 each, 18 in all.
  const arg = JSON.stringify({ parts, connections: Math.ceil(PG_ALONE_CONNECTIONS / LOADERS), seconds: duration, points: BATCH });
  const runs = Array.from({ length: LOADERS }, () =>
    new Promise((resolve, reject) => {
      const c = spawn(process.execPath, ["--import", "tsx", "bench/pg-insert-load.ts", arg], { cwd: root, env: { ...process.env, ...store.env }, stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      c.stdout.on("data", (d) => (out += d));
      c.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out.trim().split("\n").pop()).rps) : reject(new Error(`pg-insert-load exited ${code}`))));
    }),
  );
  return (await Promise.all(runs)).reduce((a, b) => a + b, 0);
}

/**
 * The table name carries no schema: `store.url` sets the search path to the benchmark's own
 * schema, and so decides which table is emptied. Only a PostgreSQL store has that `url`.
 */
async function emptyPositions(store) {
  const client = new pg.Client({ connectionString: store.url });
  await client.connect();
  try {
    await client.query("truncate positions");
  } finally {
    await client.end();
  }
}

/**
 * Streams of every driver held through the 4-worker server; pushes recorded by this process (one at a
 * time, 10 ms apart), each timed from its commit until its stream has it.
 */
async function pushDelays(store, server, seeded) {
  const client = new pg.Client({ connectionString: store.url });
  await client.connect();
  const ids = [];
  for (const token of seeded.tokens) {
    // The sessions table holds the SHA-256 of a token in hex, not the token, so the user behind
    // each one is looked up by hash.
    const hash = createHash("sha256").update(token).digest("hex");
    ids.push((await client.query("select user_id from sessions where token_hash = $1", [hash])).rows[0].user_id);
  }
  // Message id to the time it was first seen on a stream; a repeated id does not move the time.
  const arrived = new Map();
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const reqs = [];
  await Promise.all(
    seeded.tokens.map(
      (token) =>
        new Promise((resolve, reject) => {
          const req = http.get({ host: "127.0.0.1", port: server.port, path: "/tarvik/mcenter/adminu/push_stream.app.php", agent, headers: { token } }, (res) => {
            res.setEncoding("utf8");
            res.on("data", (chunk) => {
              // As in bench/sse.mjs, the opening `retry:` line shows that the stream is up. All of
              // them must be open before the first message is recorded.
              if (chunk.startsWith("retry:")) return resolve();
              // One chunk can hold several events, so every `id:` line in it is read, and all of
              // them get the same arrival time.
              for (const m of chunk.matchAll(/^id: (\d+)$/gm)) if (!arrived.has(Number(m[1]))) arrived.set(Number(m[1]), performance.now());
            });
          });
          req.on("error", reject);
          reqs.push(req);
        }),
    ),
  );
  const committed = new Map();
  for (let k = 0; k < PUSH_SAMPLES; k++) {
    // Goes round the drivers in turn: with 300 samples and 200 drivers, the first 100 get a second
    // message.
    const user = ids[k % ids.length];
    await client.query("begin");
    const { rows } = await client.query("insert into push_messages (user_id, type, text, created_at) values ($1, 'offer', '您发布的货源收到新的报价', $2) returning id", [user, Date.now()]);
    // PostgreSQL sends a notification only when its transaction commits, so a listener that hears
    // of the id can already read the row. The schema's name is part of the channel, which keeps
    // stores in the same database apart.
    await client.query("select pg_notify('tarvik_push:' || current_schema(), $1)", [`${user}:${rows[0].id}`]);
    await client.query("commit");
    // Taken when the commit's reply is back. Both ends of a delay are stamped in this process, so
    // `performance.now()` is enough and no clock has to be shared.
    committed.set(rows[0].id, performance.now());
    await sleep(10);
  }
  // Five seconds of grace for late messages. After that the figures are worked out from what has
  // come, instead of failing the run.
  const deadline = Date.now() + 5000;
  while (arrived.size < committed.size && Date.now() < deadline) await sleep(10);
  // A message that never came counts as an infinite delay, so it raises the percentiles rather
  // than dropping out of them.
  const delays = [...committed].map(([id, at]) => (arrived.has(id) ? arrived.get(id) - at : Infinity)).sort((a, b) => a - b);
  for (const r of reqs) r.destroy();
  agent.destroy();
  await client.query("update push_messages set delivered_at = $1 where delivered_at is null", [Date.now()]);
  await client.end();
  // Picks by position in the sorted delays: of 300, p50 is index 150 and p99 index 297. Three
  // missing messages fill indexes 297 to 299 and so make p99 infinite; two do not.
  const at = (q) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
  return { samples: delays.length, missing: delays.filter((d) => d === Infinity).length, p50: round(at(0.5), 2), p99: round(at(0.99), 2) };
}

const workers = {
  name: "workers",
  title: "Several server processes on one PostgreSQL",
  async run(ctx = {}) {
    if (!PG_URL) return { skipped: "no BENCH_DATABASE_URL" };
    // Builds dist/server for the workers to run, unless the caller passes `ctx.server`.
    if (!ctx.server) spawnSync(process.execPath, [path.join(root, "scripts/build-server.mjs")], { cwd: root, stdio: "inherit" });
    const runs = Math.max(3, ctx.runs ?? Number(process.env.BENCH_RUNS ?? 3));
    const duration = ctx.durationS ?? Number(process.env.BENCH_DURATION ?? 5);
    const store = await openBenchStore(PG_URL, "tarvik-workers-");
    try {
      // Seeded once for the whole run. Sessions and orders live in PostgreSQL, so the same tokens
      // stay good for every server started later.
      const seeded = seed(store);
      // Keyed by kind and worker count, such as `read:4`, with the rounds in order; index r must
      // mean the same round under every key, because the ratios pair them by index.
      const samples = {};
      for (let r = 0; r < runs; r++) {
        for (const n of WORKERS) {
          // A new server for each worker count in each round. Going through all the counts inside
          // a round spreads slow drifts of the machine over them evenly.
          const server = await startWorkers(store, n);
          try {
            for (const k of KINDS) {
              if (r === 0) await load(server.base, k.key, seeded, k.connections, 1); // warm-up
              // Every measurement meets the same table: batches add some 2 M points a measurement, and a
              // table grown past the server's buffers by the earlier ones would slow the later ones.
              await emptyPositions(store);
              // Bad replies do not stop the run; they are logged here and added up in the result.
              const got = await load(server.base, k.key, seeded, k.connections, duration);
              (samples[`${k.key}:${n}`] ??= []).push(got);
              if (got.bad) log(`  !! ${k.key} with ${n}: ${got.bad} bad replies`);
            }
          } finally {
            // Also runs when a measurement throws, so no server is left behind to take cores from
            // the next one or to use the schema while it is dropped.
            await stop(server);
          }
          log(`  round ${r + 1}, ${n} workers: ` + KINDS.map((k) => `${k.key} ${round(samples[`${k.key}:${n}`][r].rps, 0)}/s`).join(", "));
        }
        // Compared with the batches alone, so it is left out when they are. The round's servers
        // have all exited by now, and PostgreSQL has only this load.
        if (KINDS.some((k) => k.key === "batch")) {
          await emptyPositions(store);
          (samples.pgAlone ??= []).push(await pgAlone(store, duration));
          log(`  round ${r + 1}, PostgreSQL alone: ${round(samples.pgAlone[r], 0)} reports/s`);
        }
      }
      const rows = KINDS.map((k) => ({
        key: k.key,
        label: k.label,
        connections: k.connections,
        byWorkers: WORKERS.map((n) => {
          const s = samples[`${k.key}:${n}`];
          // The ratio is worked out per round and the median taken afterwards. With 390, 360 and
          // 400 requests/s against 100, 100 and 125 for one worker, the ratios are 3.9, 3.6 and
          // 3.2, so 3.6. This reads the samples of one worker, so BENCH_WORKER_COUNTS has to
          // include 1.
          return { n, rps: round(median(s.map((x) => x.rps)), 0), p50: median(s.map((x) => x.p50)), p99: median(s.map((x) => x.p99)), ratio: round(median(s.map((x, i) => x.rps / samples[`${k.key}:1`][i].rps)), 2), bad: s.reduce((a, x) => a + x.bad, 0) };
        }),
      }));
      let push;
      // Always measured on 4 workers, whatever BENCH_WORKER_COUNTS says. BENCH_PUSH_SAMPLES=0
      // turns it off; `push` then stays undefined, and the table and the goals leave it out.
      if (PUSH_SAMPLES > 0) {
        const server = await startWorkers(store, 4);
        try {
          push = await pushDelays(store, server, seeded);
        } finally {
          await stop(server);
        }
        log(`  push across processes: p50 ${push.p50} ms, p99 ${push.p99} ms`);
      }
      // Undefined when batches were not measured, which drops the paragraph on PostgreSQL alone
      // from the report.
      const pgAloneRps = samples.pgAlone && round(median(samples.pgAlone), 0);
      return { cores: os.cpus().length, loaders: LOADERS, duration, runs, rows, push, pgAloneRps };
    } finally {
      // Every server has been stopped by its own `finally` before this point, so nothing holds the
      // schema's tables when it is dropped.
      await store.drop();
      fs.rmSync(store.dataDir, { recursive: true, force: true });
    }
  },
  markdown(r) {
    // A skipped run has no rows, so this has to come before anything that reads them.
    if (r.skipped) return [`Skipped: ${r.skipped}.`];
    // The closing share compares reports with reports, as one batch request is one report: 600/s
    // through 4 workers against 800/s for PostgreSQL alone prints 75 %.
    return [
      `\`TARVIK_WORKERS\` = 1, 2 and 4 on one PostgreSQL (same machine, ${r.cores} logical cores shared by the workers, PostgreSQL and ${r.loaders} autocannon processes); ${r.duration} s per measurement, median of ${r.runs} interleaved rounds; each ratio is to one worker in the same round. ${DRIVERS} signed-in drivers, each on his own trip.`,
      "",
      "| Request | Workers | Requests/s | p50 | p99 | vs. 1 worker |",
      "|---|---|---|---|---|---|",
      ...r.rows.flatMap((k) => k.byWorkers.map((w) => `| ${k.label}, ${k.connections} connections | ${w.n} | **${w.rps}** | ${w.p50} ms | ${w.p99} ms | ${w.n === 1 ? "—" : `${w.ratio}×`} |`)),
      ...(r.pgAloneRps ? ["", `PostgreSQL alone, the store's own insert of 500-point reports with no app in front (${r.loaders} processes, ${PG_ALONE_CONNECTIONS} connections, each report's part locked first as the app does): **${r.pgAloneRps}** reports/s, median of the rounds; the 4 workers' batches reach ${Math.round((100 * (r.rows.find((k) => k.key === "batch")?.byWorkers.find((w) => w.n === 4)?.rps ?? 0)) / r.pgAloneRps)} % of it.`] : []),
      ...(r.push ? ["", `Push across processes: a message recorded and committed by another process, until the stream (one of ${DRIVERS}, held through the 4 workers) has it: p50 ${r.push.p50} ms, p99 ${r.push.p99} ms over ${r.push.samples} messages (${r.push.missing} missing).`] : []),
    ];
  },
  targets(r) {
    if (r.skipped) return [];
    // The ratio at 4 workers, or undefined when that kind or that count was not measured. Such
    // goals are filtered out below, so a narrowed run does not show them as missed.
    const four = (k) => r.rows.find((x) => x.key === k)?.byWorkers.find((w) => w.n === 4)?.ratio;
    const scaling = [
      { key: "read", what: `Reads with 4 workers ≥ 3.5× one (${r.cores} cores)` },
      { key: "single", what: `Single positions with 4 workers ≥ 3.5× one` },
      { key: "batch", what: `Position batches with 4 workers ≥ 3.5× one` },
    ].filter((t) => four(t.key) !== undefined);
    // Scaling is judged on the median ratio, the push on its p99; enough missing messages make
    // that infinite, and the goal then fails.
    return [
      ...scaling.map((t) => ({ what: t.what, value: `${four(t.key)}×`, met: four(t.key) >= 3.5 })),
      ...(r.push ? [{ what: "Push across processes p99 ≤ 1 s", value: `${r.push.p99} ms`, met: r.push.p99 <= 1000 }] : []),
    ];
  },
};
export default workers;

// Runs the benchmark only when node was started on this file; an import gets just the export.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await workers.run();
  console.log(workers.markdown(r).join("\n"));
  console.log(JSON.stringify(workers.targets(r)));
}
