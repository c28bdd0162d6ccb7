import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// Each table of orders, offers, the fee ledger, the vehicles on orders and the contracts has one
// writer: the store module named here. Rules, transactions and locks stay in the domain.
const WRITER: Record<string, string> = {
  orders: "server/store/orders.ts",
  order_log: "server/store/orders.ts",
  offers: "server/store/offers.ts",
  complaints: "server/store/offers.ts",
  payments: "server/store/payments.ts",
  refunds: "server/store/payments.ts",
  order_vehicles: "server/store/vehicle_parts.ts",
  transport_reminders: "server/store/vehicle_parts.ts",
  positions: "server/store/positions.ts",
  contracts: "server/store/contracts.ts",
};

const root = path.resolve(import.meta.dirname, "../..");
// Frozen migrations shape the tables, and test fixtures set up rows directly.
const skipped = (rel: string) => rel.endsWith(".test.ts") || rel.startsWith("server/store/migrations/") || rel.startsWith("server/testing/");

function sources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) sources(full, out);
    else if (/\.ts$/.test(e.name)) out.push(full);
  }
  return out;
}

/** The tables a source text writes: Kysely's builders (over line breaks too) and raw SQL. */
function writtenTables(text: string): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(/\.(?:insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(\s*["'`](\w+)/g)) found.add(m[1]);
  for (const m of text.matchAll(/\b(?:insert\s+into|update|delete\s+from)\s+"?(\w+)"?\s/gi)) if (m[1] in WRITER) found.add(m[1]);
  return [...found];
}

describe("the order-side tables", () => {
  it("are found however a write is spelt", () => {
    expect(writtenTables('tx\n  .updateTable(\n    "orders")\n  .set({})')).toEqual(["orders"]);
    expect(writtenTables("await sql`delete from refunds where id = ${id}`.execute(db)")).toEqual(["refunds"]);
    expect(writtenTables('db.selectFrom("orders").where("update", "=", 1)')).toEqual([]);
  });

  it("are each written by their store module only", () => {
    const stray: string[] = [];
    for (const file of sources(path.join(root, "server"))) {
      const rel = path.relative(root, file).split(path.sep).join("/");
      if (skipped(rel)) continue;
      for (const t of writtenTables(fs.readFileSync(file, "utf8"))) if (WRITER[t] && WRITER[t] !== rel) stray.push(`${rel} writes ${t}`);
    }
    expect(stray).toEqual([]);
    for (const writer of new Set(Object.values(WRITER))) expect(fs.existsSync(path.join(root, writer))).toBe(true);
  });
});
