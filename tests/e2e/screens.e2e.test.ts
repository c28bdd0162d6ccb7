// Screens that the other scenarios pass by: each one opened the way a user opens it and checked with axe.
import { afterEach, describe, it } from "vitest";
import type { Page } from "playwright-core";
import { checkA11y, startApp, type App } from "./harness";

/**
 * Stays undefined until a startApp call has resolved, so the cleanup below uses an optional call
 * for a start that failed.
 */
let app: App;
afterEach(() => app?.close());

/** Opens a window with a tap on `entry`, checks it once its title shows, and goes back. */
async function visit(page: Page, entry: string, title: string, back = true) {
  await page.getByRole("button", { name: entry }).click();
  // Windows stack up and the title may also stand in one behind, so the last match is taken as the
  // newest window.
  await page.getByRole("heading", { name: title }).last().waitFor();
  await checkA11y(page, title);
  if (!back) return;
  await page.keyboard.press("Escape");
  // The next step begins only once no heading with this title is left.
  await page.getByRole("heading", { name: title }).last().waitFor({ state: "detached" });
}

describe("every screen passes axe", () => {
  it("the shipper's account screens from the side menu", async () => {
    app = await startApp({ zhengce: true });
    await app.user("13800000021", { prove_type: "010", pass: "010", real_name: "李明" });
    const { page } = app;
    await page.goto(app.baseUrl);
    // The role is stored before login, so that signing in leads to the shipper's home and not to a
    // role choice.
    await page.evaluate(() => localStorage.setItem("tarvik.pref.role", "1"));
    await page.getByRole("link", { name: "忘记密码" }).click();
    await page.getByRole("textbox", { name: "新的登录密码" }).waitFor();
    await checkA11y(page, "forget password");
    await page.keyboard.press("Escape");
    // Role names match by substring: the field 新的登录密码 also contains 密码, so this window has to be
    // gone before the password is filled below.
    await page.locator('[data-win="forget_password"]').waitFor({ state: "detached" });

    await page.getByRole("textbox", { name: "手机号码" }).fill("13800000021");
    await page.getByRole("textbox", { name: "密码" }).fill("abc123");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByText("货主货运行程").waitFor();
    // The menu stays open behind a window opened from it.
    const menu = async () => {
      // An inert drawer pane means the menu is shut. count() answers at once without waiting, and
      // with a count of 0 the tap is left out.
      if (await page.locator(".tv-drawer-pane[inert]").count()) await page.getByRole("button", { name: "菜单" }).click();
      await page.getByText("身份：货主").waitFor();
    };
    // Each pair is the menu entry and the title of its window; they differ for 平台简介, which opens
    // 关于Tarvik.
    for (const [entry, title] of [
      ["修改密码", "修改密码"],
      ["设置中心", "设置中心"],
      ["帮助中心", "帮助中心"],
      ["平台简介", "关于Tarvik"],
    ]) {
      await menu();
      await visit(page, entry, title);
    }
    await menu();
    await visit(page, "切换身份", "角色选择", false);
  });

  it("the shipper's verification forms", async () => {
    app = await startApp({ zhengce: true });
    await app.user("13800000022");
    const { page } = app;
    await page.goto(app.baseUrl);
    await page.getByRole("textbox", { name: "手机号码" }).fill("13800000022");
    await page.getByRole("textbox", { name: "密码" }).fill("abc123");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    // This user has no role stored and picks one after login; the exact match keeps out longer
    // texts that contain 货主.
    await page.getByText("货主", { exact: true }).click();
    await page.getByRole("heading", { name: "货主选择" }).waitFor();
    await checkA11y(page, "shipper type");
    // Going back lands on 货主选择 again, where the second entry is tapped.
    await visit(page, "我是个人", "个人认证");
    await visit(page, "我是公司", "公司认证");
  });
});
