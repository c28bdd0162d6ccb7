// Driver A looks at his fleet of one, adds driver B by follow mobile and plate, and opens the
// vehicle edit; driver B then sees the fleet as a member.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dialog, startApp, type App } from "./harness";

/**
 * Both drivers get the same vehicle type and load from VEHICLE, so the fleet summary keeps one row
 * for the type and the total goes from 12 to 24 tonnes when B joins.
 */
const A = { mobile: "13800000041", real_name: "张队长", car_plate: "京A11111", follow_mobile: "13911110041" };
const B = { mobile: "13800000042", real_name: "李队员", car_plate: "京B22222", follow_mobile: "13911110042" };
const VEHICLE = { prove_type: "001", pass: "001", car_type: "2", car_type_title: "厢式货车", car_load: "12" };

let app: App;
/**
 * One page serves the whole suite and the tests build on each other: the second needs the fleet
 * screen the first left open, the third needs B in the fleet, and the last signs in as B.
 */
let page: Page;

beforeAll(async () => {
  app = await startApp({ zhengce: true });
  page = app.page;
  for (const d of [A, B]) await app.user(d.mobile, { ...VEHICLE, real_name: d.real_name, car_plate: d.car_plate, follow_mobile: d.follow_mobile });
});
afterAll(() => app?.close());

/**
 * Returns a polling assertion, not a boolean: nothing is checked until the caller adds a matcher
 * and awaits it. When a text occurs more than once, the last one in the page counts.
 */
const visible = (text: string) => expect.poll(() => page.getByText(text, { exact: true }).last().isVisible());

/**
 * Waits for the exact text first, because the prompts have a 确定 button too and the click could
 * otherwise land on a prompt that is still closing.
 */
async function closeAlert(text: string) {
  await visible(text).toBe(true);
  await dialog(page).getByRole("button", { name: "确定" }).click();
}

/** Signs in and opens 我的车队 from the side menu; `pushed` is a push alert expected at sign-in. */
async function openFleet(mobile: string, pushed?: string) {
  await page.goto(app.baseUrl);
  await page.evaluate(() => localStorage.setItem("tarvik.pref.role", "2"));
  await page.getByPlaceholder("请输入您的手机号码").fill(mobile);
  await page.getByPlaceholder("请输入您的密码").fill("abc123");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  // The alert lies over the home, so it has to be closed before the menu can be tapped.
  if (pushed) await closeAlert(pushed);
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByText("我的车队", { exact: true }).click();
  await visible("合计总载重吨数").toBe(true);
}

const card = (name: string) => page.getByTestId("vehicle-card").filter({ hasText: name });
/**
 * Reads at once without waiting, so callers poll it or first wait for something on the screen. If
 * the label occurs in several rows, their cells come back in one list.
 */
const rowCells = (label: string) => page.locator("tr", { hasText: label }).locator("th, td").allTextContents();

/**
 * Starts at cell 0 each time, so a second call types over the plate from the first. "OK" is
 * pressed as the last key, then 确定 confirms the dialog.
 */
async function typePlate(chars: string[]) {
  await page.getByRole("button", { name: "车牌号码" }).click();
  const plate = page.getByRole("dialog", { name: "车牌号码" });
  await expect.poll(() => plate.isVisible()).toBe(true);
  await expect.poll(() => plate.getByText("请输入车牌号").isVisible()).toBe(true);
  await page.getByTestId("plate-cell-0").click();
  const keys = page.getByRole("group", { name: "车牌键盘" });
  for (const k of [...chars, "OK"]) await keys.getByRole("button", { name: k, exact: true }).click();
  await plate.getByRole("button", { name: "确定" }).click();
}

/**
 * Confirms the prompt and leaves any alert that follows to the caller.
 */
async function typeMobile(text: string) {
  await page.getByRole("button", { name: "随车手机" }).click();
  await expect.poll(() => dialog(page).getByText("随车手机", { exact: true }).isVisible()).toBe(true);
  await dialog(page).locator("input").fill(text);
  await dialog(page).getByRole("button", { name: "确定" }).click();
}

