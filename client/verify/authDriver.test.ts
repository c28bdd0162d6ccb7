/*
 * Runs both steps of driver verification against a test platform, from the field checks to the
 * final hand-in. Tests seed the stored user, queue the answers and replies the form will ask for,
 * then call the form's methods and read back requests, alerts, storage and preferences. Queued
 * answers must be in place before the call that uses them. The signing test also plays the
 * signature pad as a second page on the same platform.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { testDrawing } from "../platform/testing/drawing";
import { LOCAL, PREF, type UserRecord } from "../shell/keys";
import { createDriverStep1, createDriverStep2, DRIVER_PROVE, step1Problem, step2Problem } from "./authDriver";
import { saveAutograph } from "./autographSteps";
import { MY_PHOTO } from "./photos";

/**
 * Passes the checks of both steps, so each test blanks only what it is about. Photo slots 0 to 4
 * hold the papers, slot 5 is empty and slot 6 holds the signature.
 */
const FILLED = {
  user_id: 9,
  real_name: "张伟",
  id_number: "110101199003071234",
  car_plate: "沪A12345",
  follow_mobile: "13911112222",
  car_type: "2",
  car_load: "12",
  photo: ["0.jpg", "1.jpg", "2.jpg", "3.jpg", "4.jpg", "", "6.jpg"],
} as unknown as UserRecord;

/**
 * The user record is stored before any form is built, because the form takes its working copy from
 * there. Fields given in u override the complete record.
 */
function open(u: Partial<UserRecord> = {}, names = { winName: "auth_driver", frameName: "auth_driver_frm" }) {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok-9");
  t.platform.storage.set(LOCAL.myinfo, { ...FILLED, ...u });
  return { t, page: t.page(names) };
}

describe("step 1 checks, in order", () => {
  // Several rows blank two fields and expect the message of the earlier one, which pins the order:
  // with follow_mobile "0" and no car_type, the phone is reported. The rows also fix that "0"
  // counts as missing for the phone, and both "0" and 0 for the load.
  it.each([
    [{ real_name: "" }, "真实姓名必须填写！"],
    [{ real_name: undefined, id_number: "" }, "真实姓名必须填写！"],
    [{ id_number: "", car_plate: "" }, "身份证号必须填写！"],
    [{ car_plate: "", follow_mobile: "" }, "车牌号码必须填写！"],
    [{ follow_mobile: "0", car_type: "" }, "随车手机必须填写！"],
    [{ car_type: "", car_load: "0" }, "车辆类型必须选择！"],
    [{ car_load: "0" }, "载重吨数必须选择！"],
    [{ car_load: 0 }, "载重吨数必须选择！"],
    [{}, undefined],
  ])("%j → %s", (patch, msg) => expect(step1Problem({ ...FILLED, ...patch } as UserRecord)).toBe(msg));

  it("下一步 without a load alerts and sends nothing; with everything saves and opens step 2", async () => {
    const { t, page } = open({ car_load: "" });
    t.platform.prefs.set(PREF.MyEditChange, "1");
    const f = createDriverStep1(page.ctx);
    await f.next();
    expect(t.alerts()).toEqual([{ kind: "alert", title: "警告", msg: "载重吨数必须选择！", buttons: undefined }]);
    expect(t.requests).toEqual([]);
    // A removed preference reads as "". The mark is gone although the check failed, since next
    // removes it before checking.
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("");

    t.selector.pickNames("12吨");
    await f.chooseLoad();
    // The record sent has no car_type_title, so finding that title in storage shows that the
    // server's reply was stored and not the working copy.
    t.serve(DRIVER_PROVE, { status: "ok", data: { ...FILLED, car_type_title: "厢式货车" } });
    await f.next();
    expect(t.lastRequest(DRIVER_PROVE)!.values).toMatchObject({ action: "1", car_load: "12", real_name: "张伟" });
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.car_type_title).toBe("厢式货车");
    expect(t.ops.at(-1)).toMatchObject({ op: "openWin", args: [{ name: "auth_driver_next", url: "html/mcenter/auth_driver_next", slidBackEnabled: true }] });
  });
});

describe("step 1 rows", () => {
  // An 18-character id ending in x is stored with a capital X, while the 17-character one is
  // refused and the old id stays. For the phone, "138" passes, so no full length is demanded, but
  // "0138" with its leading zero is refused. A name keeps its spaces as typed.
  it.each([
    ["id_number", "11010119900307123x", "11010119900307123X", undefined],
    ["id_number", "1101011990030712X", FILLED.id_number, "身份证号不合法！"],
    ["follow_mobile", "138", "138", undefined],
    ["follow_mobile", "0138", FILLED.follow_mobile, "仅能填入数字！"],
    ["real_name", " 李 四 ", " 李 四 ", undefined],
  ] as const)("%s %j → %j", async (field, typed, stored, alert) => {
    const { t, page } = open();
    const f = createDriverStep1(page.ctx);
    // Building the form sets the mark to "0", so the "1" at the end must come from editText.
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("0");
    t.answers.push({ buttonIndex: 1, text: typed });
    await f.editText(field);
    expect(t.shown[0]).toMatchObject({ kind: "prompt", title: "修改" + { id_number: "身份证号", follow_mobile: "随车手机", real_name: "真实姓名" }[field] });
    expect(f.copy.user[field]).toBe(stored);
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual(alert ? [["警告", alert]] : []);
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("1"); // valid or not
  });

  it("the type selector stores the id and shows the name; the plate does not count as an edit", async () => {
    const { t, page } = open();
    const f = createDriverStep1(page.ctx);
    // The plate reaches the working copy without touching the edit mark, unlike the type chosen
    // afterwards.
    f.setPlate("京B54321");
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("0");
    t.selector.pickNames("平板货车");
    await f.chooseType();
    expect(t.selector.asked[0]).toMatchObject({ data: "res/car_type_no.json", title: "选择货车类型" });
    expect(f.copy.user).toMatchObject({ car_plate: "京B54321", car_type: "5", car_type_title: "平板货车" });
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("1");
  });

  it("保存 sends action 1, stores the reply and says so", async () => {
    const { t, page } = open();
    const f = createDriverStep1(page.ctx);
    // The reply's name differs from the one sent, so the stored value reveals which of the two was
    // kept.
    t.serve(DRIVER_PROVE, { status: "ok", data: { ...FILLED, real_name: "stored" } });
    await f.save();
    expect(t.lastRequest(DRIVER_PROVE)!.values).toMatchObject({ action: "1" });
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.real_name).toBe("stored");
    expect(t.alerts()).toEqual([{ kind: "alert", title: "提示", msg: "保存成功！", buttons: undefined }]);
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("");
  });
});

