/*
 * Draws the transport contract as a paper form and lets the window around it save the page as a
 * picture. On mount it exposes `save` and starts `openContract`; the record that comes back fills
 * the page, while local copies of the signatures arrive separately and replace the remote ones.
 * Until there is a record the container is empty and `save` does nothing. The same container
 * element is what gets captured, so everything that belongs in the picture must be inside it.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { config } from "../config";
import { definePage } from "../platform/types";
import { paramsOf } from "../shell/contracts";
import { ARRIVAL, PREAMBLE, RULES, SETTLEMENT } from "./contract_texts";
import { openContract, saveContract, type Party } from "./protocolSteps";
import type { ContractRecord } from "../../shared/api/contracts";
import "./contract.css";

/**
 * Indexed by position in `RULES`, so it needs at least as many entries: a rule beyond the sixth
 * would render with no number before its "、".
 */
const NUMBERS = ["1", "2", "3", "4", "5", "6"];

/** A value of the contract, underlined as on paper. */
const V = ({ children }: { children: ComponentChildren }) => <span class="tv-contract-value">{children}</span>;

export default definePage(({ ctx }) => {
  const p = ctx.platform;
  const page = useRef<HTMLDivElement>(null);
  // Stays undefined while loading and after a refusal, which keeps the page blank in both cases.
  const [c, setC] = useState<ContractRecord>();
  // Kept apart from the record because a local signature may be reported before or after the
  // record is set; neither update can then overwrite the other.
  const [local, setLocal] = useState<Partial<Record<Party, string>>>({});
  // Runs once, so `save` is bound to the first render, where `c` is still undefined. That is why
  // it checks the element's `data-ready` at the time of the call and not the state.
  useEffect(() => {
    // Nothing to save before the contract is on the page (or when it was refused).
    ctx.expose("save", () => page.current?.dataset.ready && void saveContract(p, page.current));
    // The update builds on the latest map: with A stored first, B's arrival gives both. Spreading
    // `local` from this closure would drop A.
    void openContract(p, paramsOf(ctx, "html/protocol_frm"), (party, url) => setLocal((l) => ({ ...l, [party]: url }))).then(setC);
  }, []);
  const company = config.operatorCompany;
  // Prefers the local copy, which the page's own drawing can read, and falls back to the remote
  // address. A party without a signature has an empty address and no local copy, so no image is
  // drawn.
  const sig = (party: Party, remote: string, label: string) =>
    (local[party] || remote) && <img class="tv-contract-sign" src={local[party] || remote} alt={label} data-local={local[party] ? "true" : undefined} />;
  // The attribute is absent until the record is rendered, and `save` depends on it.
  return (
    <div class="tv-contract" ref={page} data-ready={c ? "true" : undefined}>
      {c && (
        <>
          <h1 class="tv-contract-title">货物运输合同</h1>
          <p>合同编号：<V>{c.order_no}</V></p>
          <p>签订日期：<V>{c.submit_date}</V></p>
          <p>签订地点：网络平台</p>
          <p class="tv-contract-head">订立合同双方</p>
          <p>甲方(被服务方)：<V>{c.PartyA_name}</V></p>
          <p>乙方(服务方)：<V>{c.PartyB_name}</V></p>
          <p>平台服务方：<V>{company}</V></p>
          <p class="tv-contract-para">{PREAMBLE}</p>
          <p class="tv-contract-head">一、甲方委托乙方托运的货物</p>
          <p>1、名称：<V>{c.goods_name}</V></p>
          <p>2、重量：<V>{c.goods_weight}</V>吨</p>
          <p class="tv-contract-head">二、议定运费：<V>{c.freight}</V>元/每吨</p>
          <p class="tv-contract-head">三、货物承运日期：<V>{c.start_day}</V>出发</p>
          {/* The day and the hour apart, or the hour reads as part of the day ("2027-01-0524时"). */}
          <p class="tv-contract-head">四、货物到货日期：<V>{c.end_day}</V> 24时前到</p>
          <p class="tv-contract-head">五、提货地点：<V>{c.start_address}</V></p>
          <p class="tv-contract-head">六、托运地点：<V>{c.end_address}</V></p>
          <p class="tv-contract-head">七、运输结算方式：</p>
          <p class="tv-contract-para">{SETTLEMENT}</p>
          <p class="tv-contract-head">八、到货后注意事项：</p>
          <p class="tv-contract-para">{ARRIVAL}</p>
          <p class="tv-contract-head">九、双方规则：</p>
          {RULES.map((r, i) => (
            <p class="tv-contract-para" key={i}>
              {NUMBERS[i]}、{r}
            </p>
          ))}
          <div class="tv-contract-foot">
            <p>甲方(被服务方)：<V>{c.PartyA_name}</V></p>
            <p>甲方代表签名：{sig("A", c.PartyA_autograph, "甲方代表签名")}</p>
            <p>乙方(服务方)：<V>{c.PartyB_name}</V></p>
            <p>乙方代表签名：{sig("B", c.PartyB_autograph, "乙方代表签名")}</p>
            <p>乙方证件号：<V>{c.id_number}</V></p>
            <p>乙方车牌号：<V>{c.car_plate}</V></p>
            <p>乙方银行卡号：<V>{c.bank_code}</V></p>
            <p>乙方收款人姓名：<V>{c.real_name}</V></p>
            <p>乙方开户银行：<V>{c.bank_name}</V></p>
            <p>平台服务方：<V>{company}</V></p>
          </div>
        </>
      )}
    </div>
  );
});
