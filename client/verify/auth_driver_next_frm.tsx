/*
 * Second driver step: five photo boxes, the signature, the agreement and the hand-in. Each tap
 * goes to the form object, and the boxes are drawn from the user record in its working copy.
 */
import { definePage, type PageContext } from "../platform/types";
import { createDriverStep2, STEP2_BOXES } from "./authDriver";
import { openAgreement } from "./form";
import { Agreement, PhotoBox, Section, SubmitButton, useForm } from "./VerifyParts";

const HINT = "照片请保证清晰，无遮挡、阴影、污迹";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const form = useForm((redraw) => createDriverStep2(ctx, redraw));
  const u = form.copy.user;
  // `i` is a position in `STEP2_BOXES`, not a photo slot; the slot comes from the box itself, as
  // with the signature, which uses slot 6.
  const box = (i: number) => <PhotoBox user={u} box={STEP2_BOXES[i]} onTap={() => void form.tapBox(STEP2_BOXES[i])} />;
  return (
    <div class="tv-verify">
      <Section title="请上传身份证照片" hint={HINT}>
        {box(0)}
        {box(1)}
      </Section>
      <Section title="请上传驾驶证、行驶证照片" hint={HINT}>
        {box(2)}
        {box(3)}
      </Section>
      <Section title="请上传人和车的合照照片及合同签名" hint="照片请保证清晰，无遮挡车牌号、阴影、污迹">
        {box(4)}
        <PhotoBox user={u} box={{ slot: 6, label: "签名", caption: "请用户签名" }} signature onTap={form.tapSignature} />
      </Section>
      <Agreement agreed={form.agreed} onChange={form.setAgreed} onOpen={() => openAgreement(ctx)} />
      <SubmitButton onTap={() => void form.submit()} />
    </div>
  );
});
