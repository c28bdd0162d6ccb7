// The phone in Chromium (390×844): the first screen on a throttled phone against a plain page, the
// JavaScript it needs, a warm start, taps to three screens, a cold load while 8 users log in, the
// signed-in driver's start until his home list shows orders (cold and warm), and the login screen
// used at once (number typed and 登录 sent), each against a plain page doing the same.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, FORM, PROBE, SLOW_PHONE, apiLogin, findChromium, freePort, log, median, phoneContext, round, runTs, startProcess, stopProcess, throttle, waitShown } from "./lib.mjs";

/**
 * Order matters: coldLoad and warmLoad destructure the times from waitShown by position, header
 * first and input second. The probe matches an entry starting with "placeholder=" against that
 * attribute, and any other entry must equal the whole trimmed text of a text node.
 */
const LOGIN = ["登录Tarvik", "placeholder=请输入您的手机号码"];
const NOTICE = "服务协议和隐私政策";
/**
 * Each `link` must equal the trimmed text of a link or button, since tap() compares exactly.
 * `from` holds the links to tap, unmeasured, before the measured one, and `name` is also the key
 * under which taps() stores the pair of times.
 */
const SCREENS = [
  { name: "register", from: [], link: "立即注册", shows: ["注册Tarvik", "placeholder=请输入登录密码"] },
  { name: "forget_password", from: [], link: "忘记密码", shows: ["重置密码", "placeholder=请输入新的登录密码"] },
  { name: "license (from register)", from: ["立即注册"], link: "《Tarvik用户使用和隐私协议》", shows: ["用户协议", "Tarvik用户使用协议"] },
];

/**
 * Everything here has to happen before the first navigation. PROBE goes in first because it
 * defines the `__benchWant` that the second script calls. A null profile leaves network and CPU at
 * full speed, while undefined would fall back to the slow phone.
 */
async function openPage(context, texts, profile) {
  const page = await context.newPage();
  const cdp = await throttle(page, profile);
  await page.addInitScript(PROBE);
  await page.addInitScript((ts) => window.__benchWant(ts), texts);
  return { page, cdp };
}

/** A cold load (fresh context): login window and privacy notice shown, JavaScript fetched before the window. */
async function coldLoad(browser, base, profile) {
  // The context is still open on return and belongs to the caller, because the warm start needs
  // the same one again.
  const context = await phoneContext(browser);
  const { page } = await openPage(context, [...LOGIN, NOTICE], profile);
  const bodies = new Map();
  const pending = [];
  // Attached before goto so that the earliest scripts are seen. A body that can't be read is left
  // out of `bodies`, so its file is not counted and the load still succeeds.
  page.on("response", (res) => {
    if (!/\.m?js(\?|$)/.test(res.url())) return;
    pending.push(res.body().then((b) => bodies.set(res.url(), b), () => undefined));
  });
  // "commit" returns as soon as the document starts to arrive. The times come from the probe
  // inside the page, so waiting for the load event would add nothing.
  await page.goto(base + "/", { waitUntil: "commit" });
  const [header, input, notice] = await waitShown(page, [...LOGIN, NOTICE]);
  const loginMs = Math.max(header, input);
  // The probe stamps `liveAt` itself, so the 20 ms polling delays only this wait and not the
  // measured value.
  await page.waitForFunction(() => window.__bench.liveAt != null, null, { timeout: 60_000, polling: 20 });
  const liveMs = await page.evaluate(() => window.__bench.liveAt);
  // `responseEnd` counts from the same time origin as the probe's performance.now(), which is what
  // makes the two comparable in jsBy.
  const ends = await page.evaluate(() => performance.getEntriesByType("resource").map((r) => [r.name, r.responseEnd]));
  // Bodies arrive separately from their responses. Without this wait jsBy would miss files whose
  // body is not in the map yet.
  await Promise.all(pending);
  // Counts the scripts that had fully arrived by `ms`. With files ending at 400 and 1200 ms,
  // jsBy(1000) takes only the first. Each body is gzipped here on its own, so the size doesn't
  // depend on the encoding the server chose.
  const jsBy = (ms) => {
    const files = ends.filter(([u, end]) => bodies.has(u) && end <= ms).map(([u]) => u);
    return { gzip: files.reduce((a, u) => a + zlib.gzipSync(bodies.get(u)).length, 0), files: files.map((u) => new URL(u).pathname) };
  };
  // The first screen is the window with the notice over it, so the later one sets the limit: 1100
  // and 1300 ms count the scripts that arrived by 1300.
  const shownJs = jsBy(Math.max(loginMs, notice));
  const liveJs = jsBy(liveMs);
  return { context, page, loginMs, noticeMs: notice, liveMs, jsGzip: shownJs.gzip, jsFiles: shownJs.files, liveJsGzip: liveJs.gzip, liveJsFiles: liveJs.files };
}

