// Shared parts of the benchmarks: processes, ports, statistics, load generation, the phone in Chromium.
import { spawn, spawnSync } from "node:child_process";
import { findChromium as findBrowser } from "../scripts/ensure-browser.mjs";
import net from "node:net";
import path from "node:path";
import { randomBytes } from "node:crypto";
import autocannon from "autocannon";

export const root = path.resolve(import.meta.dirname, "..");
export const log = (...a) => console.log("[bench]", ...a);
export const round = (x, d = 1) => (x == null || Number.isNaN(x) ? null : Math.round(x * 10 ** d) / 10 ** d);
export function median(xs) {
  const s = xs.filter((x) => x != null && !Number.isNaN(x)).sort((a, b) => a - b);
  if (!s.length) return null;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
/** The China calendar day (UTC+8) of a moment, as YYYY-MM-DD. */
export const chinaDay = (ms) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

/** Runs `benchSize` at each store size in turn; answers the results by size. */
export async function bySize(sizes, benchSize, say = log) {
  const results = {};
  for (const n of sizes) {
    say(`size ${n}`);
    results[n] = await benchSize(n);
  }
  return results;
}

/** The head of a table with a column a store size and, with two sizes, one for their ratio. */
export const sizeTableHead = (sizes) =>
  `\n| Request | ${sizes.map((n) => `${n.toLocaleString("en")} orders`).join(" | ")}${sizes[1] ? " | ratio" : ""} |\n|---|${sizes.map(() => "---|").join("")}${sizes[1] ? "---|" : ""}`;

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * A child process that serves HTTP; resolves once `probePath` answers 200, with the time that took.
 * `group` starts it in a process group of its own, which stopProcess signals whole (npm and the shell
 * it runs a script in stand between us and the server).
 */
export async function startProcess({ args, env = {}, port, probePath = "/", cwd = root, timeoutMs = 60_000, group = false }) {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env, PORT: String(port) }, stdio: ["ignore", "pipe", "pipe"], detached: group });
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode != null) throw new Error(`${args.join(" ")} exited (${child.exitCode}):\n${output}`);
    try {
      const r = await fetch(base + probePath);
      await r.arrayBuffer();
      if (r.ok) return { child, base, group, firstReplyMs: performance.now() - t0, output: () => output };
    } catch {}
    await sleep(5);
  }
  child.kill("SIGKILL");
  throw new Error(`${args.join(" ")} did not answer within ${timeoutMs / 1000} s:\n${output}`);
}

export async function stopProcess(proc) {
  const { child } = proc;
  if (child.exitCode != null || child.signalCode != null) return;
  const exited = new Promise((r) => child.once("exit", r));
  const signal = (s) => {
    try {
      if (proc.group) process.kill(-child.pid, s);
      else child.kill(s);
    } catch {
      // gone already
    }
  };
  signal("SIGTERM");
  const t = setTimeout(() => signal("SIGKILL"), 10_000);
  await exited;
  clearTimeout(t);
}

/**
 * The baseline server: bare node:http, no framework. "/" answers a short JSON body like our read
 * endpoints; "/plain" is a plain page with the login window's header text, its input and the app's fonts;
 * with BARE_SAME_FILE set, "/same" answers that file's bytes as they are (a `.br` file as brotli), the
 * baseline for a reply of the same size.
 */
export const BARE_SERVER = `
const http = require("node:http");
const sameFile = process.env.BARE_SAME_FILE;
const same = sameFile && require("node:fs").readFileSync(sameFile);
const sameHeaders = sameFile && {
  "content-type": process.env.BARE_SAME_TYPE || "text/javascript; charset=utf-8",
  ...(sameFile.endsWith(".br") ? { "content-encoding": "br" } : {}),
  "cache-control": "public, max-age=31536000, immutable",
  vary: "Accept-Encoding",
  "content-length": same.length,
};
const plain = \`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>plain</title><style>body{margin:0;font:15px/1.45 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
h1{font-size:17px;text-align:center;margin:0;padding:12px}input{display:block;margin:16px;height:48px;width:calc(100% - 32px)}</style></head>
<body><h1>登录Tarvik</h1><input type="tel" placeholder="请输入您的手机号码"></body></html>\`;
http.createServer((req, res) => {
  if (req.url === "/plain") { res.writeHead(200, { "content-type": "text/html; charset=utf-8" }); return res.end(plain); }
  if (req.url === "/same" && same) { res.writeHead(200, sameHeaders); return res.end(same); }
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  res.end('{"status":"ok","msg":"","data":{"tel":"400-800-8080"}}');
}).listen(Number(process.env.PORT), "127.0.0.1");
`;

