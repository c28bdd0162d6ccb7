/*
 * Checks that a SandboxStore opened on a ledger with times in mixed forms gives them back in one
 * form, in memory and on disk, and still finds orders by their ids. The test puts a hand-made
 * ledger in a fresh temporary folder, opens the store on it, queries it, then adds an order and
 * reads the file back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SandboxStore, type SandboxOrder, type SandboxRefund } from "./sandboxStore.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so a later test's cleanup
  // doesn't go through them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-wxpay-store-"));
  dirs.push(dir);
  return dir;
}

/**
 * Months count from 0, so 11 is December; 07:04:05 UTC plus 8 hours gives 15:04:05.
 */
const paidAt = Date.UTC(2026, 11, 23, 7, 4, 5, 678); // 15:04:05.678 in China
const order = (over: Partial<SandboxOrder> = {}): SandboxOrder => ({
  prepayId: "seed_IF0001", appid: "wxtarviksandbox001", mchid: "1900000001", outTradeNo: "IF0001", description: "信息费", totalFen: 1000,
  notifyUrl: "", expiresAt: null, tradeState: "SUCCESS", tradeStateDesc: "支付成功", transactionId: "SEED0000000001", createdAt: paidAt, ...over,
});
/**
 * createTime starts in UTC and successTime already in China time, so one record covers both
 * converting and leaving alone.
 */
const refund = (over: Partial<SandboxRefund> = {}): SandboxRefund => ({
  refundId: "50192f1a3b4c5d", outRefundNo: "RF0001", outTradeNo: "IF0001", transactionId: "SEED0000000001", refundFen: 1000, totalFen: 1000,
  status: "SUCCESS", createTime: new Date(paidAt).toISOString(), successTime: "2026-12-23T15:04:05+08:00", ...over,
});

describe("the sandbox's ledger", () => {
  it("keeps every time in the API's one form, whoever wrote it, and finds older ids", () => {
    const dir = tempDir();
    // As an older version, or the demo data, left it: UTC with milliseconds, ids with letters.
    const old = { orders: { IF0001: order({ successTime: new Date(paidAt).toISOString() }), IF0002: order({ outTradeNo: "IF0002", prepayId: "wx2", transactionId: "42l7x9abc0123456789", successTime: "2026-12-23T15:04:05+08:00" }) }, refunds: { RF0001: refund() } };
    // Must come before the store is made, since the constructor is where the file gets read.
    fs.writeFileSync(path.join(dir, "ledger.json"), JSON.stringify(old));

    const store = new SandboxStore(dir);
    expect(store.order("IF0001")?.successTime).toBe("2026-12-23T15:04:05+08:00");
    expect(store.refund("RF0001")).toMatchObject({ createTime: "2026-12-23T15:04:05+08:00", successTime: "2026-12-23T15:04:05+08:00" });
    expect(store.orderByTransaction("42l7x9abc0123456789")?.outTradeNo).toBe("IF0002");
    expect(store.orderByTransaction("SEED0000000001")?.outTradeNo).toBe("IF0001");

    store.putOrder(order({ outTradeNo: "IF0003", prepayId: "seed_IF0003", transactionId: "SEED0000000003", successTime: new Date(paidAt).toISOString() }));
    // putOrder saves the whole ledger, so the two orders loaded earlier are rewritten along with
    // the new one.
    const written = JSON.parse(fs.readFileSync(path.join(dir, "ledger.json"), "utf8"));
    expect(Object.values(written.orders).map((o) => (o as SandboxOrder).successTime)).toEqual(Array(3).fill("2026-12-23T15:04:05+08:00"));
  });
});