/**
 * Same phone context, profile and probe as the cold load, so the ratio between them leaves out
 * what the throttling costs any page.
 */
async function plainPage(browser, bareBase, profile) {
  const context = await phoneContext(browser);
  const { page } = await openPage(context, LOGIN, profile);
  await page.goto(bareBase + "/plain", { waitUntil: "commit" });
  const ms = Math.max(...(await waitShown(page, LOGIN)));
  await context.close();
  return ms;
}

/** A second start in the same context (HTTP cache and service worker warm); counts build files fetched from the server. */
async function warmLoad(context, base, profile) {
  // A new page in the context of the cold load: it shares that context's cache and service worker
  // but gets its own probe and DevTools session.
  const { page, cdp } = await openPage(context, [...LOGIN, NOTICE], profile);
  const fromNetwork = new Set();
  const cached = new Set();
  // Some cache hits are reported only through this event, ahead of the response, so their request
  // ids are kept for the check below.
  cdp.on("Network.requestServedFromCache", (e) => cached.add(e.requestId));
  cdp.on("Network.responseReceived", (e) => {
    const r = e.response;
    if (!new URL(r.url).pathname.startsWith("/assets/")) return;
    // Any one of these marks means that the file did not come from the server on this start.
    if (r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache || r.fromMemoryCache || cached.has(e.requestId)) return;
    fromNetwork.add(new URL(r.url).pathname);
  });
  await page.goto(base + "/", { waitUntil: "commit" });
  const [header, input] = await waitShown(page, LOGIN);
  await page.close();
  return { loginMs: Math.max(header, input), assetsFromNetwork: [...fromNetwork] };
}

/** Taps a link by its text inside the page and waits for the screen; ms from the click to the screen in place. */
async function tap(page, link, shows) {
  // The start time is taken inside the page, on the probe's clock. `__benchWant` first forgets
  // earlier times for these texts, but it also checks at once, so the screen must not be in view
  // yet. A click at 5000 with texts shown at 5400 and 5650 gives 650 ms.
  const t0 = await page.evaluate(
    ({ link, shows }) => {
      window.__benchWant(shows);
      // If several elements carry the same text, the last one in document order is tapped.
      const el = [...document.querySelectorAll("a, button")].filter((a) => a.textContent.trim() === link).pop();
      if (!el) throw new Error(`no link ${link}`);
      const t = performance.now();
      el.click();
      return t;
    },
    { link, shows },
  );
  const at = await waitShown(page, shows);
  return Math.max(...at) - t0;
}

async function back(page, times) {
  for (let i = 0; i < times; i++) {
    // Uses the last back button in the document, and does nothing if there is none.
    await page.evaluate(() => [...document.querySelectorAll(".tv-header-back")].pop()?.click());
    // Leaving a screen has no text to wait for, so a fixed pause lets it go before the next tap.
    await page.waitForTimeout(900);
  }
}

async function taps(browser, base, profile) {
  const context = await phoneContext(browser, { consent: true });
  const { page } = await openPage(context, LOGIN, profile);
  await page.goto(base + "/", { waitUntil: "commit" });
  await waitShown(page, LOGIN);
  await page.waitForTimeout(500);
  const out = {};
  for (const s of SCREENS) {
    // A step is finished when its screen is in place. The register link opens a screen with a
    // different title, so that title is awaited instead of the link's text.
    for (const step of s.from) await tap(page, step, [step === "立即注册" ? "注册Tarvik" : step]);
    // The second tap finds the code already loaded, so `first` against `again` shows what loading
    // it costs.
    const first = await tap(page, s.link, s.shows);
    await back(page, 1);
    const again = await tap(page, s.link, s.shows);
    // Goes back to the login window, where the next entry starts: one step for register, two for
    // the license reached through it.
    await back(page, 1 + s.from.length);
    out[s.name] = { first, again };
  }
  await context.close();
  return out;
}

