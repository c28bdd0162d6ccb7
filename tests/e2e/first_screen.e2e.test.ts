/*
 * Checks the markup that index.html shows before the app's code has run, against a stored snapshot
 * and in the browser. One scenario removes the drawing, lets the app build the screen itself and
 * compares the result with the snapshot. The others hold back the entry script, so that what
 * index.html does alone can be seen, and two of them then release it to watch the app take over.
 * Each scenario starts its own app, because they differ in the stored consent and session.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { checkA11y, startApp, type App } from "./harness";

// The first screen index.html draws (the app's own markup of it, kept by the build).
const SNAPSHOT = path.resolve(import.meta.dirname, "../../client/shell/first_screen.html");

let app: App;
afterEach(() => app?.close());

/** Holds the entry script until `release()`: the page shows only what index.html drew. */
async function holdCode(page: Page) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => (await held, route.continue()));
  return release;
}

/** The element tree with attributes in name order, so that the order they were set in does not count. */
const canonical = (page: Page, html: string | null) =>
  page.evaluate((html) => {
    // Puts an element and its children into one string: `<a id="x" class="y">` becomes `<a
    // class="y" id="x"></a>`. Text is kept as it stands, and comments count as nothing.
    const canon = (n: Node): string => {
      if (n.nodeType === Node.TEXT_NODE) return n.textContent ?? "";
      if (!(n instanceof Element)) return "";
      const attrs = [...n.attributes].map((a) => `${a.name}="${a.value}"`).sort().join(" ");
      return `<${n.localName} ${attrs}>${[...n.childNodes].map(canon).join("")}</${n.localName}>`;
    };
    const box = document.createElement("div");
    // Null stands for the live screen. A string is parsed by the same browser in a detached box,
    // so both sides are written out by the same rules.
    if (html == null) return [...document.getElementById("app")!.childNodes].map(canon).join("");
    box.innerHTML = html;
    return [...box.childNodes].map(canon).join("");
  }, html);

describe("the first screen drawn into index.html", () => {
  it("is what the app itself draws for a first start (TARVIK_UPDATE_FIRST_SCREEN=1 writes it anew)", async () => {
    app = await startApp();
    const { page } = app;
    // The same page without the drawing: the app builds its first screen on its own.
    await page.route(/\/$/, async (route) => {
      const res = await route.fetch();
      // The lazy match would stop at the first inner closing div if it did not also require the
      // script tag after it. The second group puts that ending back.
      const html = (await res.text()).replace(/(<div id="app" class="tv-app">)[\s\S]*?(<\/div>\s*<script>)/, '<div id="app">$2');
      await route.fulfill({ response: res, body: html });
    });
    await page.goto(app.baseUrl);
    await page.getByText("服务协议和隐私政策").waitFor();
    await page.waitForTimeout(500);
    const live = await page.evaluate(() => document.getElementById("app")!.innerHTML);
    // Written before the comparison, which then reads the new file. The added newline is trimmed
    // off there.
    if (process.env.TARVIK_UPDATE_FIRST_SCREEN === "1") fs.writeFileSync(SNAPSHOT, live + "\n");
    const [drawn, own] = [await canonical(page, fs.readFileSync(SNAPSHOT, "utf8").trim()), await canonical(page, null)];
    let at = 0;
    while (at < own.length && own[at] === drawn[at]) at++;
    // Shows 80 characters before the first difference and 120 after. With a difference at 30 the
    // start is held at 0, since a negative start would count from the end of the string.
    const around = (s: string) => s.slice(Math.max(0, at - 80), at + 120);
    expect(own === drawn, `the first screen changed (run the browser scenarios with TARVIK_UPDATE_FIRST_SCREEN=1)\napp:   …${around(own)}\ndrawn: …${around(drawn)}`).toBe(true);
  });

  it("shows the login window and notice before the code, and the app takes them over without drawing them again", async () => {
    app = await startApp();
    const { page } = app;
    const release = await holdCode(page);
    // The held script delays the load event, so waiting for load would not end before release() is
    // called.
    await page.goto(app.baseUrl, { waitUntil: "commit" });
    await page.getByText("服务协议和隐私政策").waitFor();
    expect(await page.getByText("登录Tarvik").isVisible()).toBe(true);
    await checkA11y(page, "drawn first screen");
    release();
    await expect.poll(() => page.locator("[data-drawn]").count()).toBe(0);
    await page.getByRole("button", { name: "我知道了" }).click();
    await page.getByPlaceholder("请输入您的手机号码").fill("13800000001");
    // One login window means that the app adopted the drawn one instead of adding its own.
    expect(await page.locator('[data-win="login_choose"]').count()).toBe(1);
  });

  it("keeps what was typed before the code and sends the form Enter asked for once the window is live", async () => {
    app = await startApp({ zhengce: true });
    await app.user("13800000001", { prove_type: "001", pass: "001", real_name: "张三" });
    const { page } = app;
    const release = await holdCode(page);
    await page.goto(app.baseUrl, { waitUntil: "commit" });
    await page.getByPlaceholder("请输入您的手机号码").fill("13800000001");
    await page.getByPlaceholder("请输入您的密码").fill("abc12");
    // Completes "abc12" to the account's password with a real key press, which needs the focus to
    // be in the password field, where Enter is pressed next.
    await page.keyboard.type("3");
    // Enter sends the form; before the code it waits, and it is sent once the login window is live.
    await page.keyboard.press("Enter");
    // A form sent by the browser itself puts its fields into the address by default. That would
    // show here, and again after the release.
    expect(page.url()).not.toContain("password");
    release();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("tarvik.pref.token") ?? "")).not.toBe("");
    expect(page.url()).not.toContain("password");
  });

  it("is not shown for a start with a session, which opens where the session leads", async () => {
    app = await startApp({ zhengce: true });
    const { page } = app;
    await page.addInitScript(() => {
      if (!location.protocol.startsWith("http")) return;
      localStorage.setItem("tarvik.pref.token", "a-token");
      localStorage.setItem("tarvik.ls.myinfo", JSON.stringify({ id: 1, mobile: "13800000001" }));
    });
    // The release function is dropped on purpose: the app's code does not run here, so an empty
    // #app is the doing of index.html alone.
    await holdCode(page);
    await page.goto(app.baseUrl, { waitUntil: "commit" });
    await page.waitForFunction(() => document.readyState !== "loading");
    expect(await page.locator("#app *").count()).toBe(0);
  });
});
