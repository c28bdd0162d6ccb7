/** China time (UTC+8) as "YYYY-MM-DD hh:mm:ss", the time text the phones send and show. */
export { chinaTimeText } from "../../shared/china_time.js";