/**
 * The plain pages of the signed-in start and the login: bare node:http, no framework, no build.
 * "/home" fetches one list (the bytes of our driver's open list, from HOME_LIST_FILE) with the same
 * request our home sends and draws each title; "/login" is a form whose 登录 sends the number at once.
 */
const PLAIN_PAGES_SERVER = `
const http = require("node:http");
const list = require("node:fs").readFileSync(process.env.HOME_LIST_FILE);
const head = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>plain</title><style>body{margin:0;font:15px/1.45 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}h1{font-size:17px;text-align:center;margin:0;padding:12px}li{padding:12px 16px}input,button{display:block;margin:16px;height:48px;width:calc(100% - 32px)}</style></head><body>';
const home = head + '<h1>车主货运行程</h1><ul id="list"></ul><script>fetch("/list",{method:"POST",headers:{token:localStorage.getItem("tarvik.pref.token")||""},body:new URLSearchParams({step:"1"})}).then(function(r){return r.json()}).then(function(d){var ul=document.getElementById("list");d.data.forEach(function(o){var li=document.createElement("li");li.textContent=o.title;ul.appendChild(li)})})</script></body></html>';
const login = head + '<h1>登录Tarvik</h1><form onsubmit="event.preventDefault();fetch(\\'/sent\\',{method:\\'POST\\',body:new URLSearchParams(new FormData(this))})"><input type="tel" name="mobile" placeholder="请输入您的手机号码"><input type="password" name="password" placeholder="请输入您的密码"><button>登录</button></form></body></html>';
http.createServer((req, res) => {
  if (req.url === "/home") { res.writeHead(200, { "content-type": "text/html; charset=utf-8" }); return res.end(home); }
  if (req.url === "/login") { res.writeHead(200, { "content-type": "text/html; charset=utf-8" }); return res.end(login); }
  req.resume();
  if (req.url === "/list") { res.writeHead(200, { "content-type": "application/json; charset=utf-8" }); return res.end(list); }
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  res.end('{"status":"ok","msg":"","data":null}');
}).listen(Number(process.env.PORT), "127.0.0.1");
`;

const HOME_DRIVER = { mobile: "18899993001", password: "bench-driver-1" };
const LOGIN_FIELDS = { mobile: "placeholder=请输入您的手机号码", password: "placeholder=请输入您的密码" };

/**
 * Runs in the page before its scripts: notes when a request whose path ends with one of `paths`
 * is handed to fetch (ms since navigation start), in `window.__benchSent`.
 */
const SENT_PROBE = (paths) => {
  const sent = (window.__benchSent = {});
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === "string" ? input : input.url;
    const p = paths.find((x) => new URL(url, location.href).pathname.endsWith(x));
    if (p && sent[p] == null) sent[p] = performance.now();
    return fetch0.call(this, input, init);
  };
};

/**
 * Runs in the page before its scripts: as soon as the login form has been painted (checked on every
 * animation frame, acted on right after that frame), types the number and the password into it as a
 * user would and taps 登录 once.
 */
