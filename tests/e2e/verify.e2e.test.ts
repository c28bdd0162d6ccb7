// A new driver goes through both verification steps in a real browser, is kept out while the review
// runs, is approved in the operator console and then lands on the driver's home. Each scenario starts
// from its own server and account.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkA11y, dialog, localKey, PHONE, startApp, type App } from "./harness";

const FIXTURES = path.join(import.meta.dirname, "fixtures");
const MOBILE = "13700000001";

/**
 * Replaced before each test and read by the helpers below, so those work only inside a test and
 * always act on the current one's page.
 */
let app: App;
let page: Page;

beforeEach(async () => {
  app = await startApp({ zhengce: true });
  page = app.page;
});

// The `?.` matters when startApp fails before app was ever set: the hook then adds no second error
// to the real one.
afterEach(() => app?.close());

/** A driver who filled step 1 earlier (kept by the server) and has no pictures yet. */
const STEP1 = { real_name: "张伟", id_number: "11010119900307123X", car_plate: "京A12345", follow_mobile: "13911112222", car_type: "2", car_type_title: "厢式货车", car_load: "12" };

/** Uploads go through sharp on the server; give replies more than the default second. */
const SLOW = { timeout: 10_000 };

/**
 * Returns a poll that is still open: the caller adds toBe and awaits it, otherwise nothing is
 * checked. last() takes the final match in document order, since a text may stand on the page more
 * than once.
 */
const visible = (text: string) => expect.poll(() => page.getByText(text, { exact: true }).last().isVisible(), SLOW);

/**
 * Needs an account made by app.user beforehand. It returns right after the tap, because the
 * outcome differs (a home, or the review alert), so each caller waits for what it expects.
 */
