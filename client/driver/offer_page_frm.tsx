import { useRef, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { initialOfferForm, OFFER_FIELDS, submitOffer, type OfferForm } from "./offerPage";
import { LanePriceNote } from "../orders/LanePriceNote";
import { orderLanePriceLine } from "../orders/lanePrice";
import { request } from "../shell/ajax";
import { ORDER_PATHS } from "../orders/orders";
import "../orders/orders.css";
import "./driver.css";

/** The offer form: what the fleet carries at what price, and where the freight is paid to. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const [form, setForm] = useState<OfferForm>(() => initialOfferForm(ctx.platform));
  const latest = useRef(form);
  latest.current = form;
  const sections = [...new Set(OFFER_FIELDS.map((f) => f.section))];
  return (
    <div class="tv-orders">
      {sections.map((section) => (
        <section class="tv-offer-section" key={section} aria-label={section}>
          <h2 class="tv-offer-section-title">{section}</h2>
          <div class="tv-card tv-offer-card">
            {OFFER_FIELDS.filter((f) => f.section === section).map((f) => (
              <label class="tv-field" key={f.name}>
                <span>{f.label}</span>
                <input
                  name={f.name}
                  type="text"
                  inputMode={f.numeric ? (f.name === "bank_code" ? "numeric" : "decimal") : "text"}
                  placeholder={f.hint}
                  style={{ flexBasis: `${hintWidthEm(f.hint)}em` }}
                  autoComplete="off"
                  value={form[f.name]}
                  onInput={(e) => setForm({ ...latest.current, [f.name]: (e.target as HTMLInputElement).value })}
                />
              </label>
            ))}
          </div>
        </section>
      ))}
      <LanePriceNote load={() => offerLanePrice(ctx)} keys={[ctx.params.order_id]} />
      <div class="tv-form-submit">
        <button type="button" class="tv-btn tv-btn-block" onClick={() => void submitOffer(ctx, latest.current)}>
          确定报价
        </button>
      </div>
    </div>
  );
});

/** What the order's lane has paid, for the price the driver is about to offer. */
async function offerLanePrice(ctx: PageContext): Promise<string> {
  const r = await request(ctx.platform, ORDER_PATHS.detail, { id: ctx.params.order_id });
  return r?.status === "ok" && r.data ? orderLanePriceLine(ctx.platform, r.data) : "";
}

/**
 * Room the hint needs, in em: a field too narrow for it (a small phone, large text) puts its input
 * on a line of its own under the label instead of cutting the hint.
 */
function hintWidthEm(hint: string): number {
  let em = 0;
  for (const ch of hint) em += ch.codePointAt(0)! > 0xff ? 1 : 0.6;
  return Math.ceil(em * 10) / 10;
}
