import { useRef, useState } from "preact/hooks";
import { useModalFocus } from "../platform/modal_focus";
import type { PageContext } from "../platform/types";
import type { InfoFee } from "../../shared/api/offers";
import { checkFee, payWithReply, requestPayOrder, type PayOrderReply } from "./transportDetail";
import wechatPicture from "./img/wechat.svg";

/**
 * The payment dialog, 200 units wide. "微信支付" asks the server for the payment and closes the
 * dialog with its reply; taps while that request is out do nothing, and a request that brought no
 * reply leaves the dialog open for another try. A tap beside it closes it without paying.
 */
export function FeeDialog(props: { sumrmb: InfoFee["sumrmb"]; onPay: () => Promise<PayOrderReply | undefined>; close: (r: PayOrderReply | undefined) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const pay = useRef<HTMLButtonElement>(null);
  useModalFocus(box, { initial: pay });
  const [busy, setBusy] = useState(false);
  const out = useRef(false);
  const tap = async () => {
    if (out.current) return;
    out.current = true;
    setBusy(true);
    const reply = await props.onPay();
    out.current = false;
    if (reply) return props.close(reply);
    setBusy(false);
  };
  return (
    <div ref={box} class="tv-dialog tv-fee-dialog" role="dialog" aria-modal="true" aria-labelledby="tv-fee-title" aria-describedby="tv-fee-msg">
      <div class="tv-dialog-title" id="tv-fee-title">
        支付信息费后可与货主联系
      </div>
      <div class="tv-dialog-msg" id="tv-fee-msg">
        {/* a narrow dialog breaks the line before the amount, never between it and its unit */}
        您需要支付信息费为:
        <wbr />
        <span class="tv-nowrap">{String(props.sumrmb)}元</span>
      </div>
      <div class="tv-fee-buttons">
        <button type="button" ref={pay} class="tv-fee-wechat" aria-busy={busy} onClick={() => void tap()}>
          <img src={wechatPicture} alt="" width={22} height={22} />
          <span>微信支付</span>
        </button>
      </div>
    </div>
  );
}

/** "确认订单": the fee checks, the payment dialog, then WeChat Pay. */
export async function confirmOrder(ctx: PageContext): Promise<void> {
  const fee = await checkFee(ctx);
  if (!fee) return;
  const reply = await ctx.platform.ui.present<PayOrderReply | undefined>(
    ({ close }) => <FeeDialog sumrmb={fee.sumrmb} onPay={() => requestPayOrder(ctx, fee)} close={close} />,
    { backdropClose: undefined },
  );
  if (reply) await payWithReply(ctx, reply);
}
