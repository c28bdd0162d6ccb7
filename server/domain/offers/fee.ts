/** The information fee, from the stored offer and the fee rule of the settings; never from the phone. */
import type { InfoFeeRule } from "../../config.js";
import { TON } from "../orders/quantity.js";

/** `perTonFen` for each offered ton (parts of a ton pro rata, rounded half up to the fen), at least `minFen`. */
export function infoFeeFen(tons: number, rule: Pick<InfoFeeRule, "perTonFen" | "minFen">): number {
  const t = BigInt(tons);
  const fen = Number((t * BigInt(rule.perTonFen) + BigInt(TON / 2)) / BigInt(TON));
  return Math.max(rule.minFen, fen);
}
