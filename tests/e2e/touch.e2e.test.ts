// Every control on the first screens a new user meets has a touch area of at least 44 × 44 points.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type App } from "./harness";

let app: App;
afterEach(() => app?.close());

/** Visible controls smaller than 44 × 44; a checkbox counts by the label around it. */
async function smallControls(page: Page) {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("a, button, [role=switch], input, label")) {
      const target = el instanceof HTMLInputElement && el.type === "checkbox" ? el.closest("label") ?? el : el;
      const r = target.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue; // not shown
      if (r.width < 44 || r.height < 44) out.push(`${(el.textContent || el.getAttribute("aria-label") || el.getAttribute("placeholder") || el.tagName).trim()} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  });
}

describe("touch areas", () => {
  it("are at least 44 × 44 on the login and registration windows", async () => {
    app = await startApp({ zhengce: true });
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.getByPlaceholder("请输入您的手机号码").waitFor();
    expect(await smallControls(page)).toEqual([]);
    await page.getByText("立即注册").click();
    await page.getByText("《Tarvik用户使用和隐私协议》").waitFor();
    await page.waitForTimeout(400); // the window's slide
    expect(await smallControls(page)).toEqual([]);
  });
});
