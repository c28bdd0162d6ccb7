/**
 * The publish and edit form: its working copy, the prompts, the date and car-type pickers, the
 * address and notes hand-backs, the checks in their order and the two sends.
 */
import type { PageContext, Platform } from "../platform/types";
import { request, send } from "../shell/ajax";
import { chinaDate } from "../../shared/verification";
import { getUser, LOCAL, PREF } from "../shell/keys";
import { markClean, markEdited, submitGuard } from "../shell/screen";
import { firstProblem, missing } from "../../shared/hand_in";
import { warn } from "../shell/screen";
import { hasPrice, ORDER_PATHS } from "../orders/orders";
import { pickedOfOrder, type PickedAddress } from "./addressPicker";
import type { OrderEditForm } from "../../shared/api/orders";

/** The request fields of the order being published or edited (an edit keeps every loaded field). */
export type WorkingCopy = Record<string, unknown>;

/** The number prompts accept digits with an optional decimal part; no sign, no lone point. */
export const NUMBER_RE = /^\d+(\.\d+)?$/;

export const COST_TYPES = [
  { id: "1", name: "整车" },
  { id: "2", name: "散货" },
];

/** Where the year column of the date table starts. */
const FIRST_YEAR = 1930;

/** The fields of one end that a Picked address fills, each only where the address has it. */
export function copyPicked(side: "start" | "end", a: PickedAddress): WorkingCopy {
  const out: WorkingCopy = {};
  const put = (field: string, v: unknown) => {
    if (v !== undefined && v !== null && v !== "") out[`${side}_${field}`] = v;
  };
  put("province", a.provinceid);
  put("city", a.cityid);
  put("area", a.areaid);
  put("address", a.address);
  put("housenumber", a.housenumber);
  put("lon", a.lon);
  put("lat", a.lat);
  return out;
}

/** The six checks of "提 交", in order; the first failure's message. */
export const submitProblem = (c: WorkingCopy) =>
  firstProblem([
    [missing(c.title), "货物名称必须填写！"],
    [missing(c.goods_weight), "货物吨数必须填写！"],
    [missing(c.start_day), "发车日期必须选择！"],
    [missing(c.start_address), "发车地点必须填写！"],
    [missing(c.end_day), "达到日期必须选择！"],
    [missing(c.end_address), "到达地点必须填写！"],
  ]);

/** Initial rows of the date picker: the day already chosen, else today (the table's years start in 1930). */
export function dateRows(day: unknown, today: string): number[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof day === "string" && day ? day : today);
  if (!m) return [0, 0, 0];
  return [Number(m[1]) - FIRST_YEAR, Number(m[2]) - 1, Number(m[3]) - 1];
}

const dayOf = (names: Array<string | number>) => names.map((n) => String(n).padStart(2, "0")).join("-");

/** The values sent: absent fields stay absent (a price never entered is not sent). */
const fields = (c: WorkingCopy) => Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined && v !== null));

export interface EditView {
  /** False until an edit's record has arrived; the form is drawn only then. */
  ready: boolean;
  isNew: boolean;
  copy: WorkingCopy;
  startShow: string;
  endShow: string;
  carTypeTitle: string;
  costType: string;
  /** Internal accounts see the cost-type row. */
  showCostType: boolean;
}

