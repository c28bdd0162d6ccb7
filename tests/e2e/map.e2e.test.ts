// The map view in a real browser with every outside host refused: the embedded borders, the
// recorded track with its straight remainder, the markers; the phone's position from Playwright's
// geolocation and from the test hook, and the hook's pause/resume.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkA11y, startApp, type App } from "./harness";
// The hook's type, for the page functions below (declares `window.__tarvikTest`).
import type {} from "../../client/platform/browser/test_hook";

let app: App;
let page: Page;
/**
 * The route handler adds each address it refuses, and the first test expects the list to be still
 * empty once the map has been drawn.
 */
const outside: string[] = [];

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await page.setViewportSize({ width: 390, height: 844 });
  const own = new URL(app.baseUrl).host;
  // The handler is registered before the first goto, so the page's own load goes through it as
  // well.
  await app.context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    // data: and blob: addresses have an empty host, so the comparison with the app's host would
    // refuse them; they are let through by protocol instead.
    if (url.host === own || url.protocol === "data:" || url.protocol === "blob:") return route.continue();
    outside.push(url.href);
    return route.abort("internetdisconnected");
  });
  await app.context.grantPermissions(["geolocation"], { origin: app.baseUrl });
  await app.context.setGeolocation({ longitude: 120.7555, latitude: 30.7469, accuracy: 8 });
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // set when the app starts. Set after goto, it would miss any code that reads it during start-up.
  await app.context.addInitScript(() => ((window as Window & { __tarvikTestHooks?: boolean }).__tarvikTestHooks = true));
  await page.goto(`${app.baseUrl}/?page=html/dev/map`);
});

afterAll(() => app?.close());

describe("map view without a network", () => {
  it("draws the borders, the track, the straight remainder and the markers", async () => {
    await expect.poll(() => page.getByTestId("map-state").textContent(), { timeout: 15000 }).toContain("地图已加载");
    const host = page.getByTestId("map-host");
    for (const kind of ["start", "end", "destination", "own"]) {
      // Exactly one marker of each kind is required, so a marker drawn twice fails just as a
      // missing one does.
      await expect.poll(() => host.locator(`.tv-map-marker-${kind}`).count(), { timeout: 10000 }).toBe(1);
    }
    expect(await host.getByText(/^直线距离 \d+\.\d 公里$/).count()).toBe(1);
    const box = await host.boundingBox();
    expect(Math.round(box!.height)).toBe(300);
    await page.waitForTimeout(300); // let the canvas finish its frame
    if (process.env.TARVIK_SHOT_DIR) await page.screenshot({ path: `${process.env.TARVIK_SHOT_DIR}/map.png` });
    // the border map is drawn on a canvas: some of its pixels are not the plain background
    const inked = await host.evaluate((el) => {
      // With no canvas the count is 0, which fails the threshold below instead of throwing inside
      // the page.
      const c = el.querySelector("canvas") as HTMLCanvasElement | null;
      if (!c) return 0;
      const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Image data holds four bytes per pixel, red, green, blue and alpha. The third pixel starts
      // at i = 8 and its alpha is d[11]; any alpha above 0 counts as drawn.
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0) n++;
      return n;
    });
    expect(inked).toBeGreaterThan(500);
    expect(outside).toEqual([]);
    await checkA11y(page, "dev map");
  });

  it("names the region at street level, where no border is in sight", async () => {
    await page.getByRole("button", { name: "最新位置" }).click();
    await expect.poll(() => page.getByTestId("map-host").locator(".tv-map-region").textContent()).toBe("浙江省嘉兴市南湖区");
    await page.waitForTimeout(300);
    if (process.env.TARVIK_SHOT_DIR) await page.screenshot({ path: `${process.env.TARVIK_SHOT_DIR}/map16.png` });
    await checkA11y(page, "dev map at street level");
  });

  it("takes the phone's position from the browser's geolocation, then from the test hook, and names it", async () => {
    await page.getByRole("button", { name: "当前位置" }).click();
    // The position set in beforeAll appears with five decimals, so 120.7555 reads 120.75550.
    await expect.poll(() => page.getByTestId("map-fix").textContent()).toMatch(/^120\.75550, 30\.74690 浙江省嘉兴市.*\(距离目的地 \d+\.\d 公里\)$/);

    await page.waitForFunction(() => window.__tarvikTest);
    await page.evaluate(() => {
      const hook = window.__tarvikTest!;
      // Points are longitude first. The route runs due north for 0.1°, about 11.1 km, so moving
      // 600 m adds roughly 0.0054° and gives a latitude near 30.2654; the pattern below leaves the
      // last two digits open.
      hook.location.route([[120.13, 30.26], [120.13, 30.36]]);
      hook.location.move(600);
    });
    await page.getByRole("button", { name: "当前位置" }).click();
    await expect.poll(() => page.getByTestId("map-fix").textContent()).toMatch(/^120\.13000, 30\.265\d\d 浙江省杭州市西湖区/);

    await page.evaluate(() => window.__tarvikTest!.location.fail());
    await page.getByRole("button", { name: "当前位置" }).click();
    await expect.poll(() => page.getByTestId("map-fix").textContent()).toBe("定位获取失败!");
  });

  it("sends the app to the background and back through the test hook", async () => {
    // The comma operator runs pause before resume within one evaluate, and the state text must
    // list them in that order.
    await page.evaluate(() => (window.__tarvikTest!.pause(), window.__tarvikTest!.resume()));
    await expect.poll(() => page.getByTestId("map-state").textContent()).toContain("pause resume");
  });
});
