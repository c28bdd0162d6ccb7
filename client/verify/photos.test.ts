/*
 * Drives `tapPhotoBox` on a test platform with scripted sheet answers, camera results and server
 * replies, then checks what was asked, sent, shown and stored. `setup` gives a fresh platform on
 * which the stored record and the form copy start with the same content, so a later difference
 * between them shows what the box policy changed. The sheet answer, the camera script and the
 * served reply are put in place before the tap, because a single call runs through all of them.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, httpFailure } from "../platform/testing";
import { testCamera } from "../platform/testing/camera";
import { PICTURE_PATH } from "../platform/camera";
import { LOCAL, PREF, type UserRecord } from "../shell/keys";
import { createFormCopy } from "./form";
import { DEL_PHOTO, DRIVER_BOXES, MY_PHOTO, PERSONAL_BOXES, slotEmpty, tapPhotoBox } from "./photos";
import { pictureUrl } from "../shell/pictures";

const user = (photo?: string[]) => ({ user_id: 7, real_name: "张伟", photo }) as unknown as UserRecord;

function setup(photo?: string[]) {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok-1");
  // The record has to be stored before `createFormCopy`, which reads it once on creation and does
  // not look again.
  t.platform.storage.set(LOCAL.myinfo, user(photo));
  const copy = createFormCopy(t.platform);
  return { t, copy, cam: testCamera(t) };
}

const FRONT = { slot: 0, label: "身份证正面照", caption: "请拍摄身份证正面" };

describe("slot emptiness", () => {
  // Each row is asked about slot 1, the second entry: `["a.jpg"]` fills slot 0 only, and in the
  // third row the name in slot 2 must not count for slot 1.
  it.each([
    ["no photo list", undefined, true],
    ["a list too short for the slot", ["a.jpg"], true],
    ["an empty entry", ["a.jpg", "", "c.jpg"], true],
    ["a name", ["a.jpg", "b.jpg"], false],
  ])("%s", (_, photo, empty) => expect(slotEmpty(user(photo), 1)).toBe(empty));
});

describe("picture boxes", () => {
  it("uploads to an empty slot directly with the token field and shows the s/ copy", async () => {
    const { t, copy, cam } = setup();
    t.serve(MY_PHOTO, { status: "ok", data: user(["f1.jpg"]) });
    t.answers.push(1); // 从手机相册选择
    cam.pick();
    await tapPhotoBox(t.platform, copy, FRONT, DRIVER_BOXES);

    expect(t.shown[0]).toMatchObject({ kind: "actionSheet", title: "上传身份证正面照", buttons: ["拍照", "从手机相册选择"] });
    // Quality 100 is the driver's `addQuality`; the replace test below expects 90 under the same
    // policy.
    expect(cam.asked).toEqual([{ sourceType: "album", quality: 100, targetWidth: 1200, allowEdit: true }]);
    const req = t.lastRequest(MY_PHOTO)!;
    expect(req.values).toEqual({ w: 1000, h: 1000, d: "b/", i: 0, action: "photo", token: "tok-1" });
    expect(req.files).toEqual({ Filedata: PICTURE_PATH });
    // This upload bypasses the request frame, so the token travels among the form values checked
    // above and not as a header.
    expect(req.headers?.token).toBeUndefined();
    expect(t.shown.filter((s) => s.kind === "progress" || s.kind === "hideProgress")).toEqual([
      { kind: "progress", title: "上传中...", text: "稍等一会..." },
      { kind: "hideProgress" },
    ]);
    expect(pictureUrl(copy.user.photo![0])).toMatch(/\/uploadfile\/mcenter\/s\/f1\.jpg$/);
    // the driver's screen keeps myinfo current
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.photo).toEqual(["f1.jpg"]);
  });

  it("shippers take only the photo list and leave myinfo alone", async () => {
    const { t, copy, cam } = setup();
    // The typed name differs from both the stored one and the server's "server", so the check on
    // the copy tells which of the three survived.
    copy.set({ real_name: "typed, not saved" });
    t.serve(MY_PHOTO, { status: "ok", data: { ...user(["f1.jpg"]), real_name: "server" } });
    t.answers.push(0);
    cam.pick();
    await tapPhotoBox(t.platform, copy, FRONT, PERSONAL_BOXES);
    expect(cam.asked[0]).toMatchObject({ sourceType: "camera", quality: 90 });
    expect(copy.user).toMatchObject({ real_name: "typed, not saved", photo: ["f1.jpg"] });
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.photo).toBeUndefined();
  });

  it.each([
    ["a refusal", { status: "error" }],
    ["no reply", httpFailure(1)],
  ])("%s leaves an empty and a filled box as they were, silently", async (_, reply) => {
    for (const photo of [undefined, ["old.jpg"]]) {
      const { t, copy, cam } = setup(photo);
      // A failure result carries an `ok` key and is served through a function; the plain refusal
      // has none and is served as it is.
      t.serve(MY_PHOTO, typeof reply === "object" && "ok" in reply ? () => reply : reply);
      // Both answers mean the camera: the add sheet has it at 0, while on the change sheet "删除"
      // takes 0 and moves it to 1.
      t.answers.push(photo ? 1 : 0);
      cam.pick();
      await tapPhotoBox(t.platform, copy, FRONT, DRIVER_BOXES);
      expect(copy.user.photo).toEqual(photo);
      expect(t.alerts()).toEqual([]);
      // The spinner is hidden before the reply is looked at, so a failed upload cannot leave it
      // standing.
      expect(t.shown.at(-1)).toEqual({ kind: "hideProgress" });
    }
  });

  // Both cases end with no path from `takePicture`, and the flow stops before the spinner and the
  // upload. `tapPhotoBox` shows no alert itself; the camera's message comes from the picture step.
  it.each([
    ["a cancelled pick sends nothing and says nothing", (cam: ReturnType<typeof testCamera>) => cam.cancel(), []],
    ["an unavailable camera sends nothing and says why", (cam: ReturnType<typeof testCamera>) => cam.unavailable("相机不可用"), ["相机不可用"]],
  ])("%s", async (_n, script, alerts) => {
    const { t, copy, cam } = setup();
    t.answers.push(0);
    script(cam);
    await tapPhotoBox(t.platform, copy, FRONT, DRIVER_BOXES);
    await t.settle();
    expect(t.requests).toEqual([]);
    expect(t.alerts().map((a) => a.msg)).toEqual(alerts);
  });

  it("deletes at once from the change sheet; a failed delete keeps the picture", async () => {
    const { t, copy } = setup(["old.jpg"]);
    t.serve(DEL_PHOTO, () => httpFailure(0));
    t.answers.push(0);
    await tapPhotoBox(t.platform, copy, FRONT, DRIVER_BOXES);
    expect(t.shown[0]).toEqual({ kind: "actionSheet", title: undefined, destructiveTitle: "删除", buttons: ["拍照", "从手机相册选择"] });
    expect(copy.user.photo).toEqual(["old.jpg"]);

    // The failed delete left "old.jpg" in the copy, so the second tap meets the change sheet again
    // and the same answer 0 now reaches a server that agrees.
    t.serve(DEL_PHOTO, { status: "ok", data: user([""]) });
    t.answers.push(0);
    await tapPhotoBox(t.platform, copy, FRONT, DRIVER_BOXES);
    expect(t.lastRequest(DEL_PHOTO)!.values).toEqual({ d: "b/", i: 0, action: "photo", token: "tok-1" });
    expect(slotEmpty(copy.user, 0)).toBe(true);
    expect(t.shown.some((s) => s.kind === "progress" || s.kind === "confirm")).toBe(false);
  });

  it("replaces a stored picture at the replace quality", async () => {
    const { t, copy, cam } = setup(["old.jpg"]);
    t.serve(MY_PHOTO, { status: "ok", data: user(["new.jpg"]) });
    t.answers.push(1);
    cam.pick();
    await tapPhotoBox(t.platform, copy, FRONT, DRIVER_BOXES);
    // Answer 1 on the change sheet is the camera, and 90 can only be `replaceQuality`, as the
    // driver's `addQuality` is 100.
    expect(cam.asked[0]).toMatchObject({ sourceType: "camera", quality: 90 });
    expect(copy.user.photo).toEqual(["new.jpg"]);
  });
});
