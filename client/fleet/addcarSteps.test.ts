/*
 * Exercises the add-vehicle logic without rendering a screen: the mobile rule alone, then the form
 * on a test platform. Prompts take the answers queued in t.answers in order, t.serve sets the
 * reply for a path, and t.requests, t.alerts() and t.ops show what was sent, told and done to
 * windows. Each form test calls open() for a fresh platform, so no entry or request carries over.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { PREF } from "../shell/keys";
import { ADDCAR, createAddCar, isAddcarMobile } from "./addcarSteps";

describe("the add screen's mobile rule", () => {
  // 154 and 174 fail although their neighbours 155 and 175 pass; the last three have an accepted
  // prefix but ten digits, twelve digits and a letter.
  it.each([
    ["13911112222", true], ["14712345678", true], ["15412345678", false], ["15512345678", true], ["17412345678", false],
    ["17512345678", true], ["19912345678", true], ["1391111222", false], ["139111122223", false], ["1391111222a", false],
  ])("%s → %s", (text, ok) => expect(isAddcarMobile(text)).toBe(ok));
});

function open() {
  const t = createTestPlatform();
  t.platform.prefs.set(PREF.token, "tok");
  const page = t.page({ winName: "addcar", params: { win: "mycar" } });
  return { t, form: createAddCar(page.ctx) };
}

describe("add vehicle", () => {
  it("a wrong number in the prompt is refused and the row keeps its value", async () => {
    const { t, form } = open();
    // The first answer fills the row; the second has the refused prefix 154, so only the second
    // tap raises an alert.
    t.answers.push({ buttonIndex: 1, text: "13911112222" }, { buttonIndex: 1, text: "15412345678" });
    await form.tapMobile();
    await form.tapMobile();
    expect(t.shown[0]).toMatchObject({ kind: "prompt", title: "随车手机", buttons: ["取消", "确定"] });
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["警告", "请输入正确的手机号！"]]);
    expect(form.entry.mobile).toBe("13911112222");
  });

  it.each([
    ["", "京A12345", "请填写正确的手机号"],
    ["13911112222", "京A1234", "请填写正确的车牌号"],
    ["13911112222", "京A123456", "请填写正确的车牌号"],
  ])("submit with %j and %j → %s, nothing sent", async (mobile, plate, msg) => {
    const { t, form } = open();
    t.answers.push({ buttonIndex: 1, text: mobile });
    // An empty mobile must skip the prompt, which would refuse it with an alert of its own.
    if (mobile) await form.tapMobile();
    form.setPlate(plate);
    await form.submit();
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["警告", msg]]);
    expect(t.requests).toEqual([]);
  });

  it("sends the plate without separators; on an id tells, reloads the fleet screen and closes", async () => {
    const { t, form } = open();
    t.answers.push({ buttonIndex: 1, text: "14712345678" });
    await form.tapMobile();
    form.setPlate("京,A 1 2,3,4,5");
    // An ok reply with id 0 does not count as added, so the window stays open and the same form
    // can submit again.
    t.serve(ADDCAR, { status: "ok", data: { id: 0 } });
    await form.submit();
    expect(t.ops).toEqual([]);
    t.serve(ADDCAR, { status: "ok", data: { id: 5 } });
    await form.submit();
    expect(t.lastRequest(ADDCAR)!.values).toEqual({ follow_mobile: "14712345678", car_plate: "京A12345" });
    expect(t.alerts().map((a) => [a.title, a.msg])).toEqual([["提示", "添加成功"]]);
    expect(t.ops.map((o) => [o.op, ...o.args])).toEqual([["execScript", { name: "mycar" }, "reload_mycar"], ["closeWin"]]);
  });
});
