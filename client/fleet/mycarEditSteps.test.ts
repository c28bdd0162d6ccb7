/*
 * Tests the vehicle edit form: its checks, the mobile prompt and the two ways of sending, save and
 * submit. open() stores a user record before it creates the form, because the form's copy starts
 * from that record, and cases override single fields of MINE. The edit mark in prefs is followed
 * as well, since opening, editing and sending each change it.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF, type UserRecord } from "../shell/keys";
import { DRIVER_PROVE } from "../verify/authDriver";
import { createVehicleEdit, vehicleEditProblem } from "./mycarEditSteps";

const MINE = { user_id: 9, follow_mobile: "13911112222", car_plate: "京A12345", car_type: "3", car_type_title: "厢式货车", car_load: "12" } as unknown as UserRecord;

function open(u: Partial<UserRecord> = {}) {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok");
  t.platform.storage.set(LOCAL.myinfo, { ...MINE, ...u });
  const page = t.page({ winName: "mycar_edit", frameName: "mycar_edit_frm", params: { win: "mycar" } });
  return { t, form: createVehicleEdit(page.ctx) };
}

describe("vehicle edit", () => {
  // The first three rows break a later field too, so they also prove the order: with plate and
  // type both empty, the plate is named. A "0" counts as missing for the mobile and the load.
  it.each([
    [{ follow_mobile: "0", car_plate: "" }, "随车手机必须填写！"],
    [{ car_plate: "", car_type: "" }, "车牌号码必须填写！"],
    [{ car_type: "", car_load: 0 }, "货车类型必须选择！"],
    [{ car_load: "0" }, "载重吨数必须选择！"],
    [{}, undefined],
  ])("submit checks %j → %s", (patch, msg) => expect(vehicleEditProblem({ ...MINE, ...patch } as UserRecord)).toBe(msg));

  it("a number starting with 0 is refused, yet counts as an edit; a good one is taken", async () => {
    const { t, form } = open();
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("0");
    // All digits, yet refused, because the pattern wants 1 to 9 in first place.
    t.answers.push({ buttonIndex: 1, text: "0123" });
    await form.editMobile();
    expect(t.shown[0]).toMatchObject({ kind: "prompt", title: "修改随车手机" });
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["警告", "仅能填入数字！"]]);
    expect(form.copy.user.follow_mobile).toBe("13911112222");
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("1");
    t.answers.push({ buttonIndex: 1, text: "13800001111" });
    await form.editMobile();
    expect(form.copy.user.follow_mobile).toBe("13800001111");
  });

  it("保存 sends the whole record without checks and stays", async () => {
    // The empty plate would stop submit; save has to send it all the same.
    const { t, form } = open({ car_plate: "" });
    // The reply's mobile differs from the one sent, so a stored 138 can only have come from the
    // reply.
    t.serve(DRIVER_PROVE, { status: "ok", data: { ...MINE, car_plate: "", follow_mobile: "138" } });
    await form.save();
    expect(t.lastRequest(DRIVER_PROVE)!.values).toMatchObject({ action: "1", car_plate: "", follow_mobile: "13911112222", user_id: 9 });
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.follow_mobile).toBe("138");
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["提示", "保存成功！"]]);
    expect(t.ops).toEqual([]);
  });

  it("提交修改 refuses a missing load; when complete saves, reloads the fleet screen and closes", async () => {
    const { t, form } = open({ car_load: "0" });
    t.platform.prefs.set(PREF.MyEditChange, "1");
    await form.submit();
    expect(t.alerts().map((a) => a.msg)).toEqual(["载重吨数必须选择！"]);
    expect(t.requests).toEqual([]);
    // The mark is removed before the checks run, so it is gone even though nothing was sent; a
    // removed pref reads as empty text.
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("");

    // The refused form stays usable: filling the load and submitting again goes through.
    form.copy.set({ car_load: "12" });
    t.serve(DRIVER_PROVE, { status: "ok", data: MINE });
    await form.submit();
    expect(t.ops.map((o) => [o.op, ...o.args])).toEqual([["execScript", { name: "mycar" }, "reload_mycar"], ["closeWin"]]);
  });
});
