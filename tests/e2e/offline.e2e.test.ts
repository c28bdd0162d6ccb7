import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { CLIENT_DIR, checkA11y, dialog, startApp, type App } from "./harness";

let app: App;
let site: Awaited<ReturnType<typeof frontOf>> | undefined;
afterEach(async () => {
  await site?.close();
  site = undefined;
  await app?.close();
});

const MOBILE = "请输入您的手机号码";
const PASSWORD = "请输入您的密码";
/** The request frame's words for a request that found no network. */
const CONNECTION_FAILURE = "网络连接失败，请检查网络后再试！";
const NEXT_BUILD = '<meta name="tarvik-test-build" content="next">';

/**
 * The app's server behind a front that logs every path asked of it and can put a new build in place:
 * this build's index.html (marked) and sw.js under another build id, the hashed files unchanged.
 */
async function frontOf(target: string) {
  const asked: string[] = [];
  const deployed = new Map<string, { type: string; body: string }>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url!, target).pathname;
    asked.push(pathname);
    const file = req.method === "GET" ? deployed.get(pathname) : undefined;
    if (file) return void res.writeHead(200, { "content-type": file.type, "cache-control": "no-cache" }).end(file.body);
    const upstream = http.request(target + req.url, { method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode!, r.headers);
      r.pipe(res);
    });
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    asked,
    deployNextBuild() {
      const read = (f: string) => fs.readFileSync(path.join(CLIENT_DIR, f), "utf8");
      const html = { type: "text/html; charset=utf-8", body: read("index.html").replace("</head>", `${NEXT_BUILD}</head>`) };
      deployed.set("/", html).set("/index.html", html);
      deployed.set("/sw.js", { type: "text/javascript; charset=utf-8", body: read("sw.js").replace(/const BUILD = "[^"]*"/, 'const BUILD = "next"') });
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Answers every open alert with "确定", the network ones included. */
async function dismissDialogs(page: Page) {
  for (let i = 0; i < 5 && (await dialog(page).count()); i++) {
    await dialog(page).getByRole("button", { name: "确定" }).click();
    await page.waitForTimeout(300);
  }
}

const controlled = (page: Page) => expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
const onNextBuild = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tarvik-test-build"]') !== null).catch(() => false);

describe("installable and offline", () => {
  it("names a manifest with icons, portrait and standalone", async () => {
    app = await startApp({ zhengce: true });
    const manifest = await (await fetch(`${app.baseUrl}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ display: "standalone", orientation: "portrait", theme_color: expect.any(String) });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  });

  // Some WebViews keep navigator.onLine true without a network: the scenario must hold there too.
  it.each([
    ["a browser that reports the lost network", false],
    ["a browser that does not report it", true],
  ])("offline, a screen visited before opens again and a request shows the network message (%s)", async (_name, onLineStaysTrue) => {
    app = await startApp({ zhengce: true });
    const { page, context } = app;
    if (onLineStaysTrue) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, "onLine", { get: () => true }));
    await page.goto(app.baseUrl);
    await page.getByPlaceholder(MOBILE).waitFor();
    await controlled(page);
    await page.getByText("立即注册").click();
    await page.getByText("注册Tarvik").waitFor();
    await checkA11y(page, "register (online)");
    // The worker keeps what it fetched and what the page hands it; give it a moment to store.
    await page.waitForTimeout(500);

    await context.setOffline(true);
    app.allowFailedRequests(/\/tarvik\//);
    await page.reload();
    await page.getByPlaceholder(MOBILE).waitFor();
    // Whether the browser reports the lost network at once differs between versions: where it does,
    // the window's readiness check says so once the app has taken the drawn screen over. What holds
    // on every version is the failed request.
    await page.waitForFunction(() => !document.querySelector("[data-drawn]"));
    await page.waitForTimeout(300);
    await dismissDialogs(page);
    await page.getByPlaceholder(MOBILE).fill("13800138000");
    await page.getByPlaceholder(PASSWORD).fill("abc123");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByText(CONNECTION_FAILURE).waitFor();
    await checkA11y(page, "offline: network alert");
    await dismissDialogs(page);
    await page.getByText("立即注册").click();
    await page.getByText("注册Tarvik").waitFor();
    await dismissDialogs(page);
    await checkA11y(page, "offline: register");
  });

  it("a second start opens from the cache; a new build takes over without losing what was typed", async () => {
    app = await startApp({ zhengce: true });
    site = await frontOf(app.baseUrl);
    const { page } = app;
    await page.goto(site.url);
    await page.getByPlaceholder(MOBILE).waitFor();
    await controlled(page);

    site.asked.length = 0;
    await page.reload();
    await page.getByPlaceholder(MOBILE).waitFor();
    // Neither the page nor a build file was asked of the server (no preloaded page request either).
    expect(site.asked.filter((p) => p === "/" || p === "/index.html" || p.startsWith("/assets/"))).toEqual([]);

    // A second page of the same phone, with a number typed into it.
    const typing = await app.newPage();
    await typing.goto(site.url);
    await typing.getByPlaceholder(MOBILE).fill("13800138000");
    await typing.evaluate(() => navigator.serviceWorker.addEventListener("controllerchange", () => document.body.setAttribute("data-taken-over", "")));
    let typingLoads = 0;
    typing.on("load", () => typingLoads++);

    site.deployNextBuild();
    site.asked.length = 0;
    // This start still opens the kept build at once; the browser's update check finds the new one,
    // whose worker takes over, and the page, untouched, moves onto it by itself.
    await page.reload();
    await page.getByPlaceholder(MOBILE).waitFor();
    await expect.poll(() => onNextBuild(page), { timeout: 20_000 }).toBe(true);
    await page.getByPlaceholder(MOBILE).waitFor();
    // Its build files are those of the build before, under the same names: none was downloaded again.
    expect(site.asked).toContain("/sw.js");
    expect(site.asked.filter((p) => p.startsWith("/assets/"))).toEqual([]);

    // The page with typed input was taken over too, but stays as it is.
    await typing.waitForTimeout(500);
    expect(typingLoads).toBe(0);
    expect(await typing.locator("body[data-taken-over]").count()).toBe(1);
    expect(await typing.getByPlaceholder(MOBILE).inputValue()).toBe("13800138000");
    expect(await onNextBuild(typing)).toBe(false);
    // Its next start is the new build.
    await typing.reload();
    await typing.getByPlaceholder(MOBILE).waitFor();
    expect(await onNextBuild(typing)).toBe(true);
  });

  it("API replies never come from the worker's cache", async () => {
    app = await startApp({ zhengce: true });
    const { page } = app;
    await page.goto(app.baseUrl);
    await controlled(page);
    await page.evaluate(() => fetch("/tarvik/mcenter/adminu/servicetel.app.php", { method: "POST" }).catch(() => undefined));
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)))).flat();
      return urls.filter((u) => new URL(u).pathname.startsWith("/tarvik/"));
    });
    expect(cached).toEqual([]);
  });
});