describe("step 2", () => {
  // The photo lists grow by one paper per row, so each row reports the next empty slot. With all
  // five papers but no slot 6 the signature is missing, and the untouched record passes. The first
  // row has every paper and still fails, on the agreement.
  it.each([
    [{}, false, "必须同意货运协议才能提交审核！"],
    [{ photo: undefined }, true, "身份证正面照必须上传！"],
    [{ photo: ["0.jpg"] }, true, "身份证反面照必须上传！"],
    [{ photo: ["0.jpg", "1.jpg", ""] }, true, "驾驶证照片必须上传！"],
    [{ photo: ["0.jpg", "1.jpg", "2.jpg"] }, true, "行驶证照片必须上传！"],
    [{ photo: ["0.jpg", "1.jpg", "2.jpg", "3.jpg"] }, true, "人和车的合照必须选择！"],
    [{ photo: ["0.jpg", "1.jpg", "2.jpg", "3.jpg", "4.jpg"] }, true, "签名必须签名"],
    [{}, true, undefined],
  ])("%j agreed %s → %s", (patch, agreed, msg) => expect(step2Problem({ ...FILLED, ...patch } as UserRecord, agreed)).toBe(msg));

  it("after signing, the same form hands in at once and restarts", async () => {
    const { t, page } = open({ photo: ["0.jpg", "1.jpg", "2.jpg", "3.jpg", "4.jpg"] }, { winName: "auth_driver_next", frameName: "auth_driver_next_frm" });
    const form = createDriverStep2(page.ctx);
    await form.submit();
    // The alert names the signature and not the agreement, which is checked first, so this form
    // counts as agreed without any tick in the test.
    expect(t.alerts().at(-1)?.msg).toBe("签名必须签名");

    form.tapSignature();
    expect(t.ops.filter((o) => o.op === "setOrientation").map((o) => o.args[0])).toEqual(["landscape"]);
    expect(t.platform.prefs.get(PREF.landscape_left)).toBe("true");
    const opened = t.ops.find((o) => o.op === "openWin")!.args[0] as { pageParam: object };
    expect(opened).toMatchObject({ name: "autograph", url: "html/mcenter/autograph", bounces: false, slidBackEnabled: false });

    // the pad, opened with those parameters, saves and hands the stored record back
    const pad = t.page({ winName: "autograph", frameName: "autograph_frm", params: opened.pageParam });
    // The signature lands at index 6, with an empty string keeping index 5 in place.
    const signed = ["0.jpg", "1.jpg", "2.jpg", "3.jpg", "4.jpg", "", "sig.png"];
    t.serve(MY_PHOTO, { status: "ok", data: { ...FILLED, photo: signed } });
    const board = testDrawing(t).open({} as HTMLElement, { brush: { color: "#000", width: 6 } });
    await saveAutograph(pad.ctx, board);
    // Lets the pad's hand-over reach the waiting form, which has not been rebuilt; the next submit
    // depends on this same object having the new photo list.
    await t.settle();
    expect(form.copy.user.photo).toEqual(signed);

    // The reply carries pass "000", which the form never held, so its presence in storage shows
    // that the hand-in's reply was saved.
    t.serve(DRIVER_PROVE, { status: "ok", data: { ...FILLED, prove_type: "001", pass: "000" } });
    await form.submit();
    expect(t.lastRequest(DRIVER_PROVE)!.values).toMatchObject({ action: "2" });
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.pass).toBe("000");
    expect(t.alerts().at(-1)).toMatchObject({ title: "提示", msg: "提交成功，请耐心等待审核通过！" });
    expect(t.restarts).toBe(1);
  });

  it("a refused hand-in keeps the form and does not restart", async () => {
    const { t, page } = open({}, { winName: "auth_driver_next", frameName: "auth_driver_next_frm" });
    const form = createDriverStep2(page.ctx);
    t.serve(DRIVER_PROVE, { status: "error", msg: "身份证号不合法！" });
    await form.submit();
    // The complete record gets past the local checks, so the only alert is the server's own
    // message.
    expect(t.alerts().map((a) => a.msg)).toEqual(["身份证号不合法！"]);
    expect(t.restarts).toBe(0);
  });
});
