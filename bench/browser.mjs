// The phone in Chromium (390×844): the first screen on a throttled phone against a plain page, the
// JavaScript it needs, a warm start, taps to three screens, and a cold load while 8 users log in.
import path from "node:path";
import zlib from "node:zlib";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, PROBE, SLOW_PHONE, apiLogin, findChromium, log, median, phoneContext, round, runTs, throttle, waitShown } from "./lib.mjs";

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

export default {
  name: "browser",
  title: "The phone in Chromium",
  async run(ctx) {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
    try {
      const version = browser.version();
      log(`browser: Chromium ${version}, ${ctx.runs} interleaved rounds`);
      const base = ctx.server.base;
      // Warm-up (server JIT; nothing is kept in the browser between contexts).
      await (await coldLoad(browser, base, null)).context.close();
      // Eight users of their own: parallel tries of one number count against its failure limit
      // before the password is checked, so eight at once for the same number are partly refused.
      const loginUsers = Array.from({ length: 8 }, (_, i) => ({ mobile: `188999901${String(i).padStart(2, "0")}`, password: ctx.user.password }));
      // runTs blocks until the helper exits and throws if it failed, so the eight accounts exist
      // before the first round.
      for (const u of loginUsers) runTs(path.join(import.meta.dirname, "make-user.ts"), [u.mobile, u.password], { DATA_DIR: ctx.dataDir });
      const rounds = [];
      for (let run = 0; run < ctx.runs; run++) {
        const plain = await plainPage(browser, ctx.bare.base, SLOW_PHONE);
        const cold = await coldLoad(browser, base, SLOW_PHONE);
        // The service worker registers after the first load; let it take control before the warm start.
        await cold.page.evaluate(() => navigator.serviceWorker?.ready).catch(() => undefined);
        await cold.page.waitForTimeout(1000);
        // Only the page is closed. Closing the context would drop the cache that the warm start is
        // meant to use.
        await cold.page.close();
        const warm = await warmLoad(cold.context, base, SLOW_PHONE);
        await cold.context.close();
        const tapped = await taps(browser, base, SLOW_PHONE);

        // Neither of these two loads is throttled, so the slow phone can't hide the delay that the
        // logins cause.
        const quiet = await coldLoad(browser, base, null);
        await quiet.context.close();
        // Started without waiting, so the logins run while the busy load does. They are awaited
        // after it, which keeps them out of the next round, and a refused login fails the run.
        const logins = loginUsers.map((u) => apiLogin(base, u.mobile, u.password));
        const busy = await coldLoad(browser, base, null);
        await busy.context.close();
        await Promise.all(logins);

        rounds.push({ plain, cold, warm, tapped, quiet: quiet.loginMs, busy: busy.loginMs });
        log(`  round ${run + 1}: plain ${round(plain, 0)} ms, login ${round(cold.loginMs, 0)} ms, notice ${round(cold.noticeMs, 0)} ms, live ${round(cold.liveMs, 0)} ms, warm ${round(warm.loginMs, 0)} ms (${warm.assetsFromNetwork.length} assets from the server), cold ${round(quiet.loginMs, 0)} vs ${round(busy.loginMs, 0)} ms during 8 logins`);
      }
      const m = (f) => round(median(rounds.map(f)), 0);
      // Median of the per-round ratios, not a ratio of medians, so a slow spell that hits both
      // sides of a round cancels out. Rounds of 1000/500, 1200/800 and 3000/1000 give 2, 1.5 and
      // 3, hence 2, while the medians 1200/800 would give 1.5.
      const ratio = (f, g) => round(median(rounds.map((r) => f(r) / g(r))), 2);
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
      };
    } finally {
      // Also runs when a round throws, so no Chromium process is left behind.
      await browser.close();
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
    ];
  },
  // The limits are checked against the rounded figures that the report prints: a ratio of 1.504 is
  // stored as 1.5 and passes. The script limit is in bytes, so 48.8 KiB (49,971 bytes) passes and
  // 48.9 KiB (50,074) does not.
  targets: (r) => [
    { what: "First screen on the throttled phone ≤ 1.5× the plain page", value: `${r.loginVsPlain}×`, met: r.loginVsPlain <= 1.5 },
    { what: "Warm start ≤ 0.5× the cold one", value: `${r.warmVsCold}×`, met: r.warmVsCold <= 0.5 },
    { what: "Warm start fetches no hashed asset", value: String(r.warmAssetsFromNetwork), met: r.warmAssetsFromNetwork === 0 },
    ...r.taps.map((t) => ({ what: `Tap to ${t.name} ≤ 2× the tap and the slide alone`, value: `${t.ratio}×`, met: t.ratio <= 2 })),
    { what: "Cold load during 8 logins ≤ 1.5× without", value: `${r.busyRatio}×`, met: r.busyRatio <= 1.5 },
    { what: "JavaScript before the first screen is live ≤ 50 KB gzip", value: `${r.liveJsGzipKiB} KiB`, met: r.liveJsGzipKiB * 1024 <= 50_000 },
  ],
};
