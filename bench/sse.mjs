// Push fan-out: 1,000 open push streams, one message recorded for each in one transaction, until every
// stream has delivered its message; against a bare node:http SSE server writing one event to 1,000
// clients, in the same rounds. Our server on SQLite, and on PostgreSQL when BENCH_DATABASE_URL (or
// TARVIK_TEST_DATABASE_URL) names one. Run alone: node bench/sse.mjs
import { fork, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { pathToFileURL } from "node:url";
import { freePort, log, median, round, root, sleep } from "./lib.mjs";
import { openBenchStore } from "./server.mjs";

/**
 * Number of streams held open on each server. It also sets how many users bench/sse-server.ts
 * signs in, so token i always exists for client i.
 */
const STREAMS = Number(process.env.BENCH_SSE_STREAMS ?? 1000);
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TARVIK_TEST_DATABASE_URL || "";
/**
 * Epoch milliseconds with a fraction. The child stamps t0 the same way, so a time taken here can
 * be subtracted from one taken there; `performance.now()` alone counts from each process's own
 * start.
 */
const clock = () => performance.timeOrigin + performance.now();

/**
 * Run with `node -e`, so the doubled backslashes reach the child as `\n` escapes in its source. It
 * keeps to the wire format that openClients reads: a `retry:` line on opening, then `id`, `event:
 * push` and `data`.
 */
const BARE_SSE = `
const http = require("node:http");
const clients = [];
let id = 0;
http.createServer((req, res) => {
  res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" });
  res.write("retry: 3000\\n\\n");
  clients.push(res);
  res.on("close", () => clients.splice(clients.indexOf(res), 1));
}).listen(Number(process.env.PORT), "127.0.0.1", () => process.send({ tokens: [] }));
process.on("message", (m) => {
  if (m.cmd === "record") {
    const t0 = performance.timeOrigin + performance.now();
    id++;
    const data = JSON.stringify({ id, type: "offer", content: "您发布的货源收到新的报价", txt: "您发布的货源收到新的报价" });
    for (const res of clients) res.write("id: " + id + "\\nevent: push\\ndata: " + data + "\\n\\n");
    process.send({ t0 });
  } else if (m.cmd === "clear") process.send({ cleared: true });
  else if (m.cmd === "stop") process.exit(0);
});
`;

/** A child that serves the streams and takes {record}/{clear}/{stop} over IPC. */
async function startChild(kind, store) {
  const port = await freePort();
  // The store's variables come last, so its DATA_DIR and DATABASE_URL win over those inherited
  // from the shell. The bare server has no store and adds none.
  const env = { ...process.env, PORT: String(port), LOG_LEVEL: "silent", ...(store?.env ?? {}) };
  const child =
    kind === "bare"
      ? spawn(process.execPath, ["-e", BARE_SSE], { env, stdio: ["ignore", "inherit", "inherit", "ipc"] })
      : fork(`${root}/bench/sse-server.ts`, [String(STREAMS)], { env, execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  // Messages that arrive while nobody waits queue here; otherwise the waiting caller gets them
  // directly. There is room for one waiter, and replies carry no request id, so each `ask` on a
  // child must be awaited before the next.
  const replies = [];
  let waiting;
  child.on("message", (m) => (waiting ? (waiting(m), (waiting = undefined)) : replies.push(m)));
  const next = () => (replies.length ? Promise.resolve(replies.shift()) : new Promise((r) => (waiting = r)));
  // Both children send their tokens only once they listen, so after this line the port accepts
  // connections. The bare server sends an empty list.
  const { tokens } = await next();
  const ask = (cmd) => (child.send({ cmd }), next());
  return { child, port, tokens, ask, commitMs: [] };
}

/** STREAMS clients on the server's push stream; resolves once each has its stream open. */
async function openClients(port, tokens, path) {
  // Every stream holds its socket until the end, so a cap on sockets would leave the later
  // requests queued for good.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const counts = new Array(STREAMS).fill(0);
  const lastAt = new Array(STREAMS).fill(0);
  const reqs = [];
  await Promise.all(
    counts.map(
      (_, i) =>
        new Promise((resolve, reject) => {
          const req = http.get({ host: "127.0.0.1", port, path, agent, headers: tokens.length ? { token: tokens[i] } : {} }, (res) => {
            // A refusal or an error page also arrives as a normal response; without this check the
            // client would wait for a stream that never opens.
            if (!String(res.headers["content-type"]).startsWith("text/event-stream")) return reject(new Error(`stream ${i} refused: ${res.statusCode}`));
            res.setEncoding("utf8");
            res.on("data", (chunk) => {
              // The server's opening `retry:` line marks the stream as ready. No round may start
              // before all have it, or a message could be sent to a client not yet connected.
              if (chunk.startsWith("retry:")) return resolve();
              // Counts the events in a chunk, as one chunk can carry several: two events split
              // into three pieces, so n is 2.
              const n = chunk.split("\nevent: push\n").length - 1;
              if (n) (counts[i] += n), (lastAt[i] = clock());
            });
          });
          // Still needed after the promise has settled: the reject then does nothing, but without
          // a listener an error from a destroyed request would end the process.
          req.on("error", reject);
          reqs.push(req);
        }),
    ),
  );
  return { counts, lastAt, close: () => (reqs.forEach((r) => r.destroy()), agent.destroy()) };
}

/** One round: the child records; resolves with the time until the last client had the message. */
async function fanOut(target, clients, roundNo) {
  // t0 is the child's stamp from just before it records, so the IPC trip of the command is not
  // part of the measured time.
  const { t0, committed } = await target.ask("record");
  if (committed) target.commitMs.push(committed - t0);
  const deadline = Date.now() + 30_000;
  // Counts add up over the life of the streams, so roundNo is the total each client must have
  // reached, not the number of messages in this round.
  while (clients.counts.some((c) => c < roundNo)) {
    if (Date.now() > deadline) throw new Error(`round ${roundNo}: ${clients.counts.filter((c) => c < roundNo).length} streams without their message`);
    // The polling step does not blur the result: arrival times are stamped in the data handler,
    // and the loop only decides when to stop waiting.
    await sleep(1);
  }
  // Awaited before returning, so the next round's read finds no undelivered messages from this
  // one.
  await target.ask("clear");
  return Math.max(...clients.lastAt) - t0;
}

const sse = {
  name: "sse",
  title: "Push fan-out",
  async run(ctx = {}) {
    // Five rounds at least: BENCH_RUNS=2 still gives 5, while 8 gives 8.
    const runs = Math.max(5, ctx.runs ?? Number(process.env.BENCH_RUNS ?? 5));
    const stores = [await openBenchStore("", "tarvik-sse-")];
    if (PG_URL) stores.push(await openBenchStore(PG_URL, "tarvik-sse-pg-"));
    // The bare server comes first, so in each round the baseline is measured just before the
    // servers compared with it.
    const targets = [{ key: "bare", label: "bare node:http SSE", target: await startChild("bare") }];
    for (const s of stores) targets.push({ key: s.name, label: `Tarvik on ${s.name}`, target: await startChild("tarvik", s), store: s });
    try {
      for (const t of targets) t.clients = await openClients(t.target.port, t.target.tokens, t.key === "bare" ? "/" : "/tarvik/mcenter/adminu/push_stream.app.php");
      log(`sse: ${STREAMS} streams on each of ${targets.map((t) => t.key).join(", ")}; ${runs} interleaved rounds`);
      // Warm-up round.
      for (const t of targets) await fanOut(t.target, t.clients, 1);
      const ms = Object.fromEntries(targets.map((t) => [t.key, []]));
      for (let r = 0; r < runs; r++) {
        // Round 1 was the warm-up, so the first measured round waits for a total of 2 messages per
        // stream; with 5 runs the last waits for 6.
        for (const t of targets) ms[t.key].push(await fanOut(t.target, t.clients, r + 2));
        log(`  round ${r + 1}: ` + targets.map((t) => `${t.key} ${round(ms[t.key][r])} ms`).join(", "));
      }
      const rows = targets.map((t) => {
        // Each time is divided by the bare server's from the same round, so a slow spell of the
        // machine weighs on both sides: 30 ms against 12 ms gives 2.5.
        const ratios = ms[t.key].map((x, i) => x / ms.bare[i]);
        return { key: t.key, label: t.label, commitMs: round(median(t.target.commitMs)), min: round(Math.min(...ms[t.key])), median: round(median(ms[t.key])), max: round(Math.max(...ms[t.key])), ratio: round(median(ratios), 2), ratioMin: round(Math.min(...ratios), 2), ratioMax: round(Math.max(...ratios), 2) };
      });
      return { streams: STREAMS, runs, rows };
    } finally {
      // Streams are closed before the child is told to stop, and its exit is awaited. A child that
      // has already exited emits no second `exit`, hence the look at `exitCode`.
      for (const t of targets) {
        t.clients?.close();
        t.target.child.send({ cmd: "stop" });
        await new Promise((r) => (t.target.child.exitCode !== null ? r() : t.target.child.once("exit", r)));
      }
      // Only after every child has exited, since a running server would still be using the schema
      // or the SQLite files.
      for (const s of stores) {
        await s.drop();
        fs.rmSync(s.dataDir, { recursive: true, force: true });
      }
    }
  },
  markdown(r) {
    return [
      `${r.streams} push streams open on one server process; one message recorded for each stream's user in one transaction, timed from the transaction's start until the last stream had its message; min / median / max of ${r.runs} interleaved rounds. The bare server writes one event to each of its ${r.streams} clients.`,
      "",
      "| Server | min | median | max | vs. bare SSE (same round: median, min–max) |",
      "|---|---|---|---|---|",
      ...r.rows.map((x) => `| ${x.label} | ${x.min} ms | **${x.median} ms** | ${x.max} ms | ${x.key === "bare" ? "—" : `${x.ratio}× (${x.ratioMin}–${x.ratioMax})`} |`),
    ];
  },
  targets(r) {
    // The bare server is the baseline and has no goal of its own. The goal is judged on the median
    // of the per-round ratios, as rounded for the table.
    return r.rows.filter((x) => x.key !== "bare").map((x) => ({ what: `Push fan-out to ${r.streams} streams on ${x.key} ≤ 3× bare SSE`, value: `${x.ratio}×`, met: x.ratio <= 3 }));
  },
};

export default sse;

// True only when node was started on this very file; an import by another script gets the export
// and runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await sse.run();
  console.log(sse.markdown(r).join("\n"));
  console.log(JSON.stringify(sse.targets(r)));
}
