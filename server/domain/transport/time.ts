/** China time (UTC+8) as "YYYY-MM-DD hh:mm:ss", the time text the phones send and show. */
export const chinaTimeText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace("T", " ");