const QUICK_LOGIN = ({ mobile, password }) => {
  let done = false;
  const shown = (el) => el && el.isConnected && el.getBoundingClientRect().width > 0 && el.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) !== false;
  const tryLogin = () => {
    if (done || !document.body) return;
    const m = document.querySelector('[placeholder="请输入您的手机号码"]');
    const p = document.querySelector('[placeholder="请输入您的密码"]');
    const b = [...document.querySelectorAll("button")].find((x) => x.textContent.trim() === "登录");
    if (![m, p, b].every(shown)) return;
    done = true;
    for (const [el, v] of [[m, mobile], [p, password]]) {
      el.focus();
      el.value = v;
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }
    window.__benchTypedAt = performance.now();
    b.click();
  };
  // A frame's callbacks run before its paint: what is shown then is on the screen once the task after it runs.
  const frame = () => {
    setTimeout(tryLogin, 0);
    if (!done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

/** Local storage of a phone where the driver is signed in (what the login leaves) and agreed to the notice. */
function signedInStorage(session) {
  return {
    "tarvik.pref.role": "2",
    "tarvik.pref.token": session.token,
    "tarvik.ls.myinfo": JSON.stringify(session.user),
    "tarvik.ls.zhengce": "true",
  };
}

async function storageContext(browser, entries) {
  const context = await phoneContext(browser);
  await context.addInitScript((e) => {
    if (!location.protocol.startsWith("http")) return;
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
  return context;
}

/**
 * One start of the home in `context` (a fresh one is a cold start): ms from navigation until the first
 * order's title is shown, and what the page fetched before: files (the page, scripts, styles, data)
 * and API requests.
 */
async function homeStart(context, url, firstTitle, profile) {
  const { page, cdp } = await openPage(context, [firstTitle], profile);
  const fetched = [];
  cdp.on("Network.responseReceived", (e) => {
    const r = e.response;
    if (r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache || r.fromMemoryCache || !r.url.startsWith("http")) return;
    fetched.push({ id: e.requestId, path: new URL(r.url).pathname });
  });
  await page.goto(url, { waitUntil: "commit" });
  const [shownMs] = await waitShown(page, [firstTitle]);
  const overWire = fetched.filter((f) => !f.path.startsWith("/tarvik/") && f.path !== "/list").map((f) => f.path);
  // Which requests had their answer before the list was shown, on the page's clock.
  const before = await page.evaluate((ms) => {
    return performance.getEntriesByType("resource").filter((r) => r.responseEnd <= ms).map((r) => ({ path: new URL(r.name).pathname }));
  }, shownMs);
  await page.close();
  const api = before.filter((r) => r.path.startsWith("/tarvik/") || r.path === "/list");
  const files = before.filter((r) => !api.includes(r));
  return {
    shownMs,
    // The page itself and every file it had before the list showed.
    files: 1 + files.length,
    filePaths: files.map((r) => r.path),
    // Of those, what came over the wire (not the HTTP cache, not the service worker's cache); the page counts.
    filesFromNetwork: overWire.length,
    apiBefore: api.map((r) => r.path),
  };
}

/** The login screen used at once: ms from navigation until the login request is handed to fetch. */
async function quickLogin(browser, url, sentPath, profile) {
  const context = await storageContext(browser, { "tarvik.ls.zhengce": "true" });
  const page = await context.newPage();
  await throttle(page, profile);
  await page.addInitScript(SENT_PROBE, [sentPath]);
  await page.addInitScript(QUICK_LOGIN, { mobile: "13800000009", password: "wrong123" });
  await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction((p) => window.__benchSent?.[p] != null, sentPath, { timeout: 60_000, polling: 20 });
  const [sentMs, typedMs] = await page.evaluate((p) => [window.__benchSent[p], window.__benchTypedAt], sentPath);
  await context.close();
  return { sentMs, typedMs };
}

/** The signed-in driver with a full open list, and the plain pages' server answering that list's bytes. */
export async function prepareHome(ctx) {
  runTs(path.join(import.meta.dirname, "make-driver-home.ts"), [HOME_DRIVER.mobile, HOME_DRIVER.password, "10"], { DATA_DIR: ctx.dataDir });
  const r = await fetch(`${ctx.server.base}/tarvik/mcenter/login.app.php`, { method: "POST", headers: FORM, body: new URLSearchParams({ ...HOME_DRIVER, action: "password" }) });
  const user = (await r.json()).data;
  const listReply = await fetch(`${ctx.server.base}/tarvik/order/adminu/index2.app.php`, { method: "POST", headers: { ...FORM, token: user.token }, body: new URLSearchParams({ step: "1" }) });
  const listBytes = Buffer.from(await listReply.arrayBuffer());
  const list = JSON.parse(listBytes.toString("utf8"));
  if (list.status !== "ok" || !list.data?.length) throw new Error(`the driver's open list is empty: ${listBytes.toString("utf8").slice(0, 200)}`);
  const listFile = path.join(ctx.tmp, "home-list.json");
  fs.writeFileSync(listFile, listBytes);
  const plain = await startProcess({ args: ["-e", PLAIN_PAGES_SERVER], port: await freePort(), probePath: "/home", env: { HOME_LIST_FILE: listFile } });
  return { session: { token: user.token, user }, firstTitle: list.data[0].title, listBytes: listBytes.length, plain };
}

/** One round of the signed-in start and the quick login, each after its plain page. */
export async function homeRound(browser, ctx, home, profile) {
  const storage = signedInStorage(home.session);
  const plainContext = await storageContext(browser, storage);
  const plainCold = await homeStart(plainContext, home.plain.base + "/home", home.firstTitle, profile);
  const plainWarm = await homeStart(plainContext, home.plain.base + "/home", home.firstTitle, profile);
  await plainContext.close();

  const appContext = await storageContext(browser, storage);
  const cold = await homeStart(appContext, ctx.server.base + "/", home.firstTitle, profile);
  // Let the service worker take control and keep its files before the warm start.
  const sw = await appContext.newPage();
  await sw.goto(ctx.server.base + "/", { waitUntil: "load" });
  await sw.evaluate(() => navigator.serviceWorker?.ready).catch(() => undefined);
  await sw.waitForTimeout(1500);
  await sw.close();
  const warm = await homeStart(appContext, ctx.server.base + "/", home.firstTitle, profile);
  await appContext.close();

  const plainLogin = await quickLogin(browser, home.plain.base + "/login", "/sent", profile);
  const login = await quickLogin(browser, ctx.server.base + "/", "/mcenter/login.app.php", profile);
  return { plainCold, plainWarm, cold, warm, plainLogin, login };
}

export default {
  name: "browser",
  title: "The phone in Chromium",
  async run(ctx) {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
    let home;
    try {
      const version = browser.version();
      log(`browser: Chromium ${version}, ${ctx.runs} interleaved rounds`);
      const base = ctx.server.base;
      // Warm-up (server JIT; nothing is kept in the browser between contexts).
      await (await coldLoad(browser, base, null)).context.close();
      // Eight users of their own: parallel tries of one number count against its failure limit
      // before the password is checked, so eight at once for the same number are partly refused.
      const loginUsers = Array.from({ length: 8 }, (_, i) => ({ mobile: `188999901${String(i).padStart(2, "0")}`, password: ctx.user.password }));
      for (const u of loginUsers) runTs(path.join(import.meta.dirname, "make-user.ts"), [u.mobile, u.password], { DATA_DIR: ctx.dataDir });
      home = await prepareHome(ctx);
      log(`browser: the driver's open list is ${home.listBytes} bytes; plain pages on ${home.plain.base}`);
      const rounds = [];
      for (let run = 0; run < ctx.runs; run++) {
        const plain = await plainPage(browser, ctx.bare.base, SLOW_PHONE);
        const cold = await coldLoad(browser, base, SLOW_PHONE);
        // The service worker registers after the first load; let it take control before the warm start.
        await cold.page.evaluate(() => navigator.serviceWorker?.ready).catch(() => undefined);
        await cold.page.waitForTimeout(1000);
        await cold.page.close();
        const warm = await warmLoad(cold.context, base, SLOW_PHONE);
        await cold.context.close();
        const tapped = await taps(browser, base, SLOW_PHONE);

        const quiet = await coldLoad(browser, base, null);
        await quiet.context.close();
        const logins = loginUsers.map((u) => apiLogin(base, u.mobile, u.password));
        const busy = await coldLoad(browser, base, null);
        await busy.context.close();
        await Promise.all(logins);

        const signedIn = await homeRound(browser, ctx, home, SLOW_PHONE);

        rounds.push({ plain, cold, warm, tapped, quiet: quiet.loginMs, busy: busy.loginMs, signedIn });
        log(`  round ${run + 1}: plain ${round(plain, 0)} ms, login ${round(cold.loginMs, 0)} ms, notice ${round(cold.noticeMs, 0)} ms, live ${round(cold.liveMs, 0)} ms, warm ${round(warm.loginMs, 0)} ms (${warm.assetsFromNetwork.length} assets from the server), cold ${round(quiet.loginMs, 0)} vs ${round(busy.loginMs, 0)} ms during 8 logins`);
        const h = signedIn;
        log(`  round ${run + 1}: home list cold ${round(h.cold.shownMs, 0)} ms (${h.cold.files} files) vs plain ${round(h.plainCold.shownMs, 0)} ms, warm ${round(h.warm.shownMs, 0)} ms (${h.warm.filesFromNetwork} from the network) vs plain ${round(h.plainWarm.shownMs, 0)} ms, login sent ${round(h.login.sentMs, 0)} ms vs plain ${round(h.plainLogin.sentMs, 0)} ms`);
      }
      const m = (f) => round(median(rounds.map(f)), 0);
      const ratio = (f, g) => round(median(rounds.map((r) => f(r) / g(r))), 2);
      const spread = (f) => ({ min: round(Math.min(...rounds.map(f)), 0), median: m(f), max: round(Math.max(...rounds.map(f)), 0) });
      const ratioSpread = (f, g) => {
        const rs = rounds.map((r) => f(r) / g(r));
        return { min: round(Math.min(...rs), 2), median: round(median(rs), 2), max: round(Math.max(...rs), 2) };
      };
      const si = (r) => r.signedIn;
      return {
        chromium: version,
        runs: ctx.runs,
        profile: SLOW_PHONE,
        plainMs: m((r) => r.plain),
        loginMs: m((r) => r.cold.loginMs),
        noticeMs: m((r) => r.cold.noticeMs),
        loginVsPlain: ratio((r) => r.cold.loginMs, (r) => r.plain),
        noticeVsPlain: ratio((r) => r.cold.noticeMs, (r) => r.plain),
        jsGzipKiB: round(median(rounds.map((r) => r.cold.jsGzip)) / 1024, 1),
        jsFiles: rounds.at(-1).cold.jsFiles,
        liveMs: m((r) => r.cold.liveMs),
        liveVsPlain: ratio((r) => r.cold.liveMs, (r) => r.plain),
        liveJsGzipKiB: round(median(rounds.map((r) => r.cold.liveJsGzip)) / 1024, 1),
        liveJsFiles: rounds.at(-1).cold.liveJsFiles,
        warmMs: m((r) => r.warm.loginMs),
        warmVsCold: ratio((r) => r.warm.loginMs, (r) => r.cold.loginMs),
        warmAssetsFromNetwork: Math.max(...rounds.map((r) => r.warm.assetsFromNetwork.length)),
        taps: SCREENS.map((s) => ({
          name: s.name,
          firstMs: m((r) => r.tapped[s.name].first),
          againMs: m((r) => r.tapped[s.name].again),
          ratio: ratio((r) => r.tapped[s.name].first, (r) => r.tapped[s.name].again),
        })),
        quietMs: m((r) => r.quiet),
        busyMs: m((r) => r.busy),
        busyRatio: ratio((r) => r.busy, (r) => r.quiet),
        home: {
          listBytes: home.listBytes,
          plainColdMs: spread((r) => si(r).plainCold.shownMs),
          coldMs: spread((r) => si(r).cold.shownMs),
          cold: ratioSpread((r) => si(r).cold.shownMs, (r) => si(r).plainCold.shownMs),
          coldFiles: Math.max(...rounds.map((r) => si(r).cold.files)),
          coldFilePaths: si(rounds.at(-1)).cold.filePaths,
          coldApiBefore: si(rounds.at(-1)).cold.apiBefore,
          plainWarmMs: spread((r) => si(r).plainWarm.shownMs),
          warmMs: spread((r) => si(r).warm.shownMs),
          warm: ratioSpread((r) => si(r).warm.shownMs, (r) => si(r).plainWarm.shownMs),
          warmFromNetwork: Math.max(...rounds.map((r) => si(r).warm.filesFromNetwork)),
          plainLoginMs: spread((r) => si(r).plainLogin.sentMs),
          loginMs: spread((r) => si(r).login.sentMs),
          login: ratioSpread((r) => si(r).login.sentMs, (r) => si(r).plainLogin.sentMs),
        },
      };
    } finally {
      await browser.close();
      if (home) await stopProcess(home.plain);
    }
  },
  markdown(r) {
    const p = r.profile;
    return [
      `Chromium ${r.chromium}, headless, 390×844 mobile viewport; median of ${r.runs} interleaved rounds. Throttled phone through the DevTools protocol: CPU ${p.cpuRate}× slower, ${p.downBps / 1e6} Mbps down, ${p.upBps / 1e3} kbps up, ${p.latencyMs} ms round trip. A screen counts as shown when its texts are rendered, visible and wholly inside the viewport (a sliding window once it is in place), checked on every DOM change and animation frame.`,
      "",
      "| Measure (throttled phone) | Median | Baseline (same round) | Ratio |",
      "|---|---|---|---|",
      `| First start: login window shown (\`登录Tarvik\` and the mobile input) | **${r.loginMs} ms** | plain page with the same texts and fonts from bare node:http: ${r.plainMs} ms | ${r.loginVsPlain}× |`,
      `| First start: privacy notice shown over it | ${r.noticeMs} ms | plain page: ${r.plainMs} ms | ${r.noticeVsPlain}× |`,
      `| First start: the app live (its shell has taken over the screen index.html drew) | ${r.liveMs} ms | plain page: ${r.plainMs} ms | ${r.liveVsPlain}× |`,
      `| Warm start (same browser, second start) | **${r.warmMs} ms** | cold start: ${r.loginMs} ms | ${r.warmVsCold}× |`,
      ...r.taps.map((t) => `| Tap to ${t.name}, first time | ${t.firstMs} ms | the same tap again (code loaded: the tap and the slide): ${t.againMs} ms | ${t.ratio}× |`),
      "",
      `JavaScript before the first screen is shown: ${r.jsGzipKiB} KiB gzip in ${r.jsFiles.length} file${r.jsFiles.length === 1 ? "" : "s"} (index.html draws it); before it is live: **${r.liveJsGzipKiB} KiB** gzip (each file at zlib level 6), ${r.liveJsFiles.length} file${r.liveJsFiles.length === 1 ? "" : "s"}: ${r.liveJsFiles.map((f) => `\`${f}\``).join(", ")}.`,
      `Build files fetched from the server on a warm start: ${r.warmAssetsFromNetwork} (most in any round; the rest came from the HTTP cache or the service worker).`,
      "",
      "| Cold load, not throttled | Median | Baseline (same round) | Ratio |",
      "|---|---|---|---|",
      `| Login window shown while 8 users log in (scrypt) | **${r.busyMs} ms** | the same load with no logins: ${r.quietMs} ms | ${r.busyRatio}× |`,
      "",
      ...homeMarkdown(r.home),
    ];
  },
  targets: (r) => [
    { what: "First screen on the throttled phone ≤ 1.5× the plain page", value: `${r.loginVsPlain}×`, met: r.loginVsPlain <= 1.5 },
    { what: "Warm start ≤ 0.5× the cold one", value: `${r.warmVsCold}×`, met: r.warmVsCold <= 0.5 },
    { what: "Warm start fetches no hashed asset", value: String(r.warmAssetsFromNetwork), met: r.warmAssetsFromNetwork === 0 },
    ...r.taps.map((t) => ({ what: `Tap to ${t.name} ≤ 2× the tap and the slide alone`, value: `${t.ratio}×`, met: t.ratio <= 2 })),
    { what: "Cold load during 8 logins ≤ 1.5× without", value: `${r.busyRatio}×`, met: r.busyRatio <= 1.5 },
    { what: "JavaScript before the first screen is live ≤ 50 KB gzip", value: `${r.liveJsGzipKiB} KiB`, met: r.liveJsGzipKiB * 1024 <= 50_000 },
    { what: "Signed-in driver, cold start until the home list shows orders ≤ 1.5× the plain page", value: `${r.home.cold.median}×`, met: r.home.cold.median <= 1.5 },
    { what: "The same, warm (service worker) ≤ 1.0× the plain page's second start", value: `${r.home.warm.median}×`, met: r.home.warm.median <= 1.0 },
    { what: "Login screen usable (number typed and 登录 sent) ≤ 1.1× the plain page", value: `${r.home.login.median}×`, met: r.home.login.median <= 1.1 },
  ],
};

function homeMarkdown(h) {
  const mmm = (x, unit = " ms") => `${x.min} / **${x.median}** / ${x.max}${unit}`;
  return [
    `The signed-in driver (role 车主, approved, a session in local storage) with a full first page of the open list (${h.listBytes} bytes), against a plain page from bare node:http that fetches the same bytes with the same request and draws each title; the login screen used at once (a script types the number and the password as soon as the form is shown and taps 登录), against a plain form doing the same. Min / median / max over the rounds; the ratio is each round's own.`,
    "",
    "| Measure (throttled phone) | Tarvik | Plain page (same round) | Ratio |",
    "|---|---|---|---|",
    `| Signed-in cold start until the home list shows orders | ${mmm(h.coldMs)} | ${mmm(h.plainColdMs)} | ${mmm(h.cold, "×")} |`,
    `| The same, warm (service worker; the plain page's second start) | ${mmm(h.warmMs)} | ${mmm(h.plainWarmMs)} | ${mmm(h.warm, "×")} |`,
    `| Login screen usable: number typed and 登录 sent | ${mmm(h.loginMs)} | ${mmm(h.plainLoginMs)} | ${mmm(h.login, "×")} |`,
    "",
    `Files before the home list showed (cold, the page included; most in any round): **${h.coldFiles}**; in the last round, besides the page: ${h.coldFilePaths.map((f) => `\`${f}\``).join(", ")}; API requests before it: ${h.coldApiBefore.map((f) => `\`${f}\``).join(", ")}. Files over the wire on the warm start before the list: ${h.warmFromNetwork} (most in any round).`,
  ];
}
