/*
 * Draws the company form: four text rows from `COMPANY_ROWS`, the licence, the signature and the
 * agreement. Handing in happens from the button here, while saving is triggered by the outer
 * window.
 */
import { definePage, type PageContext } from "../platform/types";
import { COMPANY_LICENCE, COMPANY_ROWS, createCompanyForm } from "./authShipper";
import { openAgreement } from "./form";
import { Agreement, AvatarRow, PhotoBox, Row, Section, SubmitButton, useForm } from "./VerifyParts";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  // `redraw` becomes the copy's change callback. Without it an edit would be stored but the rows
  // would keep showing the old value.
  const form = useForm((redraw) => {
    const f = createCompanyForm(ctx, redraw);
    ctx.expose("save", () => void f.save());
    return f;
  });
  // Read again on each render, because `copy.set` builds a new user object instead of changing the
  // old one.
  const u = form.copy.user;
  return (
    <div class="tv-verify">
      <div class="tv-card">
        <AvatarRow label="本人头像" user={u} onTap={() => void form.tapAvatar()} />
        {COMPANY_ROWS.map((r) => (
          <Row key={r.field} label={r.label} value={u[r.field] as string} onTap={() => void form.editText(r.field)} />
        ))}
      </div>
      <Section title="请公司营业执照照片" hint="照片请保证清晰，无遮挡营业执照、阴影、污迹">
        <PhotoBox user={u} box={COMPANY_LICENCE} onTap={() => void form.tapBox(COMPANY_LICENCE)} />
        <PhotoBox user={u} box={{ slot: 6, label: "签名", caption: "请法人签名" }} signature onTap={form.tapSignature} />
      </Section>
      <Agreement agreed={form.agreed} onChange={form.setAgreed} onOpen={() => openAgreement(ctx)} />
      <SubmitButton onTap={() => void form.submit()} />
    </div>
  );
});
