import { definePage, type PageContext } from "../platform/types";
import { Row, useForm } from "../verify/VerifyParts";
import { loadText } from "../verify/authDriver";
import { createVehicleEdit } from "./vehicleEditSteps";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const form = useForm((redraw) => {
    const f = createVehicleEdit(ctx, redraw);
    ctx.expose("save", () => void f.save());
    ctx.expose("submit", () => void f.submit());
    return f;
  });
  const u = form.copy.user;
  return (
    <div class="tv-verify">
      <div class="tv-card">
        <Row label="随车手机" value={u.follow_mobile} testId="follow-value" onTap={() => void form.editMobile()} />
        <Row label="车牌号码" value={u.car_plate} />
        <Row label="货车类型" value={u.car_type_title} />
        <Row label="载重吨数" value={loadText(u.car_load)} />
      </div>
    </div>
  );
});
