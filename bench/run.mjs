// Tarvik benchmarks: start-up in headless Chromium and request rates of the server, each next to a
// baseline from the same run. Writes bench/results.json and the "Last results" section of bench/README.md.
// Run: npm run bench   (settings: see bench/README.md)
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import crypto, { randomBytes } from "node:crypto";
import autocannon from "autocannon";
import { chromium } from "playwright-core";

const root = path.resolve(import.meta.dirname, "..");
const benchDir = import.meta.dirname;
const args = new Set(process.argv.slice(2));

const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SERVER_LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? "warn";
const VIEWPORT = { width: 375, height: 740 };
const HEADER_TEXT = "登录Tarvik";
const MOBILE_PLACEHOLDER = "请输入您的手机号码";
const BENCH_MOBILE = "18899990001";
const BENCH_PASSWORD = "bench" + randomBytes(6).toString("hex");
const CHROMIUM_FLAGS = ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"];

const log = (...a) => console.log("[bench]", ...a);
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const round = (x, d = 1) => Math.round(x * 10 ** d) / 10 ** d;

// ---------------------------------------------------------------- client build

function viteBuild(outDir) {
  const extra = outDir ? ["--outDir", outDir, "--emptyOutDir"] : [];
  const r = spawnSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn", ...extra], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error("client build failed");
}

/**
 * By default the client is built afresh into the run's temporary folder, so the figures are those of the
 * working tree's code and a concurrent `npm start` or test run rebuilding dist/client cannot swap files
 * under the benchmark. `--use-dist` serves dist/client as it is (building it first when it is missing).
 */
function clientDir(tmp) {
  if (args.has("--use-dist")) {
    const dist = path.join(root, "dist/client");
    if (fs.existsSync(path.join(dist, "index.html"))) return { dir: dist, how: "existing dist/client (--use-dist)" };
    log("dist/client is missing: building the client");
    viteBuild();
    return { dir: dist, how: "dist/client, built because it was missing (--use-dist)" };
  }
  const out = path.join(tmp, "client");
  log(`building the client into ${out}`);
  viteBuild(out);
  return { dir: out, how: "built from the working tree for this run (production build)" };
}

// ---------------------------------------------------------------- server

function freePort() {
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

function makeUser(dataDir) {
  const r = spawnSync(process.execPath, ["--import", "tsx", path.join(benchDir, "make-user.ts"), BENCH_MOBILE, BENCH_PASSWORD], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`creating the bench account failed:\n${r.stdout}\n${r.stderr}`);
}

async function startServer({ port, dataDir, client }) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      TARVIK_CLIENT_DIR: client,
      TARVIK_ADMIN_PASSWORD: randomBytes(12).toString("hex"),
      LOG_LEVEL: SERVER_LOG_LEVEL,
      DATABASE_URL: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode != null) throw new Error(`server exited (${child.exitCode}):\n${output}`);
    try {
      const r = await fetch(`${base}/icon.svg`);
      if (r.ok) return { child, base, output: () => output };
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill("SIGKILL");
  throw new Error(`server did not answer within 60 s:\n${output}`);
}

