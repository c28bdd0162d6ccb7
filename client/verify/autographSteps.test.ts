/*
 * Tests the signature pad from drawing to hand-back, and the form's check of what it receives. A
 * fake form frame records what the pad returns, so delivery to the right window and frame is
 * covered too.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, httpFailure } from "../platform/testing";
import { testDrawing } from "../platform/testing/drawing";
import { LOCAL, PREF, type UserRecord } from "../shell/keys";
import { AUTOGRAPH_FILE, BOARD_OPTIONS, saveAutograph } from "./autographSteps";
import { createFormCopy, takeAutograph } from "./form";
import { MY_PHOTO } from "./photos";

/**
 * Sets up both ends: a form frame that exposes `autograph` and collects records in `got`, and a
 * pad page whose `params` name that frame.
 */
function pad() {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok-3");
  // The state `openAutograph` leaves behind when it turns the screen to landscape for the pad.
  t.platform.prefs.set(PREF.landscape_left, true);
  const form = t.page({ winName: "auth_shipper_personal", frameName: "auth_shipper_personal_frm" });
  const got: unknown[] = [];
  form.ctx.expose("autograph", (rec) => got.push(rec));
  const page = t.page({ winName: "autograph", frameName: "autograph_frm", params: { win: "auth_shipper_personal", frm: "auth_shipper_personal_frm" } });
  const board = testDrawing(t).open({} as HTMLElement, BOARD_OPTIONS);
  return { t, page, board, got };
}

describe("signature pad save", () => {
  it("keeps the pad open after a failed upload and succeeds on the next save", async () => {
    const { t, page, board, got } = pad();
    // The upload fails after the drawing was saved, so the board has to stay open for another try.
    t.serve(MY_PHOTO, () => httpFailure(1));
    await saveAutograph(page.ctx, board);
    expect(t.alerts()).toEqual([{ kind: "alert", title: "提示", msg: "保存失败,请重新保存", buttons: undefined }]);
    expect(got).toEqual([]);
    expect(board.closed).toBe(false);
    expect(t.ops.some((o) => o.op === "closeWin")).toBe(false);

    const rec = { photo: ["", "", "", "", "", "", "s.png"] };
    t.serve(MY_PHOTO, { status: "ok", data: rec });
    await saveAutograph(page.ctx, board);
    await t.settle();
    // Two entries, because the retry draws the file again instead of reusing the one from the
    // failed attempt.
    expect(board.saves).toEqual([AUTOGRAPH_FILE, AUTOGRAPH_FILE]);
    expect(t.lastRequest(MY_PHOTO)).toMatchObject({
      values: { w: 1000, h: 1000, d: "b/", i: 6, action: "photo", token: "tok-3" },
      files: { Filedata: AUTOGRAPH_FILE },
    });
    expect(got).toEqual([rec]);
    expect(board.closed).toBe(true);
    // the common back action: portrait, then the pad's window closes
    expect(t.ops.slice(-2).map((o) => o.op)).toEqual(["setOrientation", "closeWin"]);
    expect(t.ops.at(-2)!.args).toEqual(["portrait"]);
  });

  it("the hand-back refuses a record without a signature", () => {
    const t = createTestPlatform();
    t.platform.storage.set(LOCAL.myinfo, { photo: ["a.jpg"] });
    const copy = createFormCopy(t.platform);
    // The list has one photo and nothing at index 6, so it is refused as a whole and "a.jpg" stays
    // in the copy.
    takeAutograph(t.platform, copy, { photo: ["b.jpg"] } as UserRecord);
    expect(t.alerts()).toMatchObject([{ title: "警告", msg: "签名生成出错，请联系管理员" }]);
    expect(copy.user.photo).toEqual(["a.jpg"]);
  });
});
