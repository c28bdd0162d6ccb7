/*
 * First driver step: text rows, the plate, the truck type and the load, all shown from the form's
 * working copy. The fields are changed by the form's own methods, while this component keeps just
 * one piece of state, whether the plate keyboard is open. Saving and moving on have no button here
 * and are exposed for the outer window.
 */
import { useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { PlateKeyboard } from "../widgets/PlateKeyboard";
import { createDriverStep1, loadText, STEP1_LABELS, type DriverTextField } from "./authDriver";
import { AvatarRow, Row, useForm } from "./VerifyParts";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const form = useForm((redraw) => {
    const f = createDriverStep1(ctx, redraw);
    // These names must match the strings the outer window passes to `execScript`, "save" and
    // "next".
    ctx.expose("save", () => void f.save());
    ctx.expose("next", () => void f.next());
    return f;
  });
  const [plateOpen, setPlateOpen] = useState(false);
  const u = form.copy.user;
  const text = (field: DriverTextField) => (
    <Row label={STEP1_LABELS[field]} value={u[field] as string} onTap={() => void form.editText(field)} />
  );
  return (
    <div class="tv-verify">
      <div class="tv-card">
        <AvatarRow label="头像" user={u} onTap={() => void form.tapAvatar()} />
        {text("real_name")}
        {text("id_number")}
        {text("follow_mobile")}
        <Row label="车牌号码" value={u.car_plate} testId="plate-value" onTap={() => setPlateOpen(true)} />
        <Row label="货车类型" value={u.car_type_title} onTap={() => void form.chooseType()} />
        <Row label="载重吨数" value={loadText(u.car_load)} onTap={() => void form.chooseLoad()} />
      </div>
      <PlateKeyboard
        open={plateOpen}
        title="车牌信息"
        onConfirm={(plate) => {
          // Stores the plate before hiding the keyboard; cancelling hides it and leaves the old
          // plate.
          form.setPlate(plate);
          setPlateOpen(false);
        }}
        onCancel={() => setPlateOpen(false)}
        onAlert={(msg) => void ctx.platform.ui.alert({ msg })}
      />
    </div>
  );
});