async function stopServer(child) {
  if (child.exitCode != null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  const t = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(t);
}

// ---------------------------------------------------------------- browser

function findChromium() {
  const fromEnv = process.env.TARVIK_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("Chromium not found: put chromium on PATH or set TARVIK_CHROMIUM (Debian: apt-get install chromium fonts-noto-cjk)");
}

/**
 * Runs in the page before any of its scripts. On every DOM change and every animation frame it checks
 * whether the header text and the mobile input are both visible (rendered, not hidden, not transparent,
 * inside the viewport) and records performance.now() — milliseconds since navigation start — once they are.
 */
const probe = ({ headerText, placeholder }) => {
  const shown = (el) => {
    if (!el || !el.isConnected) return false;
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
  };
  const headerShown = () => {
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) if (n.nodeValue.trim() === headerText && shown(n.parentElement)) return true;
    return false;
  };
  const check = () => {
    if (window.__benchVisibleAt != null || !document.body) return;
    const input = document.querySelector(`input[placeholder="${placeholder}"]`);
    if (shown(input) && headerShown()) {
      window.__benchVisibleAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => (window.__benchPaintedAt = performance.now()), 0));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const frame = () => {
    check();
    if (window.__benchVisibleAt == null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

async function newContext(browser) {
  return browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: "zh-CN" });
}

/** One cold load of the app: fresh context (empty cache and storage). */
async function loadApp(browser, base) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.addInitScript(probe, { headerText: HEADER_TEXT, placeholder: MOBILE_PLACEHOLDER });
  const bodies = new Map();
  const pending = [];
  page.on("response", (res) => {
    pending.push(
      (async () => {
        const headers = await res.allHeaders();
        let body = Buffer.alloc(0);
        try {
          body = await res.body();
        } catch {}
        bodies.set(res.url(), { status: res.status(), type: headers["content-type"] ?? "", encoding: headers["content-encoding"] ?? "", body });
      })(),
    );
  });
  const t0 = Date.now();
  await page.goto(base + "/", { waitUntil: "commit" });
  await page.waitForFunction(() => window.__benchPaintedAt != null, null, { timeout: 30_000, polling: 50 });
  const driverMs = Date.now() - t0;
  // Cross-check with Playwright's own idea of "visible".
  await page.getByText(HEADER_TEXT, { exact: true }).first().waitFor({ state: "visible", timeout: 5000 });
  await page.getByPlaceholder(MOBILE_PLACEHOLDER).waitFor({ state: "visible", timeout: 5000 });
  const m = await page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0];
    const fcp = performance.getEntriesByName("first-contentful-paint")[0];
    return {
      visibleAt: window.__benchVisibleAt,
      paintedAt: window.__benchPaintedAt,
      fcp: fcp ? fcp.startTime : null,
      docResponseEnd: nav.responseEnd,
      domContentLoaded: nav.domContentLoadedEventEnd,
      resources: performance.getEntriesByType("resource").map((r) => ({ url: r.name, end: r.responseEnd, initiator: r.initiatorType })),
    };
  });
  await Promise.all(pending);
  await context.close();

  const isJs = (url) => /javascript|ecmascript/.test(bodies.get(url)?.type ?? "") || /\.m?js(\?|$)/.test(url);
  const js = { before: [], after: [] };
  for (const r of m.resources) {
    if (!isJs(r.url)) continue;
    const b = bodies.get(r.url);
    if (!b) continue;
    (r.end <= m.visibleAt ? js.before : js.after).push({ url: r.url, raw: b.body.length, gzip: zlib.gzipSync(b.body).length, encoding: b.encoding });
  }
  const sum = (xs, k) => xs.reduce((a, x) => a + x[k], 0);
  return {
    visibleMs: m.visibleAt,
    paintedMs: m.paintedAt,
    fcpMs: m.fcp,
    docResponseEndMs: m.docResponseEnd,
    domContentLoadedMs: m.domContentLoaded,
    driverMs,
    jsBefore: { files: js.before.map((f) => new URL(f.url).pathname), raw: sum(js.before, "raw"), gzip: sum(js.before, "gzip") },
    jsAfter: { files: js.after.map((f) => new URL(f.url).pathname), raw: sum(js.after, "raw"), gzip: sum(js.after, "gzip") },
    waterfall: m.resources.map((r) => ({ path: new URL(r.url).pathname, endMs: round(r.end) })),
    wireEncodings: [...new Set(js.before.concat(js.after).map((f) => f.encoding || "identity"))],
  };
}

/** One cold load of a static file, as a document, in a fresh context. */
async function loadStatic(browser, url) {
  const context = await newContext(browser);
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto(url, { waitUntil: "load" });
  const driverMs = Date.now() - t0;
  const m = await page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0];
    return { responseEnd: nav.responseEnd, loadEventEnd: nav.loadEventEnd };
  });
  await context.close();
  return { responseEndMs: m.responseEnd, loadMs: m.loadEventEnd, driverMs };
}

