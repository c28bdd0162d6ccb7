/**
 * Input rules that the phone checks before sending and the server checks again on hand-in: one
 * definition, so the two can never disagree.
 */

/** 15 digits, or 17 digits and a digit or "X"; a lower-case "x" is taken as "X". Null when invalid. */
export function normalizeIdNumber(text: string): string | null {
  const up = text.toUpperCase();
  return /^(\d{15}|\d{17}[\dX])$/.test(up) ? up : null;
}

/** The phone that travels with the vehicle: digits only, not beginning with "0"; no length rule. */
export const isFollowMobile = (text: string) => /^[1-9]\d*$/.test(text);

/** The unified social credit code's 31 characters: digits and capitals without I, O, S, V, Z. */
export const CREDIT_CHARS = "0123456789ABCDEFGHJKLMNPQRTUWXY";

/** The check character for the first 17 characters (GB 32100-2015: weights 3^(position-1) mod 31). */
export function creditCheckChar(first17: string): string {
  let sum = 0;
  let weight = 1;
  for (let i = 0; i < 17; i++) {
    sum += CREDIT_CHARS.indexOf(first17[i]) * weight;
    weight = (weight * 3) % 31;
  }
  return CREDIT_CHARS[(31 - (sum % 31)) % 31];
}

/** The code upper-cased when it is 18 characters of the set with the right check character; else null. */
export function normalizeCreditCode(text: string): string | null {
  const up = text.toUpperCase();
  if (up.length !== 18 || [...up].some((c) => !CREDIT_CHARS.includes(c))) return null;
  return creditCheckChar(up.slice(0, 17)) === up[17] ? up : null;
}

/** Province keys of the plate keyboard in panel order, nine to a row. */
export const PROVINCE_KEYS = [
  "京", "沪", "浙", "苏", "粤", "鲁", "晋", "冀", "豫",
  "川", "渝", "辽", "吉", "黑", "皖", "鄂", "津", "贵",
  "云", "桂", "琼", "青", "新", "藏", "蒙", "宁", "甘",
  "陕", "闽", "赣", "湘",
] as const;

const PLATE_FORM = new RegExp(`^[${PROVINCE_KEYS.join("")}][A-Z][A-Z0-9]{5}$`);

/** A complete standard plate: a province character, a capital letter, five digits or capitals. */
export const isPlate = (text: string): boolean => PLATE_FORM.test(text);

/** A mainland mobile number: 11 digits beginning with "1". */
export const isMobile = (text: string) => /^1\d{10}$/.test(text);

/** Password text: letters and digits only (the empty text passes here; length is checked apart). */
export const isPasswordText = (text: string) => /^[A-Za-z0-9]*$/.test(text);

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;

/** Why a new password cannot be taken, or null. */
export function passwordProblem(password: string): string | null {
  if (!password) return "请输入密码";
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`;
  if (!isPasswordText(password)) return "密码只能由字母和数字组成";
  return null;
}
