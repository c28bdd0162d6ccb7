/** "行程报价": the fleet checks, the field checks and sending the offer. */
import type { PageContext, Platform } from "../platform/types";
import { request } from "../shell/ajax";
import { LOCAL, PREF } from "../shell/keys";
import { OFFER_SUBMIT_INTERVAL_MS, submitGuard } from "../shell/screen";
import { OFFER_PATHS, type BankInfo } from "../orders/offers";
import type { FleetList } from "../../shared/api/fleets";

export interface OfferForm extends BankInfo {
  goods_weight: string;
  price: string;
}

export const OFFER_FIELDS: Array<{ section: string; name: keyof OfferForm; label: string; hint: string; numeric: boolean }> = [
  { section: "报价信息", name: "goods_weight", label: "承运吨数：", hint: "填写您要承运的货物吨数", numeric: true },
  { section: "报价信息", name: "price", label: "出价金额：", hint: "填写您出价的金额(每吨运费)", numeric: true },
  { section: "收款信息", name: "bank_code", label: "银行卡号：", hint: "填写银行卡号", numeric: true },
  { section: "收款信息", name: "real_name", label: "真实姓名：", hint: "填写收款人姓名", numeric: false },
  { section: "收款信息", name: "bank_name", label: "开户银行：", hint: "填写您的开户银行", numeric: false },
];

/** Digits, optionally a decimal point and digits; the value must also be above 0. */
const NUMBER = /^\d+(\.\d+)?$/;
const positive = (s: string) => NUMBER.test(s) && Number(s) > 0;

/** The form on opening: the last offer's bank details, tons and price empty. */
export function initialOfferForm(p: Platform): OfferForm {
  const b = p.storage.get<Partial<BankInfo>>(LOCAL.mybankinfo) ?? {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return { goods_weight: "", price: "", bank_code: text(b.bank_code), real_name: text(b.real_name), bank_name: text(b.bank_name) };
}

/** The first failing field check's message, or undefined. */
export function checkOfferForm(f: OfferForm): string | undefined {
  if (!f.goods_weight) return "请输入承运吨数！";
  if (!positive(f.goods_weight)) return "承运吨数必须是数字且必须大于0";
  if (!f.price) return "请输入出价金额！";
  if (!positive(f.price)) return "出价金额必须是数字且必须大于0！";
  if (!f.bank_code) return "请输入收款的银行卡号！";
  if (!f.real_name) return "请输入收款人姓名！";
  if (!f.bank_name) return "请输入开户银行！";
  return undefined;
}

/** The fleet must have an idle vehicle and, when the order names one, a vehicle of its type. */
async function fleetFits(p: Platform, orderId: unknown): Promise<boolean> {
  const fleet = await request(p, OFFER_PATHS.fleet);
  if (!fleet) return false;
  const data: Partial<FleetList> = fleet.data && typeof fleet.data === "object" && "surplus" in fleet.data ? fleet.data : {};
  if (data.surplus !== true) {
    await p.ui.alert({ title: "提示", msg: "您的车队目前没有空闲车辆!" });
    return false;
  }
  const types = (Array.isArray(data.arrCar_type_count) ? data.arrCar_type_count : []).map((t: { type_name?: unknown }) => t?.type_name);
  const cars = await request(p, OFFER_PATHS.orderCars, { order_id: orderId });
  if (!cars) return false;
  const wanted = cars.data && !Array.isArray(cars.data) ? cars.data.car_type : null;
  if (wanted === null || types.includes(wanted)) return true;
  await p.ui.alert({ title: "提示", msg: "您的车队目前没有货主要求的车辆类型!", buttons: ["确定"] });
  return false;
}

/** "确定报价". Resolves true when the offer was recorded (the driver is then back on the home). */
export async function submitOffer(ctx: PageContext, raw: OfferForm): Promise<boolean> {
  const p = ctx.platform;
  const orderId = ctx.params.order_id;
  if (!(await fleetFits(p, orderId))) return false;
  const f = { ...raw };
  const problem = checkOfferForm(f);
  if (problem) {
    await p.ui.alert({ msg: problem });
    return false;
  }
  if (!submitGuard(p, OFFER_SUBMIT_INTERVAL_MS)) return false;
  const reply = await request(p, OFFER_PATHS.offer, {
    id: orderId,
    goods_weight: f.goods_weight,
    price: f.price,
    bank_code: f.bank_code,
    real_name: f.real_name,
    bank_name: f.bank_name,
  });
  if (!(Number(reply?.data?.id) > 0)) return false;
  p.storage.set(LOCAL.mybankinfo, { bank_code: f.bank_code, real_name: f.real_name, bank_name: f.bank_name } satisfies BankInfo);
  p.prefs.set(PREF.MySelectIndex, 1);
  p.sendEvent("listChange2");
  await p.ui.alert({ title: "提示", msg: "报价成功，请耐心等待货主确认!", buttons: ["确定"] });
  ctx.win.closeToWin("main");
  return true;
}
