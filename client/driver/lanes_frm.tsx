/*
 * Lists the driver's saved lanes and lets him open, add or remove one. The server's list is the
 * source of truth: after a successful add or removal the page loads it again instead of editing
 * its own copy. Cancelled or failed steps return false and leave the page as it is.
 */
import { useEffect, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { EmptyBox, OrderList } from "../orders/OrderParts";
import { addLane, laneFilter, loadLanes, removeLane, type LaneView } from "./lanesSteps";
import { MAX_LANES } from "../../shared/api/matching";
import { refresh1 } from "../shell/screen";
import "../orders/orders.css";
import "./driver.css";

/** The driver's saved lanes: each opens its freight; new freight on one is pushed to him. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  const p = ctx.platform;
  // Undefined until the first load succeeds; until then neither the empty text nor the add button
  // appears, so "no lanes" is not claimed too early.
  const [lanes, setLanes] = useState<LaneView[] | undefined>();
  // A failed load gives undefined and keeps the lanes already shown.
  const reload = () => void loadLanes(p).then((l) => l && setLanes(l));
  useEffect(() => {
    reload();
    refresh1(ctx, reload);
  }, []);
  // The filter travels as a page parameter, and the search page takes it as its starting filter
  // and draft.
  const search = (l: LaneView) => ctx.win.openWin({ name: "freight_search", url: "html/role2/freight_search", pageParam: { filter: laneFilter(l) } });
  return (
    <main class="tv-orders">
      <p class="tv-search-note">最多保存{MAX_LANES}条，路线上有新货源时会推送提醒您</p>
      {lanes?.length === 0 && <EmptyBox text="还没有常跑路线" />}
      <OrderList>
        {(lanes ?? []).map((l) => (
          <li key={l.id}>
            <article class="tv-order-card" aria-label={`${l.start_show} → ${l.end_show}`}>
              <button type="button" class="tv-order-body" onClick={() => search(l)}>
                <span class="tv-lane-route">
                  {l.start_show} → {l.end_show}
                </span>
                <span class="tv-lane-type">货车类型：{l.carTypeName}</span>
              </button>
              <div class="tv-order-foot">
                <span>点击查看这条路线的货源</span>
                <button type="button" class="tv-order-edit" aria-label={`删除 ${l.start_show} → ${l.end_show}`} onClick={() => void removeLane(p, l).then((gone) => gone && reload())}>
                  删除
                </button>
              </div>
            </article>
          </li>
        ))}
      </OrderList>
      {lanes && (
        <div class="tv-lane-add">
          <button type="button" class="tv-btn tv-btn-block" onClick={() => void addLane(p).then((added) => added && reload())}>
            添加常跑路线
          </button>
        </div>
      )}
    </main>
  );
});