async function browserBench(base) {
  const executablePath = findChromium();
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  try {
    const version = browser.version();
    log(`Chromium ${version}: ${LOADS} cold loads of / and of /icon.svg (plus one warm-up each)`);
    await loadApp(browser, base);
    await loadStatic(browser, base + "/icon.svg");
    const app = [];
    const stat = [];
    for (let i = 0; i < LOADS; i++) {
      app.push(await loadApp(browser, base));
      stat.push(await loadStatic(browser, base + "/icon.svg"));
    }
    const last = app[app.length - 1];
    const jsSizes = new Set(app.map((a) => a.jsBefore.gzip));
    return {
      chromium: version,
      loads: LOADS,
      loginVisibleMs: { median: round(median(app.map((a) => a.visibleMs))), min: round(Math.min(...app.map((a) => a.visibleMs))), max: round(Math.max(...app.map((a) => a.visibleMs))) },
      loginPaintedMs: { median: round(median(app.map((a) => a.paintedMs))) },
      fcpMs: { median: round(median(app.map((a) => a.fcpMs ?? NaN))) },
      appDocResponseEndMs: { median: round(median(app.map((a) => a.docResponseEndMs))) },
      driverObservedMs: { median: round(median(app.map((a) => a.driverMs))) },
      staticFile: {
        url: "/icon.svg",
        loadMs: { median: round(median(stat.map((s) => s.loadMs))), min: round(Math.min(...stat.map((s) => s.loadMs))), max: round(Math.max(...stat.map((s) => s.loadMs))) },
        responseEndMs: { median: round(median(stat.map((s) => s.responseEndMs))) },
        driverObservedMs: { median: round(median(stat.map((s) => s.driverMs))) },
      },
      jsBeforeVisible: { ...last.jsBefore, sameInEveryLoad: jsSizes.size === 1 },
      jsAfterVisible: last.jsAfter,
      lastLoadWaterfall: last.waterfall,
      wireEncodings: last.wireEncodings,
      samplesMs: app.map((a) => round(a.visibleMs)),
    };
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------- HTTP

const FORM = { "content-type": "application/x-www-form-urlencoded" };

async function loginOnce(base) {
  const r = await fetch(`${base}/tarvik/mcenter/login.app.php`, {
    method: "POST",
    headers: FORM,
    body: new URLSearchParams({ mobile: BENCH_MOBILE, password: BENCH_PASSWORD, action: "password" }),
  });
  const env = await r.json();
  if (env.status !== "ok" || !env.data?.token) throw new Error(`bench login failed: ${JSON.stringify(env)}`);
  return env.data.token;
}

/** autocannon against one request; every reply is checked (HTTP 200 and, for the API, an "ok" envelope). */
function cannon(base, { name, method = "GET", path: p, headers, body, envelope = false, duration = DURATION }) {
  let good = 0;
  let bad = 0;
  let sample = "";
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        duration,
        requests: [
          {
            method,
            path: p,
            headers,
            body,
            onResponse: (status, resBody) => {
              const fine = status === 200 && (!envelope || String(resBody).startsWith('{"status":"ok"'));
              if (fine) good++;
              else {
                bad++;
                if (!sample) sample = `${status} ${String(resBody).slice(0, 200)}`;
              }
            },
          },
        ],
      },
      (err, res) => {
        if (err) return reject(err);
        resolve({
          name,
          method,
          path: p,
          rps: round(res.requests.average),
          latencyMedianMs: round(res.latency.p50, 2),
          latencyP99Ms: round(res.latency.p99, 2),
          requests: res.requests.total,
          good,
          bad,
          errors: res.errors,
          timeouts: res.timeouts,
          badSample: sample || undefined,
        });
      },
    );
  });
}

