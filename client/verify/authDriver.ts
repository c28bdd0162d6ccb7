/** Driver verification: step 1 (personal and vehicle data) and step 2 (papers, signature, hand-in). */
import type { PageContext } from "../platform/types";
import { PREF, setUser, type UserRecord } from "../shell/keys";
import { markClean, markEdited } from "../shell/screen";
import { createFormCopy, exposeAvatar, handedIn, promptRow, sendForm, signedForm } from "./form";
import { warn } from "../shell/screen";
import { DRIVER_BOXES, pickProfilePhoto, slotEmpty, tapPhotoBox, type BoxSpec } from "./photos";
import { AGREEMENT_CHECK, driverFieldChecks, driverPaperChecks, firstProblem, signatureCheck } from "../../shared/hand_in";
import { isFollowMobile, missing, normalizeIdNumber } from "./rules";
import * as verificationApi from "../../shared/api/verification";

export const DRIVER_PROVE = verificationApi.driverProve;

/**
 * Leaves papers, signature and agreement to step2Problem, so a driver can move on before having
 * them.
 */
export const step1Problem = (u: UserRecord): string | undefined => firstProblem(driverFieldChecks(u));

/**
 * The order of the list is the order in which problems surface: agreement, papers, signature, one
 * at a time. The step 1 fields are not checked again here.
 */
export const step2Problem = (u: UserRecord, agreed: boolean): string | undefined =>
  firstProblem([AGREEMENT_CHECK(agreed), ...driverPaperChecks(u), signatureCheck(u)]);

export type DriverTextField = "real_name" | "id_number" | "follow_mobile";

export const STEP1_LABELS: Record<DriverTextField, string> = { real_name: "真实姓名", id_number: "身份证号", follow_mobile: "随车手机" };

/** The load row: the number and "吨", nothing for "0" or no load. */
export const loadText = (v: unknown) => (missing(v, true) ? "" : `${v}吨`);

/**
 * Works on a copy of the user record. Typed and picked values change that copy alone; the stored
 * user is replaced only through take, with a record that sendForm returned.
 */
export function createDriverStep1(ctx: PageContext, onChange?: () => void) {
  const p = ctx.platform;
  const copy = createFormCopy(p, onChange);
  markClean(p);

  // Adopts the returned record after a successful send: the copy and the stored user get the same
  // data, and the mark for unsaved edits goes.
  const take = (rec: UserRecord) => {
    copy.replace(rec);
    setUser(p, rec);
    p.prefs.remove(PREF.MyEditChange);
  };

  return {
    copy,
    async editText(field: DriverTextField): Promise<void> {
      const text = await promptRow(p, STEP1_LABELS[field], copy.user[field], field === "follow_mobile" ? "tel" : "text");
      // undefined means the prompt gave no answer; an empty string goes on to the field's own
      // rule.
      if (text === undefined) return;
      // The id number is kept in its normalized form, not as typed. A value that fails its rule
      // leaves the old one in the copy.
      if (field === "id_number") {
        const id = normalizeIdNumber(text);
        if (id) copy.set({ id_number: id });
        else void warn(p, "身份证号不合法！");
      } else if (field === "follow_mobile") {
        if (isFollowMobile(text)) copy.set({ follow_mobile: text });
        else void warn(p, "仅能填入数字！");
      } else copy.set({ real_name: text });
      markEdited(p);
    },
    async chooseType(): Promise<void> {
      const r = await p.selector.open({ data: "res/car_type_no.json", columns: 1, title: "选择货车类型" });
      if (r.canceled) return;
      const pick = r.picks[0];
      copy.set({ car_type: pick.node.id ?? "", car_type_title: String(pick.name) });
      markEdited(p);
    },
    async chooseLoad(): Promise<void> {
      const r = await p.selector.open({ data: "res/car_load.json", columns: 1, title: "选择载重吨数" });
      if (r.canceled) return;
      copy.set({ car_load: r.picks[0].node.id ?? "" });
      markEdited(p);
    },
    /** The plate dialog's "确定"; not an edit that asks on leaving. */
    setPlate: (plate: string) => copy.set({ car_plate: plate }),
    tapAvatar: () => pickProfilePhoto(ctx, "上传头像"),
    showavatar: exposeAvatar(ctx, copy),
    // Sends without step1Problem, so a half-filled form can be saved; next sends the same step but
    // checks first.
    async save(): Promise<void> {
      p.prefs.remove(PREF.MyEditChange);
      const rec = await sendForm(p, DRIVER_PROVE, copy.user, "1");
      if (!rec) return;
      take(rec);
      void p.ui.alert({ title: "提示", msg: "保存成功！" });
    },
    async next(): Promise<void> {
      p.prefs.remove(PREF.MyEditChange);
      const problem = step1Problem(copy.user);
      if (problem) return void warn(p, problem);
      const rec = await sendForm(p, DRIVER_PROVE, copy.user, "1");
      if (!rec) return;
      take(rec);
      // Reached only after take has stored the new record; a problem or a failed send keeps the
      // driver on step 1.
      ctx.win.openWin({ name: "auth_driver_next", url: "html/mcenter/auth_driver_next", slidBackEnabled: true });
    },
  };
}

export const STEP2_BOXES: BoxSpec[] = [
  { slot: 0, label: "身份证正面照", caption: "请拍摄身份证正面" },
  { slot: 1, label: "身份证反面照", caption: "请拍摄身份证反面" },
  { slot: 2, label: "驾驶证照片", caption: "请拍摄驾驶证" },
  { slot: 3, label: "行驶证照片", caption: "请拍摄行驶证" },
  { slot: 4, label: "人和车的合照", caption: "请上传人车合照" },
];

export function createDriverStep2(ctx: PageContext, onChange?: () => void) {
  const p = ctx.platform;
  const copy = createFormCopy(p, onChange);
  const signed = signedForm(ctx, copy, onChange);
  // Extends the signed form in place instead of spreading it, so submit reads agreed from the very
  // object returned to the page.
  return Object.assign(signed, {
    copy,
    tapBox: (box: BoxSpec) => tapPhotoBox(p, copy, box, DRIVER_BOXES),
    async submit(): Promise<void> {
      const problem = step2Problem(copy.user, signed.agreed);
      if (problem) return void warn(p, problem);
      // Step "2" goes to the same endpoint as step "1", again with the whole copy. Without a
      // returned record, handedIn is not run.
      const rec = await sendForm(p, DRIVER_PROVE, copy.user, "2");
      if (rec) await handedIn(p, copy, rec);
    },
  });
}
