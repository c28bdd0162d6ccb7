/*
 * Drives the personal and company shipper forms against an in-memory test platform, without
 * rendering any screen. The table tests call the pure problem functions directly, while the others
 * seed a stored user, create a form, queue prompt or confirm answers, and then read back the copy,
 * the sent request and the stored record. Answers and served replies must be queued before the
 * call that consumes them.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { LOCAL, PREF, type UserRecord } from "../shell/keys";
import { askSaveOnBack } from "../shell/screen";
import { COMPANY_PROVE, companyProblem, createCompanyForm, createPersonalForm, PERSONAL_PROVE, personalProblem } from "./authShipper";

/**
 * Complete enough to pass the personal checks: photo slots 0 and 1 hold the two ID sides and slot
 * 6 the signature. The table rows below each spoil one thing in it.
 */
const PERSON = { real_name: "李明", id_number: "310101198805121234", photo: ["0.jpg", "1.jpg", "", "", "", "", "6.jpg"] } as unknown as UserRecord;
/**
 * The company counterpart, where the licence sits in slot 5 and the signature in slot 6; slots 0
 * to 4 may stay empty.
 */
const COMPANY = {
  real_name: "王建国",
  company_name: "上海顺达物流有限公司",
  credit_code: "91350100M000100Y43",
  company_detailed: "上海市浦东新区张江路100号",
  photo: ["", "", "", "", "", "5.jpg", "6.jpg"],
} as unknown as UserRecord;

/**
 * The user has to be stored before a form is created, because the form copies the record once at
 * creation and does not look at storage again for its fields.
 */
function open(u: object, winName: string) {
  const t = createTestPlatform();
  t.platform.storage.set(LOCAL.myinfo, u);
  return { t, page: t.page({ winName, frameName: `${winName}_frm` }) };
}

describe("personal form", () => {
  // Each patch is spread over PERSON, so a `photo` patch replaces the whole list: `["0.jpg",
  // "1.jpg"]` has both ID sides but nothing at index 6, which leaves the signature as the first
  // problem.
  it.each([
    [{}, false, "必须同意货运协议才能提交审核！"],
    [{ real_name: "" }, true, "真实姓名必须填写！"],
    [{ id_number: undefined }, true, "身份证号必须填写！"],
    [{ photo: undefined }, true, "身份证正面照必须上传！"],
    [{ photo: ["0.jpg", ""] }, true, "身份证反面照必须上传！"],
    [{ photo: ["0.jpg", "1.jpg"] }, true, "签名必须签名"],
    [{}, true, undefined],
  ])("%j agreed %s → %s", (patch, agreed, msg) => expect(personalProblem({ ...PERSON, ...patch } as UserRecord, agreed)).toBe(msg));

  it("asks for picture permissions on opening, stores an upper-cased X and hands in without action", async () => {
    const { t, page } = open({ ...PERSON, id_number: "" }, "auth_shipper_personal");
    const f = createPersonalForm(page.ctx);
    // The permission request is started without being awaited by the form, so it needs a flush
    // before it can be observed.
    await t.flush();
    expect(t.permissionsRequested).toEqual(["camera", "storage"]);
    t.answers.push({ buttonIndex: 1, text: "31010119880512123x" });
    await f.editText("id_number");
    expect(f.copy.user.id_number).toBe("31010119880512123X");
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe(""); // the personal form keeps no such flag

    // PERSON carries no `prove_type`, so finding "010" in storage afterwards proves that the
    // server's reply was stored and not the copy that was sent.
    t.serve(PERSONAL_PROVE, { status: "ok", data: { ...PERSON, prove_type: "010", pass: "000" } });
    // Waits through the success alert as well, since `submit` awaits `handedIn`; the restart has
    // therefore been counted by the time this returns.
    await f.submit();
    const sent = t.lastRequest(PERSONAL_PROVE)!.values!;
    expect(sent).toMatchObject({ id_number: "31010119880512123X", real_name: "李明" });
    expect(sent).not.toHaveProperty("action");
    expect(t.platform.storage.get<UserRecord>(LOCAL.myinfo)?.prove_type).toBe("010");
    expect(t.restarts).toBe(1);
  });
});

