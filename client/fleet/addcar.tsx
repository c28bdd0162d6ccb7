/*
 * Lets a fleet add a vehicle from two values, a plate and a phone number. Both live in the form
 * object, which redraws the page when they change; the rows only show them and start their entry.
 * The plate is typed on an overlay keyboard, while the phone row leaves its entry to the form.
 */
import { useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { ScreenWindow } from "../shell/components/ScreenWindow";
import { PlateKeyboard } from "../widgets/PlateKeyboard";
import { Row, useForm } from "../verify/VerifyParts";
import { createAddCar } from "./addcarSteps";
import "./fleet.css";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const form = useForm((redraw) => createAddCar(ctx, redraw));
  // Kept apart from the form, as it only says whether the keyboard is showing.
  const [plateOpen, setPlateOpen] = useState(false);
  return (
    <div class="tv-fleet-screen">
      <ScreenWindow ctx={ctx} title="添加车辆" />
      <div class="tv-fleet-body">
        <div class="tv-card">
          <Row label="车牌号码" value={form.entry.plate} testId="plate-value" onTap={() => setPlateOpen(true)} />
          <Row label="随车手机" value={form.entry.mobile} testId="mobile-value" onTap={() => void form.tapMobile()} />
        </div>
        <div class="tv-fleet-submit">
          <button type="button" class="tv-btn tv-btn-block" onClick={() => void form.submit()}>
            提交
          </button>
        </div>
      </div>
      <PlateKeyboard
        open={plateOpen}
        title="车牌号码"
        onConfirm={(plate) => {
          // Only a confirmed plate reaches the form; cancelling closes the keyboard and keeps the
          // earlier value.
          form.setPlate(plate);
          setPlateOpen(false);
        }}
        onCancel={() => setPlateOpen(false)}
        onAlert={(msg) => void ctx.platform.ui.alert({ msg })}
      />
    </div>
  );
});
