// The share page from the side menu: the download page's QR code, the version, and a long press that
// captures the page and, without WeChat in the browser, says so.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readQrPicture } from "../../client/platform/testing/qr_modules";
import { checkA11y, dialog, startApp, type App } from "./harness";

/**
 * Both tests share one app, page and user. The second long-presses the page that the first left
 * open, so their order matters and it can't run alone.
 */
let app: App;
let page: Page;
let userId: number;

beforeAll(async () => {
  app = await startApp({ zhengce: true });
  page = app.page;
  userId = await app.user("13800000021", { prove_type: "001", pass: "001", real_name: "周师傅" });
  // Logs in by a direct request instead of the form; the reply's data is the session that the init
  // script stores.
  const res = await page.request.post(`${app.baseUrl}/tarvik/mcenter/login.app.php`, { form: { mobile: "13800000021", password: "abc123", action: "password" } });
  const { data } = await res.json();
  // An init script runs before the page's own scripts at each load, so it has to be registered
  // before the first goto for the app to start signed in.
  await page.addInitScript((u) => {
    localStorage.setItem("tarvik.pref.role", "2");
    localStorage.setItem("tarvik.pref.token", u.token);
    localStorage.setItem("tarvik.ls.myinfo", JSON.stringify(u));
  }, data);
});

afterAll(() => app?.close());

/** A local file of the app, as bytes. */
async function localFile(path: string): Promise<Buffer | undefined> {
  // The result of evaluate is serialised on its way out of the browser, so the bytes travel as a
  // base64 string and become a Buffer here.
  const b64 = await page.evaluate(
    (p) =>
      new Promise<string | undefined>((resolve, reject) => {
        const req = indexedDB.open("tarvik-files", 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          // A key that is not in the store succeeds with undefined, which passes through as this
          // function's undefined result.
          const get = req.result.transaction("files").objectStore("files").get(p);
          get.onerror = () => reject(get.error);
          get.onsuccess = async () => {
            const blob = get.result as Blob | undefined;
            if (!blob) return resolve(undefined);
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let bin = "";
            // btoa takes one character per byte, 0 to 255. Adding them one by one avoids spreading
            // a large file into one call's arguments, which can exceed the engine's limit.
            for (const x of bytes) bin += String.fromCharCode(x);
            resolve(btoa(bin));
          };
        };
      }),
    path,
  );
  // Compared with undefined and not by truthiness, so an empty file would give an empty Buffer.
  return b64 === undefined ? undefined : Buffer.from(b64, "base64");
}

describe("the share page", () => {
  it("opens from the side menu with its texts and the download page's QR code", async () => {
    await page.goto(app.baseUrl);
    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByRole("button", { name: "分享到微信" }).click();
    await page.getByRole("heading", { name: "二维码分享" }).waitFor();
    for (const text of ["Tarvik是一款专业的在线物流管理综合服务应用。提供找车、找货、在线运输管理等多项服务。", "长按二维码识别分享", "当前版本号：1.0.0"])
      await page.getByText(text, { exact: true }).waitFor();
    // The file is read only after the image marks itself ready; reading earlier could find nothing
    // stored.
    await page.locator('img[alt="下载页二维码"][data-ready="true"]').waitFor();
    await checkA11y(page, "share page");

    const qr = await localFile(`${userId}.png`);
    expect(qr).toBeDefined();
    expect(await readQrPicture(qr!, `${app.baseUrl}/`)).toEqual({ width: 180, height: 180, holdsText: true });
  });

  it("turns the page into a picture on a long press and says 未安装微信！", async () => {
    const box = (await page.getByText("长按二维码识别分享").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held for 800 ms between down and up; that is what makes it a long press and
    // not a tap.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByText("未安装微信！").waitFor();
    await checkA11y(page, "alert 未安装微信！");
    expect(await page.getByText("失败,请重试").count()).toBe(0);

    // The picture is the page itself: the frame's size at the screen's ratio, with the app icon's
    // blue (a same-origin picture) and dark text drawn into it.
    const shot = (await localFile("fexiang.png"))!;
    const frame = (await page.locator(".tv-share").boundingBox())!;
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The bounding box is in CSS pixels and the picture has two per CSS pixel each way: a frame
    // 390 wide must give 780.
    expect([info.width, info.height]).toEqual([Math.round(frame.width * 2), Math.round(frame.height * 2)]);
    let blue = 0;
    let dark = 0;
    // Without alpha each pixel takes three bytes, hence the step of 3.
    for (let i = 0; i < data.length; i += 3) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // The tolerance allows for smoothing and colour rounding: 0x1f is 31, so red passes from 20
      // to 42. Such a pixel can't count as dark as well, since its blue is far above 90.
      if (Math.abs(r - 0x1f) < 12 && Math.abs(g - 0x6f) < 12 && Math.abs(b - 0xe5) < 12) blue++;
      if (r < 90 && g < 90 && b < 90) dark++;
    }
    // The counts are in picture pixels, four to a CSS pixel, so 10,000 is an area of about 50 × 50
    // on the screen.
    expect(blue).toBeGreaterThan(10_000);
    expect(dark).toBeGreaterThan(5_000);
  });
});
