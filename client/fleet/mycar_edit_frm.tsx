/*
 * Shows the vehicle rows of the edit form, where only the follow mobile reacts to a tap. The form
 * is created inside useForm with a redraw callback, so a change to its copy is drawn again.
 */
import { definePage, type PageContext } from "../platform/types";
import { Row, useForm } from "../verify/VerifyParts";
import { loadText } from "../verify/authDriver";
import { createVehicleEdit } from "./mycarEditSteps";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const form = useForm((redraw) => {
    const f = createVehicleEdit(ctx, redraw);
    // The window's buttons find the form under these two names; void drops the promise, so the
    // caller gets nothing to wait for.
    ctx.expose("save", () => void f.save());
    ctx.expose("submit", () => void f.submit());
    return f;
  });
  const u = form.copy.user;
  return (
    <div class="tv-verify">
      <div class="tv-card">
        <Row label="随车手机" value={u.follow_mobile} testId="follow-value" onTap={() => void form.editMobile()} />
        <Shown label="车牌号码" value={u.car_plate} />
        <Shown label="货车类型" value={u.car_type_title} />
        <Shown label="载重吨数" value={loadText(u.car_load)} />
      </div>
    </div>
  );
});

/** A row that shows a value set by the driver verification; it cannot be changed here. */
function Shown(props: { label: string; value?: string }) {
  return (
    <div class="tv-row">
      <span>{props.label}</span>
      <span>{props.value}</span>
    </div>
  );
}
