/*
 * Drives the side menu's steps against a test platform that records opened windows, dialogs,
 * requests and restarts. Answers for dialogs are queued in `t.answers` and replies are set with
 * `t.serve` before the step runs, because the step uses them while it is under way. The checks
 * then compare the recorded lists and the stored values, covering the order of the menu, leaving
 * the account, and the path of a photo from the sheet to the clip screen and back to the card.
 */
import { describe, expect, it } from "vitest";
import { config } from "../config";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF } from "../shell/keys";
import defaultAvatar from "../styles/img/avatar.svg";
import { PICTURE_PATH } from "../platform/camera";
import { testCamera } from "../platform/testing/camera";
import { avatarUrl, changeAvatar, exposeShowAvatar, menuEntries, runEntry } from "./leftPaneSteps";

describe("menu entries", () => {
  it.each([
    ["1", ["修改密码", "切换身份", "设置中心", "帮助中心", "分享到微信", "平台简介", "用户协议与隐私政策", "当前版本", "注销账号", "退出登录"]],
    ["2", ["我的车队", "常跑路线", "修改密码", "切换身份", "设置中心", "分享到微信", "平台简介", "用户协议与隐私政策", "版本信息", "注销账号", "帮助中心", "退出登录"]],
  ] as const)("role %s pane, in order", (role, labels) => {
    expect(menuEntries(role).map((e) => e.label)).toEqual(labels);
    expect(menuEntries(role).find((e) => e.label === "切换身份")?.right).toBe(role === "1" ? "货主" : "车主");
  });

  it("opens each entry's window sliding in from the left", async () => {
    const t = createTestPlatform();
    const ctx = t.page({ winName: "leftPane" }).ctx;
    // Role 2 is used because its menu also holds the two driver windows. Of its twelve entries,
    // the version, cancel and quit ones carry `run` instead of `open` and are skipped, which
    // leaves the nine windows listed below.
    for (const e of menuEntries("2")) if ("open" in e.action) await runEntry(ctx, e);
    const opens = t.ops.map((o) => o.args[0] as { name: string; url: string; animation: object });
    expect(opens.map((o) => `${o.name} ${o.url}`)).toEqual([
      "mycar html/mcenter/mycar",
      "lanes html/role2/lanes",
      "changepwd html/mcenter/changepwd",
      "role_choose html/mcenter/role_choose",
      "settings html/mcenter/settings",
      "share html/share",
      "about html/mcenter/about",
      "privacyProtocol1 html/privacyProtocol1",
      "help html/mcenter/help",
    ]);
    // Comparing JSON text makes the key order count too: type, subType, then duration.
    expect(opens.every((o) => JSON.stringify(o.animation) === JSON.stringify({ type: "push", subType: "from_left", duration: 300 }))).toBe(true);
    // the role choice and the share page open without bounce and without swipe-back
    const plain = t.ops.map((o) => o.args[0] as { name: string; bounces?: boolean; slidBackEnabled?: boolean }).filter((o) => o.bounces === false && o.slidBackEnabled === false);
    expect(plain.map((o) => o.name)).toEqual(["role_choose", "share"]);
  });
});

