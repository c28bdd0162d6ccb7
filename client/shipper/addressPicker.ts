/**
 * The departure and arrival address pickers: a region from the area table plus a street address,
 * geocoded before it is accepted, kept on the phone as the start of the next order. An order being
 * edited hands its own address in (page parameter `address`): the picker starts from that one.
 */
import type { PickedAddress } from "../shell/contracts";
import type { PageContext } from "../platform/types";
import { warn } from "../shell/screen";

/** A departure or arrival address as the pickers keep it under `start_address` / `end_address`. */
export type { PickedAddress };

export type PickerKey = "start_address" | "end_address";

export const CITY_HINT = "点击选择城市";
export const ADDRESS_HINT = "输入街道，如：七星路77号";

/** The whole address for display: the present parts, joined without separators. */
export const showOf = (a: PickedAddress) =>
  [a.province, a.city, a.area, a.address, a.housenumber].filter((x) => x !== undefined && x !== null && x !== "").join("");

/** The region row: the stored names joined by ",", or "" when none is stored. */
export const cityRowOf = (a: PickedAddress) => [a.province, a.city, a.area].filter((x) => x).join(",");

interface AreaNode {
  id: number;
  name: string;
  sub?: AreaNode[];
}

/** The names of a region path by its ids, from the table the wheel shows; {} when it is not a path of it. */
async function regionNames(a: PickedAddress): Promise<Pick<PickedAddress, "province" | "city" | "area">> {
  const tree = (await import("../res/area.json")).default as AreaNode[];
  const pv = tree.find((n) => n.id === Number(a.provinceid));
  const ct = pv?.sub?.find((n) => n.id === Number(a.cityid));
  const ar = ct?.sub?.find((n) => n.id === Number(a.areaid));
  return pv && ct && ar ? { province: pv.name, city: ct.name, area: ar.name } : {};
}

/** An order's address, as the edit form holds it, for the picker to start from. */
export function pickedOfOrder(side: "start" | "end", copy: Record<string, unknown>, show: string): PickedAddress {
  const f = (name: string) => copy[`${side}_${name}`];
  const coord = (v: unknown) => (v === undefined || v === null || v === "" || !Number.isFinite(Number(v)) ? undefined : Number(v));
  const a: PickedAddress = {
    provinceid: f("province") as number,
    cityid: f("city") as number,
    areaid: f("area") as number,
    address: String(f("address") ?? ""),
    housenumber: String(f("housenumber") ?? ""),
    show,
    lon: coord(f("lon")),
    lat: coord(f("lat")),
  };
  return Object.fromEntries(Object.entries(a).filter(([, v]) => v !== undefined && v !== "")) as PickedAddress;
}

export function createAddressPicker(ctx: PageContext, onChange: () => void = () => {}) {
  const p = ctx.platform;
  const key: PickerKey = ctx.params.id === "end_address" ? "end_address" : "start_address";
  const departure = key === "start_address";
  const given = ctx.params.address as PickedAddress | undefined;
  let rec: PickedAddress = { ...((given && typeof given === "object" ? given : p.storage.get<PickedAddress>(key)) ?? {}) };
  const view = {
    title: String(ctx.params.title ?? (departure ? "编辑发车地点" : "编辑到达地点")),
    cityRow: cityRowOf(rec),
    addressRow: rec.address ?? "",
    preview: rec.show ?? "",
  };
  const rebuild = () => {
    rec.show = showOf(rec);
    view.preview = rec.show;
  };
  // An order's address comes with the region's ids only; its names follow from the table.
  const named = !rec.province && Number(rec.areaid) > 0 ? regionNames(rec).then((names) => {
    // A region picked meanwhile stands.
    if (rec.province || !names.province) return;
    rec = { ...rec, ...names };
    view.cityRow = cityRowOf(rec);
    onChange();
  }).catch(() => {}) : Promise.resolve();

  return {
    view,
    get record() {
      return rec;
    },
    /** Settles once the starting address has its region names. */
    ready: named,

    async chooseCity(): Promise<void> {
      const r = await p.selector.open({ data: "area", columns: 3, title: "" });
      if (r.canceled) return;
      const [pv, ct, ar] = r.picks;
      rec = {
        ...rec,
        provinceid: pv.node.id,
        province: String(pv.name),
        cityid: ct.node.id,
        city: String(ct.name),
        areaid: ar.node.id,
        area: String(ar.name),
      };
      view.cityRow = cityRowOf(rec);
      rebuild();
      onChange();
    },

    async editAddress(): Promise<void> {
      const r = await p.ui.prompt({ title: "修改详细地址", msg: "", text: view.addressRow, placeholder: ADDRESS_HINT, buttons: ["取消", "确定"] });
      if (r.buttonIndex !== 1) return;
      if (r.text) {
        rec = { ...rec, address: r.text };
        view.addressRow = r.text;
        rebuild();
      } else {
        // An emptied address leaves the preview as it was.
        rec = { ...rec, address: "" };
        view.addressRow = "";
      }
      onChange();
    },

    async confirm(): Promise<void> {
      await named;
      if (!rec.address || !(Number(rec.areaid) > 0)) {
        return void warn(p, departure ? "出发城市与详细地址必须填写！" : "到达城市与详细地址必须填写！");
      }
      const g = await p.geocode.geocode({
        province: rec.province,
        city: rec.city ?? "",
        area: rec.area,
        provinceid: rec.provinceid,
        cityid: rec.cityid,
        areaid: rec.areaid,
        address: rec.address,
      });
      if (g.status !== "ok") return void warn(p, "地址不详细，定位不成功，请完善！");
      rec = { ...rec, lon: g.lon, lat: g.lat };
      p.storage.set(key, rec);
      ctx.win.execScript({ name: String(ctx.params.win), frameName: ctx.params.frm }, departure ? "showstart_address" : "showend_address", rec);
      ctx.win.closeWin();
    },
  };
}

export const INTRO_LIMIT = 3000;

/**
 * The notes editor's counter: on each key event a text over the limit is cut to it (the counter
 * keeps its last value); otherwise the counter shows what is left.
 */
export function introKey(text: string, counter: string): { text: string; counter: string } {
  if (text.length > INTRO_LIMIT) return { text: text.slice(0, INTRO_LIMIT), counter };
  return { text, counter: `${INTRO_LIMIT - text.length}/${INTRO_LIMIT}` };
}

/** "确定" of the notes editor: the trimmed text goes back to the form, and the editor closes. */
export function handIntro(ctx: PageContext, text: string): void {
  ctx.win.execScript({ name: String(ctx.params.win), frameName: ctx.params.frm }, "showintro", text.trim());
  ctx.win.closeWin();
}
