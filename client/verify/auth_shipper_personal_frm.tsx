/*
 * Draws the personal form: avatar, name and ID number, the two ID photos, the signature and the
 * agreement. Taps call the form's methods, which change the working copy and trigger a redraw.
 * Nothing is exposed for saving here, since this form is handed in directly. Its agreement is
 * opened with the `plain` flag, which turns off bouncing and slide-back for that window.
 */
import { definePage, type PageContext } from "../platform/types";
import { createPersonalForm, PERSONAL_BOX_LIST, PERSONAL_LABELS } from "./authShipper";
import { openAgreement } from "./form";
import { Agreement, AvatarRow, PhotoBox, Row, Section, SubmitButton, useForm } from "./VerifyParts";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const form = useForm((redraw) => createPersonalForm(ctx, redraw));
  const u = form.copy.user;
  return (
    <div class="tv-verify">
      <div class="tv-card">
        <AvatarRow label="本人头像" user={u} onTap={() => void form.tapAvatar()} />
        <Row label={PERSONAL_LABELS.real_name} value={u.real_name} onTap={() => void form.editText("real_name")} />
        <Row label={PERSONAL_LABELS.id_number} value={u.id_number} onTap={() => void form.editText("id_number")} />
      </div>
      <Section title="请上传身份证照片" hint="照片请保证清晰，无遮挡、阴影、污迹">
        {PERSONAL_BOX_LIST.map((b) => (
          <PhotoBox key={b.slot} user={u} box={b} onTap={() => void form.tapBox(b)} />
        ))}
      </Section>
      <Section title="请上传签名" hint="字迹必须清晰，用于行程合同的签名">
        <PhotoBox user={u} box={{ slot: 6, label: "签名", caption: "请用户签名" }} signature onTap={form.tapSignature} />
      </Section>
      <Agreement agreed={form.agreed} onChange={form.setAgreed} onOpen={() => openAgreement(ctx, true)} />
      <SubmitButton onTap={() => void form.submit()} />
    </div>
  );
});
