/**
 * Weights and money as whole numbers: tons in ten-thousandths (1 t = 10000), prices in fen
 * (1 元 = 100). Forms bring decimal text; replies print the shortest decimal ("30", "12.5").
 */
export const TON = 10_000;
export const YUAN = 100;

/** Decimal places that each unit keeps. */
const PLACES: Record<number, number> = { [TON]: 4, [YUAN]: 2 };

const DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/**
 * Decimal text in whole units of `scale`, or null when it is not plain digits with an optional
 * fraction (no sign, exponent or spaces inside), has more places than the unit keeps, or exceeds `max`
 * tons or yuan. Extra trailing zeros of the fraction are accepted ("12.50").
 */
export function parseFixed(text: string, scale: number, max: number): number | null {
  const m = DECIMAL.exec(text.trim());
  if (!m) return null;
  const places = PLACES[scale];
  const frac = (m[2] ?? "").replace(/0+$/, "");
  if (frac.length > places) return null;
  const whole = m[1].replace(/^0+(?=\d)/, "");
  if (whole.length > 12) return null;
  const n = Number(whole) * scale + Number(frac.padEnd(places, "0") || "0");
  return n > max * scale ? null : n;
}

/** The shortest decimal text of a fixed-point value: 300000 t-units → "30", 125000 → "12.5". */
export function formatFixed(value: number, scale: number): string {
  const sign = value < 0 ? "-" : "";
  const v = Math.abs(Math.trunc(value));
  const whole = Math.floor(v / scale);
  const frac = String(v % scale).padStart(PLACES[scale], "0").replace(/0+$/, "");
  return `${sign}${whole}${frac ? `.${frac}` : ""}`;
}

/** A fixed-point value as a JSON number that prints as `formatFixed` does (the shortest double round-trips). */
export const replyNumber = (value: number, scale: number) => Number(formatFixed(value, scale));

export const formatTons = (v: number) => formatFixed(v, TON);
export const formatYuan = (v: number) => formatFixed(v, YUAN);
