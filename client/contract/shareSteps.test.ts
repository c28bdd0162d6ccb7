/*
 * Checks the QR code and the long-press sharing on a simulated platform whose WeChat, share sheet,
 * capture and clock the test controls. `signedIn` supplies a stored user on a phone without
 * WeChat, and each test changes what it needs from there. The outcome is read from the recorded
 * shares, the written files and the order of messages that `kinds` lists.
 */
import { describe, expect, it } from "vitest";
import { config } from "../config";
import { WEBVIEW_IMAGE_PATH } from "../platform/capture";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { testCapture } from "../platform/testing/capture";
import { testQr } from "../platform/testing/qr";
import { testShareSheet, testWeChat } from "../platform/testing/wechat";
import { LOCAL, PREF } from "../shell/keys";
import { CAPTURE_SPINNER_MS, SHARE_PICTURE_PATH, SHEET_BUTTON, openShare, sharePage, versionLine } from "./shareSteps";

const page = {} as HTMLElement;

/**
 * The user's id ends up in the QR file's name, and the system type decides how `sharePage`
 * captures the page.
 */
function signedIn(userId = 7, systemType = "android") {
  const t = createTestPlatform();
  t.platform.storage.set(LOCAL.myinfo, { user_id: userId, mobile: "13800000001" });
  (t.platform.app as { systemType: string }).systemType = systemType;
  return t;
}

const kinds = (t: TestPlatform) => t.shown.map((s) => ("msg" in s ? `${s.kind} ${s.msg}` : s.kind));

describe("opening the share page", () => {
  it("asks the missing permissions and makes the download page's QR code under the user's id", async () => {
    const t = signedIn(7);
    // With the camera already granted, storage is the one permission left to ask for.
    t.grants.camera = true;
    const url = await openShare(t.platform);
    expect(t.permissionsRequested).toEqual(["storage"]);
    // Just the file name depends on the user: id 7 gives "7.png", while the text comes from the
    // build settings.
    expect(testQr(t).asked).toEqual([{ text: config.downloadPage, size: 180, path: "7.png" }]);
    expect(url).toBe("blob:test/7.png");
    expect(await t.platform.files.read("7.png")).toBeDefined();
  });

  it("gives two users files of their own with the same content", async () => {
    const t = signedIn(7);
    await openShare(t.platform);
    // Changing the stored user is enough, since `openShare` looks the user up again on each call.
    t.platform.storage.set(LOCAL.myinfo, { user_id: 8 });
    await openShare(t.platform);
    expect(testQr(t).asked.map((a) => [a.path, a.text])).toEqual([
      ["7.png", config.downloadPage],
      ["8.png", config.downloadPage],
    ]);
  });

  it("keeps the placeholder when the code cannot be made", async () => {
    const t = signedIn();
    testQr(t).fail();
    // The page has no rejection handler on this call, so a failure has to come back as undefined.
    expect(await openShare(t.platform)).toBeUndefined();
  });

  it("shows the running app's version", () => {
    expect(versionLine(createTestPlatform().platform)).toBe("当前版本号：0.1.0-test");
  });
});

