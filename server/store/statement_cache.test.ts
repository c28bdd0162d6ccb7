/*
 * Checks the statement cache against a real in-memory SQLite file whose `prepare` is wrapped to
 * log each text that reaches it. A text missing from the log was answered from the cache.
 */
import { describe, expect, it } from "vitest";
import SQLite from "better-sqlite3";
import { cachingStatements } from "./statement_cache.js";

function countingFile() {
  const file = new SQLite(":memory:");
  const prepared: string[] = [];
  // Bound to the file before being replaced, so the wrapper can call the original with the right
  // `this`.
  const prepare = file.prepare.bind(file);
  (file as any).prepare = (sql: string) => {
    prepared.push(sql);
    return prepare(sql);
  };
  return { file, prepared };
}

describe("cachingStatements", () => {
  it("prepares a text once, evicts the least recently used beyond the bound, and follows the transaction", () => {
    const { file, prepared } = countingFile();
    const db = cachingStatements(file, 2);
    const q = (n: number) => `select ${n} as n`;
    for (let i = 0; i < 3; i++) expect(db.prepare(q(1)).all([])).toEqual([{ n: 1 }]);
    db.prepare(q(2));
    db.prepare(q(1)); // 1 is now the most recent
    db.prepare(q(3)); // evicts 2
    db.prepare(q(1));
    db.prepare(q(2));
    // With a bound of 2, the repeated reads of 1 add nothing; 2 appears twice because 3 pushed it
    // out, and its return pushes out 3.
    expect(prepared).toEqual([q(1), q(2), q(3), q(2)]);
    expect(db.cached).toBe(2);

    expect(db.inTransaction).toBe(false);
    db.prepare("begin").run([]);
    expect(db.inTransaction).toBe(true);
    db.prepare("rollback").run([]);
    db.close();
    expect(file.open).toBe(false);
  });

  it("hands out a fresh statement while the cached one is still being read", () => {
    const { file, prepared } = countingFile();
    const db = cachingStatements(file);
    const sql = "select value from json_each('[1,2,3]')";
    const rows = db.prepare(sql).iterate([]);
    rows.next();
    expect(db.prepare(sql).all([])).toHaveLength(3);
    // One row was taken by `next()`, so two remain: the full read in between did not reset the
    // open iterator.
    expect([...rows]).toHaveLength(2);
    expect(prepared).toEqual([sql, sql]);
  });
});
