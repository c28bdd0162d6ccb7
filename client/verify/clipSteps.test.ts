/*
 * Tests the avatar clip's three outcomes: an accepted upload, a refusal by the server and a clip
 * that could not be saved. A fake driver form collects the file names handed back, and the record
 * of spinners and alerts shows what the user would see.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { testClip, type TestClipView } from "../platform/testing/clip";
import { LOCAL, PREF, type UserRecord } from "../shell/keys";
import { AVATAR_FILE, clipOptions, saveAvatar, SPINNER_MAX_MS } from "./clipSteps";
import { MY_PHOTO } from "./photos";

async function clip() {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok-5");
  // The picture must exist before the clip view is opened on its path.
  await t.platform.files.write("camera/picture.jpg", new Blob(["x"]));
  const caller = t.page({ winName: "auth_driver", frameName: "auth_driver_frm" });
  const shown: string[] = [];
  caller.ctx.expose("showavatar", (name) => shown.push(name));
  const page = t.page({ winName: "profile_photo_clip", params: { url: "camera/picture.jpg", win: "auth_driver", frm: "auth_driver_frm" } });
  const view = (await testClip(t).open({} as HTMLElement, clipOptions(page.ctx.params.url))) as TestClipView;
  return { t, page, view, shown };
}

describe("profile photo clip", () => {
  it("uploads the square through the request frame, stores the record, hands back the name, closes", async () => {
    const { t, page, view, shown } = await clip();
    t.serve(MY_PHOTO, { status: "ok", data: { user_id: 1, profile_photo: "p9.jpg" } });
    await saveAvatar(page.ctx, view);
    await t.settle();
    expect(view.saves).toEqual([{ path: AVATAR_FILE, quality: 100 }]);
    expect(t.lastRequest(MY_PHOTO)).toMatchObject({
      values: { w: 100, h: 100, d: "s/", action: "profile_photo", token: "tok-5" },
      files: { Filedata: AVATAR_FILE },
      headers: { token: "tok-5" },
    });
    // `i` is the photo slot in signature uploads; the avatar has its own field, `profile_photo`,
    // and no slot.
    expect(t.lastRequest(MY_PHOTO)!.values).not.toHaveProperty("i");
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.profile_photo).toBe("p9.jpg");
    expect(shown).toEqual(["p9.jpg"]);
    expect(t.ops.at(-1)).toMatchObject({ op: "closeWin", from: { winName: "profile_photo_clip" } });
    // One start and one hide, so the normal path stops the spinner itself.
    expect(t.shown.filter((s) => s.kind === "spinner" || s.kind === "hideSpinner").map((s) => s.kind)).toEqual(["spinner", "hideSpinner"]);
  });

  it("a refusal is shown by the frame; the screen stays and the spinner goes after 5000 ms", async () => {
    const { t, page, view, shown } = await clip();
    // For this reply `request` yields nothing, so `saveAvatar` returns before stopping the
    // spinner.
    t.serve(MY_PHOTO, { status: "error", msg: "图片格式不正确" });
    await saveAvatar(page.ctx, view);
    expect(t.alerts().map((a) => a.msg)).toEqual(["图片格式不正确"]);
    expect(shown).toEqual([]);
    expect(t.ops.some((o) => o.op === "closeWin")).toBe(false);
    expect(t.shown.at(-1)?.kind).not.toBe("hideSpinner");
    // Moves the test clock by the full 5000 ms, at which point the spinner's own limit hides it.
    await t.advance(SPINNER_MAX_MS);
    expect(t.shown.at(-1)?.kind).toBe("hideSpinner");
  });

  it("a failed clip save sends nothing", async () => {
    const { t, page, view } = await clip();
    // Makes the next save fail; `saveAvatar` then returns before the spinner and the request,
    // hence both empty lists.
    testClip(t).failSaves = 1;
    await saveAvatar(page.ctx, view);
    expect(t.requests).toEqual([]);
    expect(t.shown).toEqual([]);
  });
});
