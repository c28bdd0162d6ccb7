// Request rates at 100 connections: read, refused and writing endpoints and our static files, each
// against a bare node:http server measured in the same rounds.
import path from "node:path";
import { FORM, freePort, interleavedRounds, log, median, round, startBare, stopProcess } from "./lib.mjs";

/**
 * Both checks expect HTTP 200, so the body tells success from refusal; this one needs status to be
 * the first key of the JSON.
 */
const ok = (status, body) => status === 200 && body.startsWith('{"status":"ok"');
const refused = (status, body) => status === 200 && body.includes('"msg":-1');

export default {
  name: "http",
  title: "Server throughput",
  // Two servers come in through ctx already running, ours and the bare one, and are left up;
  // sameBytes is started and stopped here.
  async run(ctx) {
    const { server, bare, token, connections, durationS, runs } = ctx;
    // Used as URL path and as file path: its .br file under clientDir must exist, because the bare
    // server reads it at startup.
    const asset = ctx.entryScript;
    // A reply of some 24 KB at 100 connections is as fast from a bare server as from ours: one
    // autocannon client is the limit there. The script is measured against a bare server sending the
    // same bytes, so that its row tells about our server.
    const sameBytes = await startBare(await freePort(), { sameFile: path.join(ctx.clientDir, `${asset}.br`) });
    // Measured in this order, with samples filed under key, so keys must be unique and a baseline
    // must name another row's key. Rows without a check count any 200 as good.
    const targets = [
      { key: "bare", label: "bare `node:http` server (baseline)", base: bare.base, path: "/" },
      { key: "static", label: "GET `/icon.svg` (static file)", base: server.base, path: "/icon.svg" },
      { key: "same", label: "bare `node:http` sending the script's brotli bytes (baseline of the next row)", base: sameBytes.base, path: "/same" },
      { key: "asset", label: `GET \`${asset}\` (hashed script, brotli)`, base: server.base, path: asset, headers: { "accept-encoding": "br, gzip" }, baseline: "same" },
      { key: "read", label: "POST `servicetel` (read endpoint, signed in)", base: server.base, method: "POST", path: "/tarvik/mcenter/adminu/servicetel.app.php", headers: { ...FORM, token }, body: "", check: ok },
      { key: "refused", label: "POST `servicetel` without a token (refused)", base: server.base, method: "POST", path: "/tarvik/mcenter/adminu/servicetel.app.php", headers: FORM, body: "", check: refused },
      { key: "write", label: "POST `lastlog` (writing endpoint)", base: server.base, method: "POST", path: "/tarvik/mcenter/lastlog.app.php", headers: { ...FORM, token }, body: "istrationid=bench", check: ok },
    ];
    const samples = await interleavedRounds("http", targets, { runs, connections, durationS });
    await stopProcess(sameBytes);
    const rows = targets.map((t) => {
      const s = samples[t.key];
      const baseline = samples[t.baseline ?? "bare"];
      // vsBare divides by the baseline's rate of the same round before taking the median:
      // 400/1000, 450/900 and 300/1000 requests per second give 0.4, 0.5 and 0.3, so 0.4. The bare
      // row divides by itself and comes to 1. The errors added to bad include timeouts, which
      // cannon has already summed in.
      return {
        key: t.key,
        label: t.label,
        baseline: t.baseline,
        rps: round(median(s.map((x) => x.rps)), 0),
        p50: median(s.map((x) => x.p50)),
        p99: median(s.map((x) => x.p99)),
        vsBare: round(median(s.map((x, i) => x.rps / baseline[i].rps)), 2),
        good: s.reduce((a, x) => a + x.good, 0),
        bad: s.reduce((a, x) => a + x.bad + x.errors, 0),
      };
    });
    return { connections, durationS, runs, rows };
  },
  markdown(r) {
    // The row with key "same" has no baseline field, so its percentage is against the short JSON
    // body; the bare row shows a dash instead of a constant 100 %.
    const versus = (x) => (x.key === "bare" ? "—" : `${Math.round(x.vsBare * 100)} %${x.baseline ? " of the same bytes from bare node:http" : ""}`);
    return [
      `${r.connections} connections, ${r.durationS} s per measurement, median of ${r.runs} interleaved rounds (each round measures every row once, the baseline first).`,
      "The hashed script (some 24 KB of brotli) is compared with a bare `node:http` server sending the same bytes in the same round, not with the short JSON body: at that size one autocannon client is the limit, and a bare server is no faster than ours.",
      "",
      "| Request | Requests/s | p50 | p99 | vs. bare node:http (same round) | Replies checked |",
      "|---|---|---|---|---|---|",
      ...r.rows.map((x) => `| ${x.label} | **${x.rps}** | ${x.p50} ms | ${x.p99} ms | ${versus(x)} | ${x.good} ok, ${x.bad} bad |`),
    ];
  },
  // Finds rows by key, so renaming "read" or "static" in run breaks this. vsBare arrives rounded
  // to two decimals: 0.396 has become 0.4 and meets the 40 % limit.
  targets(r) {
    const row = (k) => r.rows.find((x) => x.key === k);
    return [
      { what: "Read endpoint ≥ 40 % of bare node:http", value: `${Math.round(row("read").vsBare * 100)} %`, met: row("read").vsBare >= 0.4 },
      { what: "Read endpoint p99 ≤ 20 ms at 100 connections", value: `${row("read").p99} ms`, met: row("read").p99 <= 20 },
      { what: "Static file ≥ 50 % of bare node:http", value: `${Math.round(row("static").vsBare * 100)} %`, met: row("static").vsBare >= 0.5 },
    ];
  },
};
