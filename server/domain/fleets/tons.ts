/** Tons in thousandths, so that loads add up without floating point. */
export function tonsToMilli(text: string): number {
  const m = /^(\d{1,6})(?:\.(\d{1,3}))?$/.exec(text.trim());
  return m ? Number(m[1]) * 1000 + Number((m[2] ?? "").padEnd(3, "0")) : 0;
}

/** Thousandths back to tons as text, without trailing zeros ("12", "12.5"). */
export function milliToTons(milli: number): string {
  const whole = Math.floor(milli / 1000);
  const frac = String(milli % 1000).padStart(3, "0").replace(/0+$/, "");
  return frac ? `${whole}.${frac}` : String(whole);
}