describe("company form", () => {
  it.each([
    [{}, false, "必须同意货运协议才能提交审核！"],
    [{ real_name: "" }, true, "公司法人代表名称必须填写！"],
    [{ company_name: "" }, true, "公司名称必须填写！"],
    [{ credit_code: "" }, true, "公司信用代码必须填写！"],
    [{ company_detailed: "" }, true, "公司详细地址必须填写！"],
    [{ photo: ["", "", "", "", "", "", "6.jpg"] }, true, "公司营业执照必须上传！"],
    [{ photo: ["", "", "", "", "", "5.jpg"] }, true, "签名必须签名"],
    [{}, true, undefined],
  ])("%j agreed %s → %s", (patch, agreed, msg) => expect(companyProblem({ ...COMPANY, ...patch } as UserRecord, agreed)).toBe(msg));

  // The first code is typed in lower case and stored in upper case. The second differs from
  // COMPANY's code in its last character alone, 4 for 3, and is refused, so the empty starting
  // value stays.
  it.each([
    ["91350100m000100y43", "91350100M000100Y43", undefined],
    ["91350100M000100Y44", "", "不是有效的统一社会信用编码！"],
  ])("credit code %s → %j", async (typed, stored, alert) => {
    const { t, page } = open({ ...COMPANY, credit_code: "" }, "auth_shipper_company");
    const f = createCompanyForm(page.ctx);
    t.answers.push({ buttonIndex: 1, text: typed });
    await f.editText("credit_code");
    expect(t.shown.find((s) => s.kind === "prompt")).toMatchObject({ title: "修改信用代码" });
    expect(f.copy.user.credit_code).toBe(stored);
    expect(t.alerts().map((a) => a.msg)).toEqual(alert ? [alert] : []);
    // Holds for both rows: confirming the prompt sets the edit flag whether or not the code was
    // accepted.
    expect(t.platform.prefs.get(PREF.MyEditChange)).toBe("1");
  });

  it("back after an edit asks to save; after saving it closes without asking", async () => {
    const { t, page } = open(COMPANY, "auth_shipper_company");
    const f = createCompanyForm(page.ctx);
    t.answers.push({ buttonIndex: 1, text: "新地址" });
    await f.editText("company_detailed");
    expect(t.shown.at(-1)).toMatchObject({ title: "修改公司详细地址" });

    // A second page for the outer window, without a frame name, because the back button is handled
    // there and not in the form's frame.
    const win = t.page({ winName: "auth_shipper_company" });
    t.serve(COMPANY_PROVE, { status: "ok", data: { ...COMPANY, company_detailed: "新地址" } });
    t.answers.push(0); // 确定: save and stay
    await askSaveOnBack(win.ctx, () => void f.save());
    // The callback drops the promise of `save`, so the request and the alert after it still have
    // to run.
    await t.flush();
    expect(t.shown.find((s) => s.kind === "confirm")).toMatchObject({ title: "特别提醒", msg: "内容已修改，要保存吗？" });
    expect(t.lastRequest(COMPANY_PROVE)!.values).toMatchObject({ action: "1", company_detailed: "新地址" });
    expect(t.alerts().at(-1)?.msg).toBe("保存成功！");
    expect(t.ops.some((o) => o.op === "closeWin")).toBe(false);

    // No answer is queued this time. The save removed the edit flag, so back goes straight to
    // closing and the count of confirms stays at one.
    await askSaveOnBack(win.ctx, () => void f.save());
    expect(t.shown.filter((s) => s.kind === "confirm")).toHaveLength(1);
    expect(t.ops.at(-1)).toMatchObject({ op: "closeWin" });
  });

  it("hands in with action 2 and restarts", async () => {
    const { t, page } = open(COMPANY, "auth_shipper_company");
    const f = createCompanyForm(page.ctx);
    t.serve(COMPANY_PROVE, { status: "ok", data: { ...COMPANY, prove_type: "100", pass: "000" } });
    // Passes the checks without a call to `setAgreed`, because the agreement box starts out
    // ticked.
    await f.submit();
    expect(t.lastRequest(COMPANY_PROVE)!.values).toMatchObject({ action: "2" });
    expect(t.alerts().at(-1)?.msg).toBe("提交成功，请耐心等待审核通过！");
    expect(t.restarts).toBe(1);
  });
});
