// Every control on the first screens a new user meets has a touch area of at least 44 × 44 points.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type App } from "./harness";

let app: App;
afterEach(() => app?.close());

/** Visible controls of the top window smaller than 44 × 44; a checkbox counts by the label around it. */
async function smallControls(page: Page) {
  return page.evaluate(() => {
    const out: string[] = [];
    // The last window in the container is the top one. With no window pop() gives undefined and
    // the query below throws, so callers first wait for some text of the window they mean.
    const top = [...document.querySelectorAll<HTMLElement>(".tv-windows > [data-win]")].pop()!;
    for (const el of top.querySelectorAll<HTMLElement>("a, button, [role=switch], input, label")) {
      // A checkbox without a label around it is measured by itself.
      const target = el instanceof HTMLInputElement && el.type === "checkbox" ? el.closest("label") ?? el : el;
      const r = target.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue; // not shown
      // The comparison uses the exact size and the message a rounded one: a button 43.6 wide and
      // 50 high is listed as 44×50. The name falls back from text to aria-label, placeholder and
      // tag.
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
    // Comparing with an empty list makes a failure print the names and sizes of the controls that
    // are too small.
    expect(await smallControls(page)).toEqual([]);
    // Registration opens on top of login and so becomes the window measured next.
    await page.getByText("立即注册").click();
    await page.getByText("《Tarvik用户使用和隐私协议》").waitFor();
    await page.waitForTimeout(400); // the window's slide
    expect(await smallControls(page)).toEqual([]);
  });

  it("are at least 44 × 44 on the settings window, whose voice reminder label toggles its switch", async () => {
    app = await startApp({ zhengce: true });
    const { page } = app;
    await app.user("13800000009", { prove_type: "001", pass: "001", real_name: "王师傅" });
    await page.goto(app.baseUrl);
    // Set before login so that the driver's home opens, whose menu leads to the settings.
    await page.evaluate(() => localStorage.setItem("tarvik.pref.role", "2"));
    await page.getByPlaceholder("请输入您的手机号码").fill("13800000009");
    await page.getByPlaceholder("请输入您的密码").fill("abc123");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByText("车主货运行程").waitFor();
    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByText("设置中心", { exact: true }).click();
    const toggle = page.getByRole("switch", { name: "语音提醒" });
    await toggle.waitFor();
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    // The tap goes to the label's text, not the switch, so aria-checked changes only if the two
    // are connected.
    await page.getByText("语音提醒", { exact: true }).click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    const box = (await toggle.boundingBox())!;
    expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
    expect(await smallControls(page)).toEqual([]);
  });
});