/** The bare server; `sameFile` is a file it answers at "/same" (as `sameType`, a script by default). */
export async function startBare(port, { sameFile, sameType } = {}) {
  return startProcess({ args: ["-e", BARE_SERVER], port, env: sameFile ? { BARE_SAME_FILE: sameFile, ...(sameType ? { BARE_SAME_TYPE: sameType } : {}) } : {} });
}

/**
 * The baseline of the position endpoints: bare node:http that reads the form body and stores it in
 * SQLite with the store's settings (WAL, synchronous=FULL). POST "/one" inserts one point; POST
 * "/batch" parses the JSON list in `data` and inserts every point in one transaction.
 */
export const BARE_INGEST = `
const http = require("node:http");
const Database = require("better-sqlite3");
const db = new Database(require("node:path").join(process.env.BARE_DIR, "bare.sqlite"));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec("create table if not exists positions (id integer primary key, order_id integer, user_id integer, lon integer, lat integer, address text, distance text, at integer)");
const insert = db.prepare("insert into positions (order_id, user_id, lon, lat, address, distance, at) values (?, ?, ?, ?, ?, ?, ?)");
const many = db.transaction((id, points) => { for (const p of points) insert.run(id, 1, Math.round(p.lon * 1e6), Math.round(p.lat * 1e6), p.address, p.distance, Date.now()); });
http.createServer((req, res) => {
  if (req.method !== "POST") return res.end("ready");
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    const form = new URLSearchParams(Buffer.concat(chunks).toString());
    const id = Number(form.get("id"));
    let body;
    if (req.url === "/batch") {
      const points = JSON.parse(form.get("data"));
      many(id, points);
      body = JSON.stringify({ status: "ok", data: { msg: "ok", stored: points.length } });
    } else {
      insert.run(id, 1, Math.round(Number(form.get("lon")) * 1e6), Math.round(Number(form.get("lat")) * 1e6), form.get("address"), form.get("distance"), Date.now());
      body = '{"status":"ok","data":null}';
    }
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end(body);
  });
}).listen(Number(process.env.PORT), "127.0.0.1");
`;

/** The bare ingest server, its SQLite file in `dir`. */
export async function startBareIngest(port, dir) {
  return startProcess({ args: ["-e", BARE_INGEST], port, env: { BARE_DIR: dir }, probePath: "/", timeoutMs: 30_000 });
}

/** The malloc settings the `start` script of package.json gives the server (server/README.md "Memory"). */
export const START_MALLOC_ENV = { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "131072" };

/** Our server from its compiled bundle, as `npm start` runs it once the builds are fresh. */
export async function startTarvik({ port, dataDir, clientDir, logLevel = "warn", adminPassword = randomBytes(12).toString("hex"), entry = "dist/server/main.cjs" }) {
  const proc = await startProcess({
    args: [path.join(root, entry)],
    port,
    probePath: "/icon.svg",
    env: { HOST: "127.0.0.1", DATA_DIR: dataDir, TARVIK_CLIENT_DIR: clientDir, TARVIK_ADMIN_PASSWORD: adminPassword, LOG_LEVEL: logLevel, DATABASE_URL: "", ...START_MALLOC_ENV },
  });
  return { ...proc, adminPassword };
}

/** Runs a TypeScript helper of the benchmark (tsx is fine for tooling). */
export function runTs(file, args, env) {
  const r = spawnSync(process.execPath, ["--import", "tsx", file, ...args], { cwd: root, env: { ...process.env, ...env, DATABASE_URL: "" }, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${file} failed:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/**
 * autocannon against one request. Every reply is checked with `check(status, body)`; replies that fail
 * it are counted as bad, so a fast stream of errors never passes for throughput.
 */
export function cannon(base, { method = "GET", path: p, headers, body, setup, check = (status) => status === 200, connections, duration }) {
  let good = 0;
  let bad = 0;
  let sample = "";
  let seq = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        connections,
        duration,
        requests: [
          {
            method,
            path: p,
            headers,
            body,
            // `setup(i)` gives the i-th request its own headers and body (many users at once).
            ...(setup ? { setupRequest: (req) => ({ ...req, ...setup(seq++) }) } : {}),
            onResponse: (status, resBody) => {
              if (check(status, String(resBody))) good++;
              else {
                bad++;
                sample ||= `${status} ${String(resBody).slice(0, 160)}`;
              }
            },
          },
        ],
      },
      (err, res) => {
        if (err) return reject(err);
        resolve({ rps: res.requests.average, p50: res.latency.p50, p99: res.latency.p99, good, bad, errors: res.errors + res.timeouts, badSample: sample || undefined });
      },
    );
  });
}