/** One scrypt hash at the login's cost, timed in this process, to read the login rate against. */
function scryptMs() {
  const t = performance.now();
  crypto.scryptSync("bench", randomBytes(16), 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 2 ** 17 * 8 + 2 ** 20 });
  return round(performance.now() - t, 0);
}

async function httpBench(base) {
  const token = await loginOnce(base);
  const lastlog = { name: "lastlog", method: "POST", path: "/tarvik/mcenter/lastlog.app.php", headers: { ...FORM, token }, body: "istrationid=bench", envelope: true };
  const login = {
    name: "login",
    method: "POST",
    path: "/tarvik/mcenter/login.app.php",
    headers: FORM,
    body: new URLSearchParams({ mobile: BENCH_MOBILE, password: BENCH_PASSWORD, action: "password" }).toString(),
    envelope: true,
  };
  const stat = { name: "static /icon.svg", path: "/icon.svg" };
  log(`autocannon: ${CONNECTIONS} connections, ${DURATION} s each (after a 2 s warm-up)`);
  await cannon(base, { ...stat, duration: 2 });
  await cannon(base, { ...lastlog, duration: 2 });
  const results = [];
  for (const spec of [stat, lastlog, login]) {
    const r = await cannon(base, spec);
    log(`  ${r.name}: ${r.rps} req/s, median ${r.latencyMedianMs} ms (${r.good} ok, ${r.bad} bad)`);
    if (r.bad || r.errors) log(`  !! ${r.name}: ${r.bad} bad replies, ${r.errors} errors; e.g. ${r.badSample}`);
    results.push(r);
  }
  return results;
}

// ---------------------------------------------------------------- report

function machine() {
  const cpus = os.cpus();
  return {
    cpu: cpus[0]?.model?.trim() ?? "unknown",
    cores: cpus.length,
    memoryGiB: round(os.totalmem() / 2 ** 30, 1),
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
  };
}

const kb = (n) => `${round(n / 1024, 1)} KiB`;

function markdown(r) {
  const b = r.browser;
  const [stat, lastlog, login] = r.http;
  const ratio = (x, y) => (y ? `${round(x / y, 1)}×` : "—");
  const wire = b.wireEncodings.join(", ");
  const lines = [
    "## Last results",
    "",
    `Measured ${r.date} by \`npm run bench\` on: ${r.machine.cpu}, ${r.machine.cores} logical cores, ${r.machine.memoryGiB} GiB RAM, ${r.machine.os}; Node ${r.machine.node}; Chromium ${b.chromium}. Client: ${r.client}.`,
    "",
    "### Start-up in headless Chromium (375×740, fresh context per load)",
    "",
    "| Measure | Median | Min – max | Baseline (same run) |",
    "|---|---|---|---|",
    `| Navigation start → login window visible (\`${HEADER_TEXT}\` + mobile input), ${b.loads} cold loads | **${b.loginVisibleMs.median} ms** | ${b.loginVisibleMs.min} – ${b.loginVisibleMs.max} ms | static file \`${b.staticFile.url}\` loaded as a document: ${b.staticFile.loadMs.median} ms (${b.staticFile.loadMs.min} – ${b.staticFile.loadMs.max}) |`,
    `| … next frame after it (painted) | ${b.loginPaintedMs.median} ms | | |`,
    `| First contentful paint | ${b.fcpMs.median} ms | | |`,
    `| index.html response end | ${b.appDocResponseEndMs.median} ms | | ${b.staticFile.url} response end: ${b.staticFile.responseEndMs.median} ms |`,
    "",
    "| JavaScript | Files | Raw | gzip (zlib level 6) |",
    "|---|---|---|---|",
    `| Loaded before the login window was visible | ${b.jsBeforeVisible.files.length} | ${kb(b.jsBeforeVisible.raw)} | **${kb(b.jsBeforeVisible.gzip)}** |`,
    `| Loaded after it (lazy, same load) | ${b.jsAfterVisible.files.length} | ${kb(b.jsAfterVisible.raw)} | ${kb(b.jsAfterVisible.gzip)} |`,
    "",
    `On the wire the server sent the JavaScript with content-encoding: ${wire}${wire === "identity" ? " (it does not compress; the gzip column is what a compressing server or proxy would send)" : ""}.`,
    `Files before visible: ${b.jsBeforeVisible.files.map((f) => `\`${f}\``).join(", ")}${b.jsBeforeVisible.sameInEveryLoad ? "" : " (the set varied between loads; figures are from the last load)"}.`,
    "",
    `### Server throughput (one server process, autocannon in the bench process, ${CONNECTIONS} connections, ${DURATION} s each, server log level ${SERVER_LOG_LEVEL})`,
    "",
    "| Request | Requests/s | Median latency | p99 latency | Replies checked | vs. static baseline |",
    "|---|---|---|---|---|---|",
    ...[stat, lastlog, login].map(
      (x) =>
        `| ${x.method} \`${x.path}\`${x === stat ? " (baseline)" : ""} | **${x.rps}** | ${x.latencyMedianMs} ms | ${x.latencyP99Ms} ms | ${x.good} ok, ${x.bad} bad${x.errors ? `, ${x.errors} errors` : ""} | ${x === stat ? "—" : `${ratio(stat.rps, x.rps)} fewer req/s`} |`,
    ),
    "",
    `Login runs scrypt N=2^17, r=8, p=1 once per request by design. One such hash takes ${r.scryptHashMs} ms on this machine (timed in the same run), and Node hashes on libuv's threadpool (${process.env.UV_THREADPOOL_SIZE ?? 4} threads), so about ${round((1000 / r.scryptHashMs) * Number(process.env.UV_THREADPOOL_SIZE ?? 4), 1)} logins/s is the ceiling here: the rate is bounded by hashing, as intended. The per-number limit (5 failures in 15 min) counts failures only and does not touch these successful logins.`,
    `lastlog makes two writes per request (the session hook slides the session expiry, then the user row gets last-login time and registration id), each its own commit on SQLite in WAL mode with synchronous=FULL, so each waits for an fsync.`,
    "",
  ];
  return lines.join("\n");
}

