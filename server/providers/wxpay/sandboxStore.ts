import fs from "node:fs";
import path from "node:path";
import { asChinaTime } from "./protocol.js";
import type { RefundStatus, TradeState } from "./provider.js";

export interface SandboxOrder {
  prepayId: string;
  appid: string;
  mchid: string;
  outTradeNo: string;
  description: string;
  totalFen: number;
  notifyUrl: string;
  /** ms; null when the order named no expiry. */
  expiresAt: number | null;
  attach?: string;
  tradeState: TradeState;
  tradeStateDesc: string;
  /** Digits, as the service's; a ledger of older versions may hold other ids, still found by them. */
  transactionId?: string;
  /** RFC 3339 in China time (written in any readable form, kept in that one). */
  successTime?: string;
  createdAt: number;
}

export interface SandboxRefund {
  refundId: string;
  outRefundNo: string;
  outTradeNo: string;
  transactionId: string;
  refundFen: number;
  totalFen: number;
  reason?: string;
  notifyUrl?: string;
  status: RefundStatus;
  createTime: string;
  successTime?: string;
}

interface Ledger {
  orders: Record<string, SandboxOrder>;
  refunds: Record<string, SandboxRefund>;
}

/**
 * The sandbox's own orders and refunds: a JSON file in its folder, rewritten whole (temporary file,
 * then rename) after each change, so a crash leaves the old or the new ledger, never half of one.
 * One process owns it; a sandbox holds a few thousand records at the most.
 */
export class SandboxStore {
  private ledger: Ledger;
  private readonly file: string;

  constructor(dir: string) {
    this.file = path.join(dir, "ledger.json");
    const kept = fs.existsSync(this.file) ? (JSON.parse(fs.readFileSync(this.file, "utf8")) as Ledger) : { orders: {}, refunds: {} };
    this.ledger = {
      orders: Object.fromEntries(Object.entries(kept.orders).map(([k, o]) => [k, tidyOrder(o)])),
      refunds: Object.fromEntries(Object.entries(kept.refunds).map(([k, r]) => [k, tidyRefund(r)])),
    };
  }

  order(outTradeNo: string): SandboxOrder | undefined {
    return Object.hasOwn(this.ledger.orders, outTradeNo) ? this.ledger.orders[outTradeNo] : undefined;
  }

  orderByTransaction(transactionId: string): SandboxOrder | undefined {
    return Object.values(this.ledger.orders).find((o) => o.transactionId === transactionId);
  }

  orderByPrepay(prepayId: string): SandboxOrder | undefined {
    return Object.values(this.ledger.orders).find((o) => o.prepayId === prepayId);
  }

  refund(outRefundNo: string): SandboxRefund | undefined {
    return Object.hasOwn(this.ledger.refunds, outRefundNo) ? this.ledger.refunds[outRefundNo] : undefined;
  }

  refundsOf(outTradeNo: string): SandboxRefund[] {
    return Object.values(this.ledger.refunds).filter((r) => r.outTradeNo === outTradeNo);
  }

  putOrder(o: SandboxOrder) {
    this.ledger.orders[o.outTradeNo] = tidyOrder(o);
    this.save();
  }

  putRefund(r: SandboxRefund) {
    this.ledger.refunds[r.outRefundNo] = tidyRefund(r);
    this.save();
  }

  private save() {
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.ledger), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }
}

/** Times in the API's one form, whatever wrote them (older versions, the demo data). */
function tidyOrder(o: SandboxOrder): SandboxOrder {
  return o.successTime === undefined ? o : { ...o, successTime: asChinaTime(o.successTime) ?? o.successTime };
}

function tidyRefund(r: SandboxRefund): SandboxRefund {
  return { ...r, createTime: asChinaTime(r.createTime) ?? r.createTime, ...(r.successTime === undefined ? {} : { successTime: asChinaTime(r.successTime) ?? r.successTime }) };
}