async function login() {
  await page.getByPlaceholder("请输入您的手机号码").fill(MOBILE);
  await page.getByPlaceholder("请输入您的密码").fill("abc123");
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

async function closeAlert(text: string) {
  await visible(text).toBe(true);
  await checkA11y(page, `alert ${text}`);
  await dialog(page).getByRole("button", { name: "确定" }).click();
}

/** Taps a row, types into its prompt and confirms. */
async function typeRow(label: string, text: string) {
  await page.getByText(label, { exact: true }).click();
  // The prompt's title is the row's label behind "修改", so one argument finds both the row and its
  // prompt.
  await visible("修改" + label).toBe(true);
  await checkA11y(page, `prompt 修改${label}`);
  await dialog(page).locator("input").fill(text);
  await dialog(page).getByRole("button", { name: "确定" }).click();
}

async function select(row: string, title: string, option: string) {
  await page.getByText(row, { exact: true }).click();
  const sheet = page.getByRole("dialog", { name: title });
  await expect.poll(() => sheet.isVisible()).toBe(true);
  await checkA11y(page, title);
  // The option's name matches as a substring, and a click on several matches fails, so the text
  // passed in must fit just one option of the sheet.
  await sheet.getByRole("option", { name: option }).click();
  await sheet.getByRole("button", { name: "确定" }).click();
}

/** Uploads a fixture into the box with this caption, from the album, through the crop step. */
async function upload(caption: string, file: string) {
  const box = page.getByRole("button", { name: caption });
  await box.click();
  await page.getByRole("menuitem", { name: "从手机相册选择" }).waitFor();
  await checkA11y(page, `action sheet ${caption}`);
  // Listening starts before the tap and is awaited only after it: awaited here it would never
  // resolve, and started later it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "从手机相册选择" }).click();
  await (await chooser).setFiles(path.join(FIXTURES, file));
  // the crop box starts inside the picture, so its handles are on the screen
  const crop = page.locator(".cropper-crop-box");
  await crop.waitFor();
  const { x, width } = (await crop.boundingBox())!;
  // Both edges must keep more than 8 px from the screen's sides: on a viewport 390 wide, a box at
  // x 20 with width 350 ends at 370, below 382, and passes. Comparing a pair shows which side
  // failed.
  expect([x > 8, x + width < PHONE.viewport.width - 8]).toEqual([true, true]);
  await page.getByRole("button", { name: "选取" }).waitFor();
  await checkA11y(page, "crop step");
  await page.getByRole("button", { name: "选取" }).click();
  // Waits until the box shows the picture under its server path, so one upload is finished before
  // the next begins.
  await expect.poll(() => box.locator("img").getAttribute("src"), SLOW).toMatch(/\/uploadfile\/mcenter\/s\/[^/]+$/);
}

describe("driver verification", () => {
  it("fills step 1 with prompts, the plate keyboard and both selectors", async () => {
    await app.user(MOBILE);
    await page.goto(app.baseUrl + "/");
    await login();
    await page.getByText("车主", { exact: true }).click();
    await visible("车主认证").toBe(true);
    await checkA11y(page, "driver verification step 1");

    await typeRow("真实姓名", "张伟");
    // Typed with a small x; the row must then show a capital X, the form also expected in the
    // stored data below.
    await typeRow("身份证号", "11010119900307123x");
    await visible("11010119900307123X").toBe(true);
    await typeRow("随车手机", "0138");
    // A refused entry ends in an alert, which is closed before the row is tapped again.
    await closeAlert("仅能填入数字！");
    await typeRow("随车手机", "13911112222");

    await page.getByText("车牌号码", { exact: true }).click();
    const plate = page.getByRole("dialog", { name: "车牌信息" });
    await expect.poll(() => plate.isVisible()).toBe(true);
    await checkA11y(page, "plate dialog");
    await page.getByTestId("plate-cell-0").click();
    const keys = page.getByRole("group", { name: "车牌键盘" });
    await keys.getByRole("button", { name: "京", exact: true }).waitFor();
    await checkA11y(page, "plate keyboard");
    // Only the first cell is tapped: seven characters fill the plate one after another, and OK
    // ends the typing. The dialog's own button then confirms the plate.
    for (const k of ["京", "A", "1", "2", "3", "4", "5", "OK"]) await keys.getByRole("button", { name: k, exact: true }).click();
    await plate.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.getByTestId("plate-value").textContent()).toBe("京A12345");

    await select("货车类型", "选择货车类型", "厢式货车");
    await select("载重吨数", "选择载重吨数", "12吨");
    await visible("12吨").toBe(true);

    await page.getByRole("button", { name: "下一步" }).click();
    await visible("请上传身份证照片").toBe(true);
    await checkA11y(page, "driver verification step 2");
    // The type is kept by its code "2" and the load as plain "12", not as the texts shown in the
    // rows.
    const stored = JSON.parse((await localKey(page, "myinfo"))!);
    expect(stored).toMatchObject({ real_name: "张伟", id_number: "11010119900307123X", car_plate: "京A12345", car_type: "2", car_load: "12" });
  });

  it("uploads the five pictures, signs and hands in; is kept out while the review runs and lands on the driver's home once approved", async () => {
    // With step 1 already on the server, the form can go on to step 2 without typing.
    await app.user(MOBILE, STEP1);
    await page.goto(app.baseUrl + "/");
    await login();
    await page.getByText("车主", { exact: true }).click();
    await visible("车主认证").toBe(true);
    await page.getByRole("button", { name: "下一步" }).click();
    await visible("请上传身份证照片").toBe(true);

    await upload("请拍摄身份证正面", "id_front.jpg");
    await upload("请拍摄身份证反面", "id_back.jpg");
    await upload("请拍摄驾驶证", "driving_licence.jpg");
    await upload("请拍摄行驶证", "vehicle_licence.jpg");
    await upload("请上传人车合照", "with_vehicle.jpg");

    // All five pictures are in, so the missing signature is the one thing left to refuse.
    await page.getByRole("button", { name: "提交审核" }).click();
    await closeAlert("签名必须签名");

    await page.getByRole("button", { name: "请用户签名" }).click();
    await visible("签名板").toBe(true);
    await checkA11y(page, "signature board");
    const board = page.locator("canvas.tv-drawing");
    const box = (await board.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await page.mouse.down();
    // Draws a zigzag: x runs from 0.34 to 0.70 of the board's width, while y is at 0.6 of its
    // height for odd i and 0.3 for even i.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.3 + i * 0.04), box.y + box.height * (0.3 + (i % 2) * 0.3));
    await page.mouse.up();
    await page.getByRole("button", { name: "保存", exact: true }).last().click();
    await expect.poll(() => page.getByRole("button", { name: "请用户签名" }).locator("img").getAttribute("src"), SLOW).toMatch(/\/s\/[^/]+$/);
    // back in portrait
    expect(await page.locator(".tv-landscape").count()).toBe(0);

    await page.getByRole("button", { name: "提交审核" }).click();
    await closeAlert("提交成功，请耐心等待审核通过！");

    // the restart leads to the login window
    await expect.poll(() => page.getByPlaceholder("请输入您的密码").isVisible(), SLOW).toBe(true);
    // The password is right, yet the pending review answers with an alert instead of a home.
    await login();
    await closeAlert("您提交的车主资料还在审核中，请过段时间再重新登录！");

    // The console gets a page of its own, so the driver's page stays open to receive the decision.
    const admin = await app.newPage();
    await admin.goto(`${app.baseUrl}/tarvik/admin/`);
    await admin.getByPlaceholder("后台密码").fill(app.config.adminPassword);
    await admin.getByRole("button", { name: "登录" }).click();
    await admin.getByRole("link", { name: "待审核" }).click();
    await expect.poll(() => admin.getByText(MOBILE).count()).toBeGreaterThan(0);
    // Read once without polling, as the poll above has already waited for the entry to be drawn.
    expect(await admin.getByRole("img", { name: "签名" }).count()).toBe(1);
    await admin.getByRole("button", { name: "通过车主认证" }).click();
    // The empty list shows that the approval went through before the console is closed.
    await expect.poll(() => admin.getByText("没有待审核的认证。").isVisible()).toBe(true);
    await admin.close();

    // The open app hears of the decision by a push message.
    await closeAlert("您的车主认证已通过审核！");
    // The same login that was turned away during the review now leads to the driver's home.
    await login();
    await visible("车主货运行程").toBe(true);
  });
});
