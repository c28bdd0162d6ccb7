/*
 * Shows freight as cards in one of two forms: loads near the unloading place of an order when the
 * page got `backhaul`, otherwise the search. The search holds the filter in three places: `draft`
 * is what the form edits, `filter` is what was applied and is shown above the results, and `asked`
 * is what the list requests are built from. Edits stay in the draft until 确定 passes the weight
 * check; then filter and asked are set together and the list reloads. Sorting and clearing skip
 * the form and go through the same `run`.
 */
import { useMemo, useRef, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { EmptyBox, useHomeList } from "../orders/OrderParts";
import { FreightCards } from "./FreightCards";
import { filterProblem, filterTexts, isEmptyFilter, phonePoint, pickCarType, pickDay, pickRegion, searchFields, SORTS, type FreightFilter, type Point } from "./freightSearch";
import { warn } from "../shell/screen";
import * as matchingApi from "../../shared/api/matching";
import type { SearchItem, SearchSort } from "../../shared/api/matching";
import "../orders/orders.css";
import "./driver.css";

/** The back-haul list: open orders loading near where the driver's order unloads. */
function Backhaul({ ctx }: { ctx: PageContext }) {
  // The order id does not change while the page is open, so the fields can be a plain object;
  // Search passes a function because its fields do change.
  const { state } = useHomeList<SearchItem>(ctx, { path: matchingApi.backhaul, fields: { order_id: ctx.params.backhaul } });
  return (
    <main class="tv-orders">
      <p class="tv-search-note">卸货地{matchingApi.BACKHAUL_RADIUS.default}公里内的货源，由近到远</p>
      {state.empty && <EmptyBox text="卸货地附近暂无货源" />}
      <FreightCards ctx={ctx} items={state.items} from="距卸货地" />
    </main>
  );
}

/** The search: sort buttons, the filter form, the active filter (clearable) and the results page by page. */
function Search({ ctx }: { ctx: PageContext }) {
  const p = ctx.platform;
  // A lane opened from "常跑路线" arrives as the starting filter.
  const [filter, setFilter] = useState<FreightFilter>(() => (ctx.params.filter as FreightFilter | undefined) ?? {});
  // Reset to the applied filter whenever 筛选 is tapped, so edits that were never confirmed do not
  // come back when the form is opened again.
  const [draft, setDraft] = useState<FreightFilter>(filter);
  const [sort, setSort] = useState<SearchSort>("new");
  const [editing, setEditing] = useState(false);
  // A ref and not state: a value given to setState is seen by the next render, but `run` reloads
  // at once and would otherwise ask with the old filter or sort.
  const asked = useRef<{ filter: FreightFilter; sort: SearchSort; point?: Point }>({ filter, sort });
  // Fields are given as a function reading the ref, so a call made after a change sees the new
  // filter, sort and point rather than those of the render that created it.
  const { list, state } = useHomeList<SearchItem>(ctx, { path: matchingApi.searchFreight, fields: () => searchFields(asked.current.filter, asked.current.sort, asked.current.point) });
  // Merges `next` over the last request, so a new sort keeps the filter and a new filter keeps
  // sort and point. The ref must be written before the reload, which builds its fields from it.
  const run = (next: Partial<typeof asked.current>) => {
    asked.current = { ...asked.current, ...next };
    void list.reload();
  };

  // The location is asked for on the near sort alone. Any other sort carries on the point already
  // measured, so after near and then price, lon and lat are still sent.
  const chooseSort = async (s: SearchSort) => {
    if (s === sort) return;
    const point = s === "near" ? await phonePoint(p) : asked.current.point;
    // phonePoint has told the driver why; leaving before setSort keeps the pressed button and the
    // list on the old sort.
    if (s === "near" && !point) return;
    setSort(s);
    run({ sort: s, point });
  };
  // A refused draft leaves the form open with its input, and the list untouched.
  const apply = () => {
    const problem = filterProblem(draft);
    if (problem) return void warn(p, problem);
    setFilter(draft);
    setEditing(false);
    run({ filter: draft });
  };
  // Empties the draft too, so a form that is open does not go on showing the cleared values. Sort
  // and point stay.
  const clear = () => {
    setFilter({});
    setDraft({});
    run({ filter: {} });
  };
  // Cancel (undefined) leaves the draft alone, while 不限 (null) must remove that side; storing null
  // as undefined makes the row show its hint text again.
  const region = async (side: "from" | "to") => {
    const r = await pickRegion(p, side === "from" ? "发车地区" : "到达地区", 3);
    if (r !== undefined) setDraft({ ...draft, [side]: r ?? undefined });
  };
  // Id 0 is 不限 and is stored as no car type, so the row returns to its hint look.
  const carType = async () => {
    const c = await pickCarType(p);
    if (c) setDraft({ ...draft, carType: c.id ? c : undefined });
  };
  // Built from the applied filter, not the draft, so the line describes the results on screen
  // while the form is being edited.
  const active = useMemo(() => filterTexts(filter), [filter]);

  return (
    <main class="tv-orders">
      <div class="tv-search-bar">
        <div class="tv-search-sorts" role="group" aria-label="排序">
          {SORTS.map((s) => (
            <button type="button" key={s.sort} aria-pressed={sort === s.sort} onClick={() => void chooseSort(s.sort)}>
              {s.label}
            </button>
          ))}
        </div>
        <button type="button" class="tv-search-open" aria-expanded={editing} onClick={() => (setDraft(filter), setEditing(!editing))}>
          筛选
        </button>
      </div>
      {!isEmptyFilter(filter) && (
        <div class="tv-search-active">
          <span>
            筛选：{active.join("，")}
          </span>
          <button type="button" onClick={clear}>
            清除筛选
          </button>
        </div>
      )}
      {editing && (
        <section class="tv-card tv-search-form" aria-label="筛选条件">
          <button type="button" class="tv-form-row" onClick={() => void region("from")}>
            <span>发车地区</span>
            <span class={"tv-form-value" + (draft.from ? "" : " tv-hint-text")}>{draft.from?.text ?? "不限"}</span>
          </button>
          <button type="button" class="tv-form-row" onClick={() => void region("to")}>
            <span>到达地区</span>
            <span class={"tv-form-value" + (draft.to ? "" : " tv-hint-text")}>{draft.to?.text ?? "不限"}</span>
          </button>
          <button type="button" class="tv-form-row" onClick={() => void carType()}>
            <span>货车类型</span>
            <span class={"tv-form-value" + (draft.carType ? "" : " tv-hint-text")}>{draft.carType?.name ?? "不限"}</span>
          </button>
          <button type="button" class="tv-form-row" onClick={() => void pickDay(p, draft.day).then((day) => day && setDraft({ ...draft, day }))}>
            <span>装货日期</span>
            <span class={"tv-form-value" + (draft.day ? "" : " tv-hint-text")}>{draft.day ?? "不限"}</span>
          </button>
          <label class="tv-field">
            <span>最少吨数</span>
            <input type="text" inputMode="decimal" placeholder="不限" value={draft.minWeight ?? ""} onInput={(e) => setDraft({ ...draft, minWeight: (e.target as HTMLInputElement).value })} />
          </label>
          <label class="tv-field">
            <span>最多吨数</span>
            <input type="text" inputMode="decimal" placeholder="不限" value={draft.maxWeight ?? ""} onInput={(e) => setDraft({ ...draft, maxWeight: (e.target as HTMLInputElement).value })} />
          </label>
          <div class="tv-search-actions">
            <button type="button" class="tv-btn tv-btn-plain" onClick={() => setDraft({})}>
              重置
            </button>
            <button type="button" class="tv-btn" onClick={apply}>
              确定
            </button>
          </div>
        </section>
      )}
      {state.empty && <EmptyBox text="没有符合条件的货源" />}
      <FreightCards ctx={ctx} items={state.items} from="距您" />
    </main>
  );
}

/**
 * Two components instead of a branch inside one, because each calls its own set of hooks.
 */
export default definePage(({ ctx }: { ctx: PageContext }) => (ctx.params.backhaul ? <Backhaul ctx={ctx} /> : <Search ctx={ctx} />));