/**
 * Measures every target once a round, `runs` interleaved rounds, after a second's warm-up of each:
 * answers each target's autocannon results by its key, one a round.
 */
export async function interleavedRounds(name, targets, { runs, connections, durationS }) {
  log(`${name}: ${targets.length} targets × ${runs} interleaved rounds, ${connections} connections, ${durationS} s each`);
  for (const t of targets) await cannon(t.base, { ...t, connections, duration: 1 });
  const samples = Object.fromEntries(targets.map((t) => [t.key, []]));
  for (let run = 0; run < runs; run++) {
    for (const t of targets) {
      const r = await cannon(t.base, { ...t, connections, duration: durationS });
      samples[t.key].push(r);
      if (r.bad || r.errors) log(`  !! ${t.key}: ${r.bad} bad replies, ${r.errors} errors; e.g. ${r.badSample}`);
    }
    log(`  round ${run + 1}: ` + targets.map((t) => `${t.key} ${round(samples[t.key][run].rps, 0)}/s`).join(", "));
  }
  return samples;
}

export const FORM = { "content-type": "application/x-www-form-urlencoded" };

export async function apiLogin(base, mobile, password) {
  const r = await fetch(`${base}/tarvik/mcenter/login.app.php`, { method: "POST", headers: FORM, body: new URLSearchParams({ mobile, password, action: "password" }) });
  const env = await r.json();
  if (env.status !== "ok" || !env.data?.token) throw new Error(`login failed: ${JSON.stringify(env)}`);
  return env.data.token;
}

/** The browser to run: the one the browser scenarios find (scripts/ensure-browser.mjs), or a clear error. */
export function findChromium() {
  const found = findBrowser();
  if (found) return found;
  throw new Error("Chromium not found: put chromium on PATH or set TARVIK_CHROMIUM (Debian: apt-get install chromium fonts-noto-cjk)");
}

export const CHROMIUM_FLAGS = ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"];
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** The throttled phone: CPU 4× slower, 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const SLOW_PHONE = { cpuRate: 4, latencyMs: 150, downBps: 1.6e6, upBps: 750e3 };

export async function phoneContext(browser, { consent = false } = {}) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 3, locale: "zh-CN" });
  if (consent) await context.addInitScript(() => localStorage.setItem("tarvik.ls.zhengce", "true"));
  return context;
}

/** Applies the slow phone to a page through the DevTools protocol; returns the session (for network events). */
export async function throttle(page, profile = SLOW_PHONE) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  if (profile) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: profile.downBps / 8,
      uploadThroughput: profile.upBps / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuRate });
  }
  return cdp;
}

/**
 * Runs in the page before its scripts: records performance.now() once every text in `texts` is shown
 * (rendered, visible, opaque, inside the viewport) — on every DOM change and every animation frame.
 * `window.__benchMark()` starts a new measurement (for taps).
 */
export const PROBE = () => {
  const shown = (el) => {
    if (!el || !el.isConnected) return false;
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    // Wholly inside the viewport: a window sliding in counts once it is in place.
    return r.width > 0 && r.height > 0 && r.left >= -1 && r.right <= innerWidth + 1 && r.top >= -1 && r.top < innerHeight;
  };
  const textShown = (t) => {
    if (t.startsWith("placeholder=")) return [...document.querySelectorAll(`[placeholder="${t.slice(12)}"]`)].some(shown);
    // The walk runs on every DOM change: a text not in the page at all is ruled out natively first.
    if (!document.body.textContent.includes(t)) return false;
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) if (n.nodeValue.trim() === t && shown(n.parentElement)) return true;
    return false;
  };
  const state = (window.__bench = { wanted: [], at: {} });
  const check = () => {
    if (!document.body) return;
    for (const t of state.wanted) if (state.at[t] == null && textShown(t)) state.at[t] = performance.now();
    // The app is live once its shell has taken over what index.html drew (or drew its own screen).
    if (state.liveAt == null && document.querySelector("#app [data-win]") && !document.querySelector("[data-drawn]")) state.liveAt = performance.now();
  };
  window.__benchWant = (texts) => {
    for (const t of texts) delete state.at[t];
    state.wanted = texts;
    check();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const frame = () => {
    check();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

/** Waits until every text has been seen by the probe; returns the times (ms since navigation start). */
export async function waitShown(page, texts, timeout = 60_000) {
  await page.waitForFunction((ts) => ts.every((t) => window.__bench?.at[t] != null), texts, { timeout, polling: 20 });
  return page.evaluate((ts) => ts.map((t) => window.__bench.at[t]), texts);
}