describe("leaving the account", () => {
  function signedIn() {
    const t = createTestPlatform();
    t.platform.prefs.set(PREF.token, "tok");
    t.platform.prefs.set(PREF.role, "1");
    t.platform.storage.set(LOCAL.myinfo, { mobile: "13800000001" });
    t.platform.storage.set(LOCAL.myset, { vioce: false });
    const entry = (label: string) => menuEntries("1").find((e) => e.label === label)!;
    // Read afresh at each call, in a fixed order: token, user record, role, settings, number of
    // restarts. QUIT and the kept-session list below follow the same order.
    const kept = () => [t.platform.prefs.get(PREF.token), t.platform.storage.get(LOCAL.myinfo), t.platform.prefs.get(PREF.role), t.platform.storage.get(LOCAL.myset), t.restarts];
    return { t, ctx: t.page({ winName: "leftPane" }).ctx, entry, kept };
  }
  // After a quit the token reads as an empty string and the record is gone, while role and voice
  // setting remain and the app has restarted once.
  const QUIT = ["", undefined, "1", { vioce: false }, 1];

  it("退出登录 quits at once, without a question or a request, and keeps the role", async () => {
    const { t, ctx, entry, kept } = signedIn();
    await runEntry(ctx, entry("退出登录"));
    expect([t.shown, t.requests]).toEqual([[], []]);
    expect(kept()).toEqual(QUIT);
  });

  it("注销账号 → 确定 closes the account on the server, then quits keeping the role", async () => {
    const { t, ctx, entry, kept } = signedIn();
    t.serve("/mcenter/adminu/cancel.app.php", { status: "ok", data: null });
    // Index 0 is 确定 in this dialog, its first button.
    t.answers.push(0);
    await runEntry(ctx, entry("注销账号"));
    expect(t.shown).toEqual([{ kind: "confirm", title: undefined, msg: "注销账号将无法再次使用Tarvik了", buttons: ["确定", "取消"], destructive: true }]);
    // The token header shows that the request went out while the phone was still signed in;
    // quitting first would have emptied it.
    expect(t.lastRequest("/mcenter/adminu/cancel.app.php")?.headers).toEqual({ token: "tok" });
    expect(kept()).toEqual(QUIT);
  });

  // Answer 1 is 取消, so no reply is served and no request may go out. Answer 0 confirms, and the
  // error reply must then leave the session alone after exactly one request.
  it.each([
    ["取消", 1, undefined],
    ["a refused cancellation", 0, { status: "error", msg: "注销失败" }],
  ])("注销账号 with %s keeps the session", async (_n, answer, reply) => {
    const { t, ctx, entry, kept } = signedIn();
    if (reply) t.serve("/mcenter/adminu/cancel.app.php", reply);
    t.answers.push(answer);
    await runEntry(ctx, entry("注销账号"));
    await t.flush();
    expect(t.requests.length).toBe(reply ? 1 : 0);
    expect(kept()).toEqual(["tok", { mobile: "13800000001" }, "1", { vioce: false }, 0]);
  });
});

describe("profile photo", () => {
  // Sets beforehand how the camera double ends; `asked` collects the options of each picture
  // request.
  function withCamera(result: "pick" | "cancel") {
    const t = createTestPlatform();
    const cam = testCamera(t);
    if (result === "pick") cam.pick();
    else cam.cancel();
    return { t, asked: cam.asked };
  }

  it("shows the small copy of the record's photo, or the default avatar without one", () => {
    expect(avatarUrl("p1.jpg")).toBe(`${config.baseUrl}uploadfile/mcenter/s/p1.jpg`);
    expect(avatarUrl("")).toBe(defaultAvatar);
    expect(avatarUrl(undefined)).toBe(avatarUrl(""));
  });

  it.each([
    [0, "camera"],
    [1, "album"],
  ] as const)("sheet button %i takes a %s picture and hands it to the clip screen, sliding in from the left, with the pane's names", async (answer, sourceType) => {
    const { t, asked } = withCamera("pick");
    t.answers.push(answer);
    await changeAvatar(t.page({ winName: "leftPane", params: { rootwin: "main" } }).ctx);
    expect(t.permissionsRequested).toEqual(["camera"]);
    expect(t.shown[0]).toEqual({ kind: "actionSheet", title: "修改头像", buttons: ["拍照", "从图库选择"] });
    expect(asked).toEqual([{ sourceType }]);
    // `win` is the pane that gets the photo's name back, and `rootwin` is passed on from the
    // pane's own parameters. `frm` is undefined because the pane was opened without a frame name.
    expect(t.ops.map((o) => o.args[0])).toEqual([
      {
        name: "profile_photo_clip",
        url: "html/mcenter/profile_photo_clip",
        animation: { type: "push", subType: "from_left", duration: 300 },
        pageParam: { url: PICTURE_PATH, win: "leftPane", frm: undefined, rootwin: "main" },
      },
    ]);
  });

  // With -1 the camera would still deliver a picture, so only the sheet's answer can stop the
  // flow. With 0 the sheet lets it go on, and the missing picture stops it.
  it.each([
    ["the sheet is cancelled", -1, "pick" as const],
    ["no picture comes back", 0, "cancel" as const],
  ])("opens nothing when %s", async (_n, answer, result) => {
    const { t } = withCamera(result);
    t.answers.push(answer);
    await changeAvatar(t.page().ctx);
    expect(t.ops).toEqual([]);
  });

  it("the clip screen's showavatar puts the new photo in the card, in the pane's own turn", async () => {
    const t = createTestPlatform();
    const pane = t.page({ winName: "leftPane" });
    let shown = "";
    exposeShowAvatar(pane.ctx, (url) => (shown = url));
    const clip = t.page({ winName: "profile_photo_clip" });
    clip.ctx.win.execScript({ name: "leftPane", frameName: undefined }, "showavatar", "new.jpg");
    // Still empty right after the call: the script is queued for the pane and runs only once
    // things settle.
    expect(shown).toBe("");
    await t.settle();
    expect(shown).toBe(`${config.baseUrl}uploadfile/mcenter/s/new.jpg`);
  });
});
