/**
 * The checklists before a verification is handed in, with their messages, in the order the forms
 * show them: the phone runs them before sending, the server again on hand-in; the first failure wins.
 * Photo slots: 0 ID front, 1 ID back, 2 driving licence, 3 vehicle licence, 4 driver with vehicle,
 * 5 business licence, 6 signature.
 */
import { isPlate } from "./rules.js";

export type Check = [failed: boolean, msg: string];

type Value = string | number | null | undefined;

/** The fields the checklists read; `photo` is the slot list. */
export interface HandInRecord {
  real_name?: Value;
  id_number?: Value;
  company_name?: Value;
  credit_code?: Value;
  company_detailed?: Value;
  car_plate?: Value;
  follow_mobile?: Value;
  car_type?: Value;
  car_load?: Value;
  photo?: readonly string[] | null;
}

/** Missing or empty; `orZero` also counts "0" and 0 (the phone in the vehicle, the load). */
export function missing(v: unknown, orZero = false): boolean {
  if (v === undefined || v === null || v === "") return true;
  return orZero && (v === 0 || v === "0");
}

const slotEmpty = (u: HandInRecord, slot: number) => !u.photo?.[slot];
const slot = (u: HandInRecord, i: number, msg: string): Check => [slotEmpty(u, i), msg];

/** The message of the first failed check. */
export const firstProblem = (checks: Check[]): string | undefined => checks.find(([failed]) => failed)?.[1];

export const AGREEMENT_CHECK = (agreed: boolean): Check => [!agreed, "必须同意货运协议才能提交审核！"];
export const signatureCheck = (u: HandInRecord): Check => slot(u, 6, "签名必须签名");
const idCardChecks = (u: HandInRecord): Check[] => [slot(u, 0, "身份证正面照必须上传！"), slot(u, 1, "身份证反面照必须上传！")];

export const personalChecks = (u: HandInRecord): Check[] => [
  [missing(u.real_name), "真实姓名必须填写！"],
  [missing(u.id_number), "身份证号必须填写！"],
  ...idCardChecks(u),
];

export const companyChecks = (u: HandInRecord): Check[] => [
  [missing(u.real_name), "公司法人代表名称必须填写！"],
  [missing(u.company_name), "公司名称必须填写！"],
  [missing(u.credit_code), "公司信用代码必须填写！"],
  [missing(u.company_detailed), "公司详细地址必须填写！"],
  slot(u, 5, "公司营业执照必须上传！"),
];

/** The driver's first step: personal and vehicle data. */
export const driverFieldChecks = (u: HandInRecord): Check[] => [
  [missing(u.real_name), "真实姓名必须填写！"],
  [missing(u.id_number), "身份证号必须填写！"],
  [missing(u.car_plate), "车牌号码必须填写！"],
  [missing(u.follow_mobile, true), "随车手机必须填写！"],
  [missing(u.car_type), "车辆类型必须选择！"],
  [missing(u.car_load, true), "载重吨数必须选择！"],
];

/** The driver's second step: the papers. */
export const driverPaperChecks = (u: HandInRecord): Check[] => [
  ...idCardChecks(u),
  slot(u, 2, "驾驶证照片必须上传！"),
  slot(u, 3, "行驶证照片必须上传！"),
  slot(u, 4, "人和车的合照必须选择！"),
];

export type HandInKind = "company" | "personal" | "driver";

/**
 * Everything a hand-in of the kind needs, signature last. The driver's plate must also be complete
 * (the keyboard can leave a draft); the phone's step 1 checks that as the plate is entered.
 */
export function handInChecks(kind: HandInKind, u: HandInRecord): Check[] {
  const checks =
    kind === "personal"
      ? personalChecks(u)
      : kind === "company"
        ? companyChecks(u)
        : [...driverFieldChecks(u), [!isPlate(String(u.car_plate ?? "")), "车牌号码不完整！"] as Check, ...driverPaperChecks(u)];
  return [...checks, signatureCheck(u)];
}
