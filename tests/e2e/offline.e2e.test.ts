import { afterEach, describe, expect, it } from "vitest";
import { checkA11y, dialog, startApp, type App } from "./harness";

let app: App;
afterEach(() => app?.close());

describe("installable and offline", () => {
  it("names a manifest with icons, portrait and standalone", async () => {
    app = await startApp({ zhengce: true });
    const manifest = await (await fetch(`${app.baseUrl}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ display: "standalone", orientation: "portrait", theme_color: expect.any(String) });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  });

  it("offline, a screen visited before opens again and a request shows the network message", async () => {
    app = await startApp({ zhengce: true });
    const { page, context } = app;
    await page.goto(app.baseUrl);
    await page.getByPlaceholder("请输入您的手机号码").waitFor();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    await page.getByText("立即注册").click();
    await page.getByText("注册Tarvik").waitFor();
    await checkA11y(page, "register (online)");
    // The worker keeps what it fetched and what the page hands it; give it a moment to store.
    await page.waitForTimeout(500);

    await context.setOffline(true);
    await page.reload();
    await page.getByPlaceholder("请输入您的手机号码").waitFor();
    // The start-up request finds no network and says so.
    await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain("网络");
    await checkA11y(page, "offline: network alert");
    await dialog(page).getByRole("button", { name: "确定" }).click();
    await page.getByText("立即注册").click();
    await page.getByText("注册Tarvik").waitFor();
    await checkA11y(page, "offline: register");
  });

  it("API replies never come from the worker's cache", async () => {
    app = await startApp({ zhengce: true });
    const { page } = app;
    await page.goto(app.baseUrl);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    await page.evaluate(() => fetch("/tarvik/mcenter/adminu/servicetel.app.php", { method: "POST" }).catch(() => undefined));
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)))).flat();
      return urls.filter((u) => new URL(u).pathname.startsWith("/tarvik/"));
    });
    expect(cached).toEqual([]);
  });
});