describe("my fleet", () => {
  it("shows driver A's fleet of one with the summary and 修改 but no 解散", async () => {
    await openFleet(A.mobile);
    await visible("张队长(队长)").toBe(true);
    expect(await rowCells("厢式货车")).toEqual(["厢式货车", "1", "12吨", "1", "0"]);
    await expect.poll(() => rowCells("合计总载重吨数")).toEqual(["合计总载重吨数", "12吨"]);
    expect(await card("张队长").getByRole("button", { name: "修改" }).isVisible()).toBe(true);
    // With one vehicle nobody can be dismissed; the next test finds 解散 on the same card once B has
    // joined.
    expect(await page.getByRole("button", { name: "解散" }).count()).toBe(0);
  });

  it("adds driver B by follow mobile and plate, refusing a wrong number and a short plate", async () => {
    await page.getByRole("button", { name: "添加车辆" }).click();
    await visible("提交").toBe(true);
    // Eleven digits starting with 1 and still refused, so the check looks at more than the length.
    await typeMobile("15412345678");
    await closeAlert("请输入正确的手机号！");
    await typeMobile(B.follow_mobile);
    // Six characters, one fewer than B's plate. The plate dialog accepts them, and the refusal
    // comes at 提交. The form then stays open with the mobile kept, so only the plate is typed
    // again.
    await typePlate(["京", "B", "2", "2", "2", "2"]);
    await page.getByRole("button", { name: "提交" }).click();
    await closeAlert("请填写正确的车牌号");
    await typePlate(["京", "B", "2", "2", "2", "2", "2"]);
    await expect.poll(() => page.getByTestId("plate-value").textContent()).toBe(B.car_plate);
    await page.getByRole("button", { name: "提交" }).click();
    await closeAlert("添加成功");

    await visible("李队员(队员)").toBe(true);
    expect(await card("李队员").getByRole("button", { name: "请出" }).isVisible()).toBe(true);
    expect(await card("张队长").getByRole("button", { name: "解散" }).isVisible()).toBe(true);
    // The total is polled because the list is loaded again after the adding: 12 + 12 gives 24吨.
    await expect.poll(() => rowCells("合计总载重吨数")).toEqual(["合计总载重吨数", "24吨"]);
  });

  it("修改 opens 修改车辆: a number starting with 0 is refused, and back asks before leaving", async () => {
    await card("张队长").getByRole("button", { name: "修改" }).click();
    await visible("修改车辆").toBe(true);
    await visible(A.car_plate).toBe(true);
    await page.getByRole("button", { name: "随车手机" }).click();
    await expect.poll(() => dialog(page).getByText("修改随车手机").isVisible()).toBe(true);
    await dialog(page).locator("input").fill("0123");
    await dialog(page).getByRole("button", { name: "确定" }).click();
    await closeAlert("仅能填入数字！");
    // The last 返回 in the page belongs to the window opened latest; the fleet beneath it has one as
    // well.
    await page.getByRole("button", { name: "返回" }).last().click();
    await visible("内容已修改，要保存吗？").toBe(true);
    // 取消 leaves without saving. The database read below confirms it: the follow mobile is still
    // 13911110041.
    await dialog(page).getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByText("修改车辆", { exact: true }).count()).toBe(0);
    await visible("李队员(队员)").toBe(true);
    const stored = await app.db.selectFrom("users").select("follow_mobile").where("mobile", "=", A.mobile).executeTakeFirstOrThrow();
    expect(stored.follow_mobile).toBe(A.follow_mobile);
  });

  it("driver B sees 退出 on his own card only", async () => {
    // Removes A's session, so that the next goto shows the login form openFleet fills in.
    await page.evaluate(() => localStorage.clear());
    await page.evaluate(() => localStorage.setItem("tarvik.ls.zhengce", "true"));
    await openFleet(B.mobile, "您已加入张队长的车队");
    await visible("张队长(队长)").toBe(true);
    expect(await card("李队员").getByRole("button", { name: "退出" }).isVisible()).toBe(true);
    expect(await card("张队长").getByRole("button").count()).toBe(1); // the head only
    // Searched over the whole page and not per card, so the buttons a captain has may not turn up
    // anywhere for a member.
    for (const b of ["请出", "解散", "修改"]) expect(await page.getByRole("button", { name: b, exact: true }).count()).toBe(0);
  });
});
