/*
 * Shows a receipt photo and, unless the page's `complete` parameter is 1, a field for the actual
 * tons. Until the picture is there its button is drawn empty and a tap on it does nothing. The
 * Enter key and the submit button share one routine, which passes the typed text on to be checked,
 * sent and followed by closing the window.
 */
import { useRef, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { usePrivatePicture } from "../shell/private_picture";
import { submitWeight } from "./receiptView";
import "./receipt.css";

export const WEIGHT_REMINDER =
  "提醒：提交回单上的实际吨位数(精确到小数点4位)，用来计算实际应付运费，如不提交将按合同上约定的承运吨位数计算应付运费，运费一旦付出将无法退回，请谨慎操作！";

/** The receipt photo (a tap shows it full screen) and, until the part is complete, the actual tons from it. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const p = ctx.platform;
  // The photo is the publisher's, the driver's and his captain's only: fetched with the session.
  const img = usePrivatePicture(p, String(ctx.params.img_url ?? ""));
  const [weight, setWeight] = useState("");
  const input = useRef<HTMLInputElement>(null);
  const busy = useRef(false);
  // The parameter may be the number 1 or the text "1"; a missing or different value keeps the form
  // on screen.
  const complete = String(ctx.params.complete ?? "") === "1";
  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    // Reads the field itself, with the state as fallback. A number field reports "" for text it
    // can't parse, which then stops at the alert for a bad weight. The flag is released after a
    // refusal as well, so the weight can be corrected and sent again.
    await submitWeight(ctx, input.current?.value ?? weight, () => input.current?.blur()).finally(() => (busy.current = false));
  };
  return (
    <div class="tv-receipt">
      <button type="button" class="tv-receipt-photo" aria-label="查看回单大图" onClick={() => img && void p.photoBrowser.open({ images: [img], alt: "回单照片" })}>
        {img && <img src={img} alt="回单照片" />}
      </button>
      {!complete && (
        <>
          <label class="tv-field">
            <span>实际吨数：</span>
            <input
              ref={input}
              type="number"
              inputMode="decimal"
              step="0.0001"
              min="0"
              placeholder="填写您回单实际运输的吨数"
              value={weight}
              onInput={(e) => setWeight((e.target as HTMLInputElement).value)}
              onKeyDown={(e) => e.key === "Enter" && void submit()}
            />
          </label>
          <p class="tv-receipt-tip">{WEIGHT_REMINDER}</p>
          <div class="tv-receipt-submit">
            <button type="button" class="tv-btn tv-btn-block" onClick={() => void submit()}>
              确定提交
            </button>
          </div>
        </>
      )}
    </div>
  );
});