export function createTransportEdit(ctx: PageContext, onChange: () => void = () => {}) {
  const p: Platform = ctx.platform;
  const id = ctx.params.id;
  const isNew = id === undefined || id === null || id === "";
  const user = getUser(p);
  const view: EditView = {
    ready: isNew,
    isNew,
    copy: {},
    startShow: "",
    endShow: "",
    carTypeTitle: "不限",
    costType: "1",
    showCostType: String(user?.is_inside ?? "") === "1",
  };
  const set = (patch: WorkingCopy) => {
    view.copy = { ...view.copy, ...patch };
    onChange();
  };
  // China date on the phone as on the server, whatever the phone's time zone.
  const today = () => chinaDate(p.clock.now());

  const showstart_address = (a: PickedAddress) => {
    view.startShow = a.show ?? "";
    set(copyPicked("start", a));
  };
  const showend_address = (a: PickedAddress) => {
    view.endShow = a.show ?? "";
    set(copyPicked("end", a));
  };
  const showintro = (text: string) => set({ intro: text });

  async function open(): Promise<void> {
    markClean(p);
    const start = p.storage.get<PickedAddress>(LOCAL.start_address);
    const end = p.storage.get<PickedAddress>(LOCAL.end_address);
    if (isNew) {
      view.copy = { title: "", intro: "", car_type: 0 };
      if (start?.show) showstart_address(start);
      if (end?.show) showend_address(end);
      onChange();
      return;
    }
    const reply = await request(p, ORDER_PATHS.modify, { id, action: "getinfo" });
    if (reply?.status !== "ok" || !reply.data || typeof reply.data !== "object") return;
    // The load answers the edit form (only a save answers with the id alone).
    const d: Partial<OrderEditForm> = reply.data;
    view.copy = { ...d };
    if (!missing(d.cost_type)) view.costType = String(d.cost_type);
    view.startShow = String(d.start_show ?? "");
    view.endShow = String(d.end_show ?? "");
    view.carTypeTitle = missing(d.car_type, true) ? "不限" : String(d.car_type_title ?? "");
    view.ready = true;
    onChange();
  }

  // An edit's pickers start from the order's address (as last picked in this form), not the phone's.
  const orderAddress = (side: "start" | "end") =>
    isNew ? {} : { address: pickedOfOrder(side, view.copy, side === "start" ? view.startShow : view.endShow) };

  const prompt = async (title: string, value: unknown) => {
    const r = await p.ui.prompt({ title, msg: "", text: value == null ? "" : String(value), buttons: ["取消", "确定"] });
    return r.buttonIndex === 1 ? r.text : undefined;
  };

  return {
    view,
    open,
    showstart_address,
    showend_address,
    showintro,

    async editTitle(): Promise<void> {
      const text = await prompt("修改货物名称", view.copy.title);
      if (text === undefined) return;
      set({ title: text });
      markEdited(p);
    },

    async editNumber(field: "goods_weight" | "price"): Promise<void> {
      const title = field === "goods_weight" ? "修改货物吨数(限填数字）" : "修改每吨运费(限填数字）";
      const current = view.copy[field];
      const text = await prompt(title, field === "price" && !hasPrice(current) ? "" : current);
      if (text === undefined) return;
      markEdited(p);
      if (!NUMBER_RE.test(text)) return void warn(p, "仅能填入数字！");
      set({ [field]: text });
    },

    async chooseStartDay(): Promise<void> {
      const r = await p.selector.open({ data: "date", columns: 3, title: "选择发车日期", initial: dateRows(view.copy.start_day, today()) });
      if (r.canceled) return;
      const day = dayOf(r.picks.map((x) => x.name));
      if (day < today()) return void warn(p, "发车日期不能小于今天！");
      const end = view.copy.end_day;
      if (typeof end === "string" && end && day > end) return void warn(p, "发车日期不能大于到达日期！");
      set({ start_day: day });
      markEdited(p);
    },

    async chooseEndDay(): Promise<void> {
      const start = view.copy.start_day;
      if (missing(start)) return void warn(p, "请先设定发车日期！");
      const r = await p.selector.open({ data: "date", columns: 3, title: "选择到达日期", initial: dateRows(view.copy.end_day || start, today()) });
      if (r.canceled) return;
      const day = dayOf(r.picks.map((x) => x.name));
      if (day < String(start)) return void warn(p, "到达日期不能小于发车日期！");
      set({ end_day: day });
      markEdited(p);
    },

    async chooseCarType(): Promise<void> {
      // The wheel starts on the type already chosen ("不限" for none); ids are the rows of the table.
      const row = Number(view.copy.car_type) || 0;
      const r = await p.selector.open({ data: "car_type", columns: 1, title: "选择货车类型", initial: [row] });
      if (r.canceled) return;
      const pick = r.picks[0];
      view.carTypeTitle = String(pick.name);
      set({ car_type: pick.node.id ?? 0, car_type_title: String(pick.name) });
      markEdited(p);
    },

    async chooseCostType(): Promise<void> {
      const r = await p.selector.open({ data: COST_TYPES, columns: 1, title: "选择货物类型" });
      if (r.canceled) return;
      view.costType = String(r.picks[0].node.id ?? "1");
      onChange();
    },

    openStartAddress: () =>
      ctx.win.openWin({
        name: "editor_start_address",
        url: "html/role1/editor_start_address",
        pageParam: { win: ctx.winName, frm: ctx.frameName, title: "编辑发车地点", id: "start_address", ...orderAddress("start") },
      }),
    openEndAddress: () =>
      ctx.win.openWin({
        name: "editor_end_address",
        url: "html/role1/editor_end_address",
        pageParam: { win: ctx.winName, frm: ctx.frameName, title: "编辑到达地点", id: "end_address", ...orderAddress("end") },
      }),
    openIntro: () =>
      ctx.win.openWin({
        name: "editor_intro",
        url: "html/role1/editor_intro",
        pageParam: {
          win: ctx.winName,
          frm: ctx.frameName,
          cols: 20,
          placeholder: "请填写行程的注意事项",
          title: "编辑行程备注",
          id: "intro",
          intro: view.copy.intro ?? "",
        },
      }),

    async submit(): Promise<void> {
      const problem = submitProblem(view.copy);
      if (problem) return void warn(p, problem);
      if (isNew && !submitGuard(p)) return;
      const sent: WorkingCopy = { ...view.copy, cost_type: view.costType };
      if (isNew) delete sent.car_type_title;
      const outcome = await send(p, isNew ? ORDER_PATHS.publish : ORDER_PATHS.modify, fields(sent));
      // A refused save means the home's card was stale (a driver paid, the order closed or ran
      // out): the home redraws, so its "编辑" goes with the state that allowed it.
      if (outcome.kind === "refused" && !isNew) p.sendEvent("listChange1");
      const reply = outcome.kind === "reply" ? outcome.reply : undefined;
      if (!(Number(reply?.data?.id) > 0)) return;
      p.sendEvent("listChange1");
      p.prefs.remove(PREF.MyEditChange);
      await p.ui.alert({ title: "提示", msg: isNew ? "行程发布成功！" : "行程修改成功！" });
      ctx.win.closeWin();
    },
  };
}

export type TransportEdit = ReturnType<typeof createTransportEdit>;