describe("a long press", () => {
  it("without WeChat: captures the page into fexiang.png and says only 未安装微信！", async () => {
    const t = signedIn();
    await sharePage(t.platform, page);
    expect(testCapture(t).asked).toEqual([{ el: page, as: "base64", options: undefined }]);
    // Reading the file back shows that the picture was written before the check for WeChat ended
    // the share.
    expect((await t.platform.files.read(SHARE_PICTURE_PATH))?.type).toBe("image/png");
    expect(kinds(t)).toEqual(["spinner", "hideSpinner", "toast 未安装微信！"]);
  });

  it("with WeChat: shares fexiang.png to a chat and says 分享成功！; a failed share says nothing", async () => {
    const t = signedIn();
    const wx = testWeChat(t);
    wx.installed = true;
    await sharePage(t.platform, page);
    expect(wx.shared).toEqual([{ path: SHARE_PICTURE_PATH, scene: "session", appId: config.wechatAppId }]);
    expect(kinds(t)).toEqual(["spinner", "hideSpinner", "toast 分享成功！"]);

    // Clears the recorded messages, so the next comparison covers the second press alone.
    t.shown.length = 0;
    // Removes the submit guard's stored mark, which lets the second press through without moving
    // the clock.
    t.platform.prefs.remove(PREF.MySubmit);
    // Queues one failed answer for the coming share.
    wx.answers.push({ status: "failed", message: "refused" });
    await sharePage(t.platform, page);
    expect(kinds(t)).toEqual(["spinner", "hideSpinner"]);
  });

  it("shares once for two presses within 3 seconds, again 3.1 seconds after the first", async () => {
    const t = signedIn();
    await sharePage(t.platform, page);
    // The second press comes at 2900 ms and is refused. With 200 ms more it is 3100 since the
    // first, so the third one captures again.
    await t.advance(2900);
    await sharePage(t.platform, page);
    expect(testCapture(t).asked).toHaveLength(1);
    await t.advance(200);
    await sharePage(t.platform, page);
    expect(testCapture(t).asked).toHaveLength(2);
  });

  it("says 失败,请重试 and shares nothing when the page cannot be drawn", async () => {
    const t = signedIn();
    const wx = testWeChat(t);
    wx.installed = true;
    testCapture(t).fail();
    await sharePage(t.platform, page);
    expect(t.alerts()).toEqual([{ kind: "alert", title: "提示", msg: "失败,请重试", buttons: undefined }]);
    expect(wx.shared).toEqual([]);
    // A failed capture skips the writing step, so no file may exist under the sharing path.
    expect(await t.platform.files.read(SHARE_PICTURE_PATH)).toBeUndefined();
  });

  it("closes the spinner after 5 seconds while the capture still runs", async () => {
    const t = signedIn();
    // This capture never finishes, so `sharePage` cannot reach its own `stop()` and the spinner
    // can close through the timer alone. The call below is not awaited, as that would hang the
    // test.
    testCapture(t).toBase64 = () => new Promise(() => {});
    void sharePage(t.platform, page);
    // At 4999 ms the spinner must still be open; one more millisecond reaches the limit of 5000.
    await t.advance(CAPTURE_SPINNER_MS - 1);
    expect(kinds(t)).toEqual(["spinner"]);
    await t.advance(1);
    expect(kinds(t)).toEqual(["spinner", "hideSpinner"]);
  });

  it("on iOS shares the shell's own capture, and a failed one says nothing", async () => {
    const t = signedIn(7, "ios");
    const wx = testWeChat(t);
    wx.installed = true;
    await sharePage(t.platform, page);
    expect(testCapture(t).asked[0]).toMatchObject({ as: "file", path: WEBVIEW_IMAGE_PATH });
    // The shell's file is shared under its own path; no `fexiang.png` is made on this way.
    expect(wx.shared.map((s) => s.path)).toEqual([WEBVIEW_IMAGE_PATH]);

    t.shown.length = 0;
    t.platform.prefs.remove(PREF.MySubmit);
    testCapture(t).fail();
    await sharePage(t.platform, page);
    // The count stays at 1, the share of the first press: the failed capture added neither a
    // message nor a share.
    expect([t.shown, wx.shared.length]).toEqual([[], 1]);
  });

  it("without WeChat but with a share sheet, offers the sheet after the toast", async () => {
    const t = signedIn();
    const sheet = testShareSheet(t);
    sheet.isAvailable = true;
    // Picks button 0, the one that shares; any other index, such as that of cancelling, would end
    // without opening the share sheet.
    t.answers.push(0);
    await sharePage(t.platform, page);
    expect(sheet.shared).toEqual([{ path: SHARE_PICTURE_PATH, title: "Tarvik" }]);
    expect(kinds(t)).toEqual(["spinner", "hideSpinner", "toast 未安装微信！", "actionSheet", "toast 分享成功！"]);
    // Index 3 is the action sheet, after the spinner, its closing and the toast.
    expect(t.shown[3]).toMatchObject({ buttons: [SHEET_BUTTON] });
  });
});