function writeReadme(section) {
  const file = path.join(benchDir, "README.md");
  const start = "<!-- results:start -->";
  const end = "<!-- results:end -->";
  let text = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : `# Tarvik benchmarks\n\n${start}\n${end}\n`;
  if (!text.includes(start)) text += `\n${start}\n${end}\n`;
  const before = text.slice(0, text.indexOf(start) + start.length);
  const after = text.slice(text.indexOf(end));
  fs.writeFileSync(file, `${before}\n${section}${after}`);
}

// ---------------------------------------------------------------- main

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-bench-"));
let server;
try {
  const client = clientDir(tmp);
  const dataDir = path.join(tmp, "data");
  makeUser(dataDir);
  const port = await freePort();
  server = await startServer({ port, dataDir, client: client.dir });
  log(`server on ${server.base} (data ${dataDir}, log level ${SERVER_LOG_LEVEL})`);

  const browser = await browserBench(server.base);
  log(`login window visible: median ${browser.loginVisibleMs.median} ms; static file ${browser.staticFile.loadMs.median} ms; JS before: ${kb(browser.jsBeforeVisible.gzip)} gzip`);
  const http = await httpBench(server.base);
  const scrypt = scryptMs();

  const results = { date: new Date().toISOString(), machine: machine(), client: client.how, settings: { loads: LOADS, durationS: DURATION, connections: CONNECTIONS, serverLogLevel: SERVER_LOG_LEVEL }, browser, http, scryptHashMs: scrypt };
  fs.writeFileSync(path.join(benchDir, "results.json"), JSON.stringify(results, null, 2) + "\n");
  writeReadme(markdown(results));
  log("wrote bench/results.json and bench/README.md");
} catch (err) {
  console.error(err);
  if (server) console.error("server output:\n" + server.output());
  process.exitCode = 1;
} finally {
  if (server) await stopServer(server.child);
  fs.rmSync(tmp, { recursive: true, force: true });
}
