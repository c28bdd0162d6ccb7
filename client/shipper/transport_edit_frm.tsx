/*
 * Draws the edit form of a transport order as rows that show one value each and open an editor on
 * a tap. The values live in the form object from createTransportEdit, not in component state: each
 * draw reads form.view afresh, and the callback given to the form triggers the draw. The form is
 * opened after the first draw, and the page stays empty until it reports ready.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { hasPrice } from "../orders/orders";
import { createTransportEdit } from "./transportEdit";
import { LanePriceNote } from "../orders/LanePriceNote";
import { lanePriceLine } from "../orders/lanePrice";
import "../orders/orders.css";

/**
 * hint only changes the styling; the caller puts the placeholder wording into value itself, as for
 * an empty price.
 */
function FormRow(props: { label: string; value: ComponentChildren; hint?: boolean; onTap: () => void }) {
  return (
    <button type="button" class="tv-form-row" onClick={props.onTap}>
      <span>{props.label}</span>
      <span class={"tv-form-value" + (props.hint ? " tv-hint-text" : "")}>{props.value}</span>
    </button>
  );
}

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [, redraw] = useState(0);
  // Built once, because a second form would start without the edits made in the first. The
  // counter's value is not read; raising it makes Preact draw again.
  const form = useMemo(() => {
    const f = createTransportEdit(ctx, () => redraw((n) => n + 1));
    ctx.expose("showstart_address", f.showstart_address);
    ctx.expose("showend_address", f.showend_address);
    ctx.expose("showintro", f.showintro);
    return f;
  }, []);
  useEffect(() => void form.open(), []);
  const v = form.view;
  if (!v.ready) return <main class="tv-orders" />;
  const c = v.copy;
  // Zero stays visible: a weight of 0 gives "0", which is truthy as a string and shows as "0吨",
  // while null gives "" and leaves the row blank.
  const text = (x: unknown) => (x === undefined || x === null ? "" : String(x));
  return (
    <main class="tv-orders">
      <div class="tv-card">
        <FormRow label="货物名称" value={text(c.title)} onTap={() => void form.editTitle()} />
        <FormRow label="货物吨数" value={text(c.goods_weight) && `${c.goods_weight}吨`} onTap={() => void form.editNumber("goods_weight")} />
        <FormRow
          label="每吨运费"
          value={hasPrice(c.price) ? `￥${c.price}` : "未填将由车主报价"}
          hint={!hasPrice(c.price)}
          onTap={() => void form.editNumber("price")}
        />
        <FormRow label="发车日期" value={text(c.start_day)} onTap={() => void form.chooseStartDay()} />
        <FormRow label="发车地点" value={v.startShow} onTap={form.openStartAddress} />
        <FormRow label="到达日期" value={text(c.end_day)} onTap={() => void form.chooseEndDay()} />
        <FormRow label="到达地点" value={v.endShow} onTap={form.openEndAddress} />
        <FormRow label="货车类型" value={v.carTypeTitle} onTap={() => void form.chooseCarType()} />
        <FormRow label="行程备注" value={<span class="tv-form-intro">{text(c.intro)}</span>} onTap={form.openIntro} />
        {v.showCostType && <FormRow label="计费方式" value={v.costType === "1" ? "整车" : "散货"} onTap={() => void form.chooseCostType()} />}
      </div>
      <LanePriceNote load={() => lanePriceLine(ctx.platform, c.start_city, c.end_city, c.car_type)} keys={[c.start_city, c.end_city, c.car_type]} />
      <div class="tv-form-submit">
        <button type="button" class="tv-btn tv-btn-block" onClick={() => void form.submit()}>
          提 交
        </button>
      </div>
    </main>
  );
});
