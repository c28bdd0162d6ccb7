/** A record id from a form field, or 0 when it is not a positive whole number (blanks around it allowed). */
export const idOf = (v: string | undefined): number => {
  const t = (v ?? "").trim();
  return /^[1-9]\d{0,15}$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : 0;
};
