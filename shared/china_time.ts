/**
 * China time, as every text of the app shows it: UTC+8 all year (no summer time), whatever the
 * zone of the phone or the server. One definition for both sides.
 */
export const CHINA_OFFSET_MS = 8 * 3600_000;

/** "YYYY-MM-DDThh:mm:ss.sssZ" shifted to China time; "" for a moment that is not a number. */
const chinaIso = (ms: number) => (Number.isFinite(ms) ? new Date(ms + CHINA_OFFSET_MS).toISOString() : "");

/** "YYYY-MM-DD". */
export const chinaDate = (ms: number = Date.now()): string => chinaIso(ms).slice(0, 10);

/** "YYYY-MM-DD hh:mm". */
export const chinaMinuteText = (ms: number): string => chinaIso(ms).slice(0, 16).replace("T", " ");

/** "YYYY-MM-DD hh:mm:ss": the time text the phones send and show. */
export const chinaTimeText = (ms: number = Date.now()): string => chinaIso(ms).slice(0, 19).replace("T", " ");

/** "MM-DD hh:mm": a recent moment, such as the last refresh. */
export const chinaClockText = (ms: number): string => chinaIso(ms).slice(5, 16).replace("T", " ");
