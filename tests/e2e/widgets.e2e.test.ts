// The widget page in a real browser: the wheel selector over a data file and the plate keyboard.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkA11y, startApp, type App } from "./harness";

/**
 * One server and one page serve all scenarios here. Loading the page again resets what is on
 * screen, but browser storage carries over from one test to the next.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await startApp({ zhengce: true });
  page = app.page;
});

// Each scenario starts from a freshly loaded widget page.
beforeEach(() => page.goto(`${app.baseUrl}/?page=html/dev/widgets`).then(() => page.getByText("控件演示").waitFor()));

afterAll(() => app?.close());

describe("widgets page", () => {
  it("picks a truck type on the wheel selector", async () => {
    await page.getByText("选择货车类型").waitFor();
    await checkA11y(page, "widgets");
    await page.getByText("选择货车类型").click();
    const sheet = page.getByRole("dialog", { name: "选择货车类型" });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // no "不限" for a vehicle's own type
    expect(await sheet.getByText("不限").count()).toBe(0);
    // The click only moves the wheel. The poll below waits until this option is the selected one,
    // so that the confirm takes it and not the one before.
    await sheet.getByRole("option", { name: "厢式货车" }).click();
    await expect
      .poll(() => sheet.getByRole("option", { selected: true }).textContent())
      .toBe("厢式货车");
    await sheet.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.getByText("厢式货车").count()).toBe(1);

    // the keyboard moves the wheel too; a cancel keeps the shown value
    await page.getByText("选择货车类型").click();
    // press focuses the list first and then sends the key, so no click is needed that could itself
    // change the choice.
    await page.getByRole("listbox").press("ArrowDown");
    await page.getByRole("button", { name: "取消" }).click();
    // Counts elements instead of asking for visibility: the sheet has to be gone from the page,
    // not just hidden.
    await expect.poll(() => page.getByRole("dialog", { name: "选择货车类型" }).count()).toBe(0);
    // With the sheet gone its options no longer match, so the single hit is the value shown on the
    // page.
    expect(await page.getByText("厢式货车").count()).toBe(1);

    // Enter on a focused "取消" cancels too
    await page.getByText("选择货车类型").click();
    await page.getByRole("listbox").press("End");
    // Enter has to act on the focused button. If the sheet took it as a confirm, the entry reached
    // with End could replace the shown value.
    await page.getByRole("button", { name: "取消" }).press("Enter");
    await expect.poll(() => page.getByRole("dialog", { name: "选择货车类型" }).count()).toBe(0);
    expect(await page.getByText("厢式货车").count()).toBe(1);
  });

  it("lets the back key cancel the selector and the plate dialog, not the screen beneath", async () => {
    await page.getByText("选择货车类型").click();
    await expect.poll(() => page.getByRole("dialog", { name: "选择货车类型" }).count()).toBe(1);
    // Going back in the browser's history stands in for the back key. The open selector has to use
    // up that step, or the widget page itself would be left.
    await page.goBack();
    await expect.poll(() => page.getByRole("dialog", { name: "选择货车类型" }).count()).toBe(0);
    await page.getByText("车牌号码").click();
    await expect.poll(() => page.getByRole("dialog", { name: "车牌信息" }).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByRole("dialog", { name: "车牌信息" }).isVisible()).toBe(false);
    // Two steps back were made, one for each dialog, and the page beneath is still there.
    expect(await page.getByText("控件演示").isVisible()).toBe(true);
  });

  it("enters 京A12345 on the plate keyboard", async () => {
    await page.getByText("车牌号码").click();
    const dialog = page.getByRole("dialog", { name: "车牌信息" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByText("请输入车牌号").isVisible();
    await page.getByTestId("plate-cell-0").click();
    const keys = page.getByRole("group", { name: "车牌键盘" });
    await keys.getByRole("button", { name: "京", exact: true }).click();
    // a digit cannot be the second character
    await keys.getByRole("button", { name: "1", exact: true }).click();
    await expect.poll(() => page.getByText("车牌第二位为字母").isVisible()).toBe(true);
    // Looked up inside the alert, because the plate dialog beneath has a 确定 button too.
    await page.getByRole("alertdialog").getByRole("button", { name: "确定" }).click();
    // Goes on with the second character without deleting anything: the refused 1 must have left no
    // trace, or the final value would not be 京A12345.
    for (const k of ["A", "1", "2", "3", "4", "5"]) {
      await keys.getByRole("button", { name: k, exact: true }).click();
    }
    // OK belongs to the keyboard, while the 确定 after it confirms the dialog and puts the plate on
    // the page.
    await keys.getByRole("button", { name: "OK", exact: true }).click();
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.getByTestId("plate-value").textContent()).toBe("京A12345");
  });
});
