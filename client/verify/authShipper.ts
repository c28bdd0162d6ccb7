/** Shipper verification: the personal form (hand in at once) and the company form (save, then hand in). */
import type { PageContext } from "../platform/types";
import { PREF, setUser, type UserRecord } from "../shell/keys";
import { markClean, markEdited } from "../shell/screen";
import { createFormCopy, exposeAvatar, handedIn, promptRow, sendForm, signedForm } from "./form";
import { warn } from "../shell/screen";
import { askPicturePerms, COMPANY_BOXES, PERSONAL_BOXES, pickProfilePhoto, tapPhotoBox, type BoxSpec } from "./photos";
import { AGREEMENT_CHECK, firstProblem, handInChecks } from "../../shared/hand_in";
import { normalizeCreditCode, normalizeIdNumber } from "./rules";
import * as verificationApi from "../../shared/api/verification";

export const PERSONAL_PROVE = verificationApi.personalProve;
export const COMPANY_PROVE = verificationApi.companyProve;

export const personalProblem = (u: UserRecord, agreed: boolean): string | undefined =>
  firstProblem([AGREEMENT_CHECK(agreed), ...handInChecks("personal", u)]);

export const companyProblem = (u: UserRecord, agreed: boolean): string | undefined =>
  firstProblem([AGREEMENT_CHECK(agreed), ...handInChecks("company", u)]);

/**
 * Both sides carry the same label; only the caption tells front (slot 0) from back (slot 1).
 */
export const PERSONAL_BOX_LIST: BoxSpec[] = [
  { slot: 0, label: "身份证照", caption: "请拍摄身份证正面" },
  { slot: 1, label: "身份证照", caption: "请拍摄身份证反面" },
];
/**
 * Slot 5 lies beyond the slots 0 to 4 that the driver's boxes use, so the licence collides with
 * none of them.
 */
export const COMPANY_LICENCE: BoxSpec = { slot: 5, label: "公司营业执照", caption: "请拍摄营业执照" };

/** What both shipper forms share: the copy, the agreement box, the papers, the signature, the avatar. */
function shipperForm(ctx: PageContext, onChange?: () => void) {
  const p = ctx.platform;
  const copy = createFormCopy(p, onChange);
  // Asked while the form is being built and not awaited, so the form is returned before any
  // answer.
  void askPicturePerms(p);
  // One object grows through the layers: signedForm creates it, this adds the shared parts, and
  // each form adds its own. A submit that reads base.agreed therefore looks at the same object the
  // page holds, not at a snapshot.
  return Object.assign(signedForm(ctx, copy, onChange), {
    copy,
    tapAvatar: () => pickProfilePhoto(ctx, "修改头像"),
    showavatar: exposeAvatar(ctx, copy),
  });
}

export type PersonalField = "real_name" | "id_number";
export const PERSONAL_LABELS: Record<PersonalField, string> = { real_name: "真实姓名", id_number: "身份证号" };

/**
 * Offers no save: edits stay in the working copy until submit sends it whole, without a step.
 */
export function createPersonalForm(ctx: PageContext, onChange?: () => void) {
  const p = ctx.platform;
  const base = shipperForm(ctx, onChange);
  const { copy } = base;
  return Object.assign(base, {
    tapBox: (box: BoxSpec) => tapPhotoBox(p, copy, box, PERSONAL_BOXES),
    async editText(field: PersonalField): Promise<void> {
      const text = await promptRow(p, PERSONAL_LABELS[field], copy.user[field]);
      if (text === undefined) return;
      if (field === "real_name") return copy.set({ real_name: text });
      const id = normalizeIdNumber(text);
      if (id) copy.set({ id_number: id });
      else void warn(p, "身份证号不合法！");
    },
    async submit(): Promise<void> {
      const problem = personalProblem(copy.user, base.agreed);
      if (problem) return void warn(p, problem);
      const rec = await sendForm(p, PERSONAL_PROVE, copy.user);
      if (rec) await handedIn(p, copy, rec);
    },
  });
}

export type CompanyField = "real_name" | "company_name" | "credit_code" | "company_detailed";
/** Row labels and the prompt titles that follow "修改". */
export const COMPANY_ROWS: Array<{ field: CompanyField; label: string; prompt: string }> = [
  { field: "real_name", label: "法人姓名", prompt: "公司法人代表姓名" },
  { field: "company_name", label: "公司名称", prompt: "公司名称" },
  { field: "credit_code", label: "信用代码", prompt: "信用代码" },
  { field: "company_detailed", label: "公司地址", prompt: "公司详细地址" },
];

/**
 * Unlike the personal form, this one can be saved in part. It therefore clears the edit mark at
 * the start and sets it after an edit.
 */
export function createCompanyForm(ctx: PageContext, onChange?: () => void) {
  const p = ctx.platform;
  const base = shipperForm(ctx, onChange);
  const { copy } = base;
  markClean(p);
  return Object.assign(base, {
    tapBox: (box: BoxSpec) => tapPhotoBox(p, copy, box, COMPANY_BOXES),
    async editText(field: CompanyField): Promise<void> {
      // COMPANY_ROWS holds an entry for each of the four CompanyField values, so the find cannot
      // miss; a field added to the type needs a row too.
      const row = COMPANY_ROWS.find((r) => r.field === field)!;
      const text = await promptRow(p, row.prompt, copy.user[field]);
      if (text === undefined) return;
      if (field === "credit_code") {
        const code = normalizeCreditCode(text);
        if (code) copy.set({ credit_code: code });
        else void warn(p, "不是有效的统一社会信用编码！");
      } else copy.set({ [field]: text });
      markEdited(p);
    },
    async save(): Promise<void> {
      p.prefs.remove(PREF.MyEditChange);
      // Step "1" is sent without companyProblem, so gaps do not stop a save here; submit sends
      // step "2" and first requires its checks to pass.
      const rec = await sendForm(p, COMPANY_PROVE, copy.user, "1");
      if (!rec) return;
      // The returned record replaces both the copy and the stored user, so the two agree before
      // the edit mark is removed.
      copy.replace(rec);
      setUser(p, rec);
      p.prefs.remove(PREF.MyEditChange);
      void p.ui.alert({ title: "提示", msg: "保存成功！" });
    },
    // Sends the whole copy, so edits not yet saved go along; a problem ends the method before any
    // request.
    async submit(): Promise<void> {
      const problem = companyProblem(copy.user, base.agreed);
      if (problem) return void warn(p, problem);
      const rec = await sendForm(p, COMPANY_PROVE, copy.user, "2");
      if (rec) await handedIn(p, copy, rec);
    },
  });
}
