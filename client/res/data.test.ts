// The package's data files as the pickers read them.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { checkSelectorList, type SelectorNode } from "../platform/selector";

/**
 * The path resolves against this module, so the working directory does not matter. The parsed JSON
 * is taken as SelectorNode[] without a check; the tests below have to establish its shape.
 */
const res = (f: string): SelectorNode[] =>
  JSON.parse(readFileSync(new URL(`./${f}`, import.meta.url), "utf8"));

const date = res("date.json");
const area = res("area.json");

/** Every date the three columns can yield, as "yyyy-mm-dd". */
function allDates(tree: SelectorNode[]): string[] {
  // Keeps the tree's order, which the first and last date checks rely on. A year or month without
  // `sub` throws here.
  return tree.flatMap((y) => y.sub!.flatMap((m) => m.sub!.map((d) => `${y.name}-${m.name}-${d.name}`)));
}

describe("truck types and loads", () => {
  it("car_type has the no-restriction row first, car_type_no the same rows without it", () => {
    const withAny = res("car_type.json");
    const vehicle = res("car_type_no.json");
    expect(withAny[0]).toEqual({ id: "0", name: "不限" });
    expect(withAny).toHaveLength(9);
    // Dropping row 0 of the nine must leave exactly the other list, in the same order, so the two
    // files have to be edited together.
    expect(vehicle).toEqual(withAny.slice(1));
    expect(vehicle.some((n) => n.name === "不限" || n.id === "0")).toBe(false);
  });

  it("car_load ids are the ton counts of their names", () => {
    const loads = res("car_load.json");
    expect(loads.map((n) => n.id)).toEqual(["2", "3", "5", "8", "12", "15", "20", "25", "32"]);
    for (const n of loads) expect(n.name).toBe(`${n.id}吨`);
    expect(loads.find((n) => n.name === "12吨")?.id).toBe("12");
  });
});

describe("date tree", () => {
  const dates = allDates(date);
  const set = new Set(dates);

  it("runs from 1930 to 2032 with 2019 at row 89", () => {
    // Year names are numbers, not texts: 2032 - 1930 + 1 = 103 rows, and 2019 - 1930 gives row 89.
    expect(date.map((y) => y.name)).toEqual(Array.from({ length: 103 }, (_, i) => 1930 + i));
    expect(date[89].name).toBe(2019);
    expect(dates[0]).toBe("1930-01-01");
    expect(dates.at(-1)).toBe("2032-12-31");
  });

  it("yields only real zero-padded dates inside the range", () => {
    // Both end days count, hence the + 1: 103 years of 365 days plus 26 leap days make 37621. UTC
    // keeps every day at 86,400,000 ms.
    const days = (Date.UTC(2032, 11, 31) - Date.UTC(1930, 0, 1)) / 86_400_000 + 1;
    expect(dates).toHaveLength(days);
    // A well-formed but impossible date either comes back from Date as another day or makes
    // toISOString throw, so it fails the test both ways.
    const unreal = dates.filter(
      (d) => !/^\d{4}-\d{2}-\d{2}$/.test(d) || new Date(`${d}T00:00:00Z`).toISOString().slice(0, 10) !== d,
    );
    expect(unreal).toEqual([]);
  });

  // 2000 is a leap year because 400 divides it. The 1900 and 2100 rows lie outside the tree's
  // years, as do the days just before its start and just after its end.
  it.each([
    ["2000-02-29", true],
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["1900-02-29", false],
    ["2100-02-28", false],
    ["1929-12-31", false],
    ["2033-01-01", false],
    ["2019-05-09", true],
    ["2019-10-10", true],
  ])("%s exists: %s", (d, ok) => {
    expect(set.has(d)).toBe(ok);
  });

  it("names 1-9 as two-digit texts and 10 and up as whole numbers, and has no ids", () => {
    // Rows count from 0, so row 4 is month 5 and row 9 is month 10; the days below follow the same
    // rule.
    const may = date[89].sub![4];
    expect(may.name).toBe("05");
    expect(date[89].sub![9].name).toBe(10);
    expect(may.sub![8].name).toBe("09");
    expect(may.sub![9].name).toBe(10);
    expect(JSON.stringify(date)).not.toContain('"id"');
  });
});

describe("area tree", () => {
  it("is a three-level Selector list of the 31 provinces", () => {
    expect(checkSelectorList(area, 3)).toBeNull();
    expect(area).toHaveLength(31);
  });

  it("gives every region a positive whole-number id, unique within its level", () => {
    // One set per level: an id may recur on another level, but not among all the nodes of its own,
    // even under different parents.
    const seen = [new Set<number>(), new Set<number>(), new Set<number>()];
    const walk = (nodes: SelectorNode[], level: number) => {
      for (const n of nodes) {
        expect(Number.isSafeInteger(n.id) && (n.id as number) > 0, `${n.name} ${n.id}`).toBe(true);
        expect(seen[level].has(n.id as number), `${n.name} ${n.id}`).toBe(false);
        seen[level].add(n.id as number);
        // Level 2 is the last, and its nodes must have no `sub` key value at all; an empty array
        // would fail.
        if (level < 2) walk(n.sub!, level + 1);
        else expect(n.sub).toBeUndefined();
      }
    };
    walk(area, 0);
    expect(seen[2].size).toBeGreaterThan(2800);
  });

  it("nests each district code under its city's and its province's", () => {
    for (const p of area)
      for (const c of p.sub!) {
        // Ids are numbers, so they become text to compare the leading two digits: 330100 under
        // 330000 gives "33" for both.
        expect(String(c.id).slice(0, 2)).toBe(String(p.id).slice(0, 2));
        for (const d of c.sub!) expect(String(d.id).slice(0, 2)).toBe(String(p.id).slice(0, 2));
      }
  });
});
