/*
 * Pins down the pure rules behind the order lists, without a store or a server. Facts give a
 * stage, and the stage with `end_day` against a fixed day gives the state and the tab for shipper
 * and driver. The last group covers the whole-number weights and prices those facts are counted
 * in.
 */
import { describe, expect, it } from "vitest";
import { driverTab, NO_FLEET, orderState, shipperTab, stageOf, STAGES, TABS, SHIPPER_TABS } from "./state.js";
import { formatTons, parseFixed, TON, YUAN } from "./quantity.js";

const TODAY = "2026-06-10";

describe("order state and tabs", () => {
  // Days are compared as text and `end_day` itself still counts as live: on 2026-06-10 an order
  // ending that day is open, one ending on 06-09 has passed.
  it.each([
    // stage, end_day, shipper tab, state
    ["open", "2026-06-10", 1, "OPEN"],
    ["open", "2026-06-09", 4, "EXPIRED"],
    ["carrying", "2026-06-11", 1, "OPEN"],
    ["carrying", "2026-06-09", 2, "IN_TRANSPORT"],
    ["carried", "2026-06-10", 1, "OPEN"],
    ["carried", "2026-06-09", 3, "COMPLETED"],
    ["full", "2026-06-30", 2, "IN_TRANSPORT"],
    ["done", "2026-06-30", 3, "COMPLETED"],
    ["closed", "2026-06-30", 4, "CLOSED"],
  ] as const)("%s ending %s: tab %i, %s", (stage, end_day, tab, state) => {
    expect(shipperTab({ stage, end_day }, TODAY)).toBe(tab);
    expect(orderState({ stage, end_day }, TODAY)).toBe(state);
  });

  it("gives every stage exactly one tab in each window", () => {
    for (const stage of STAGES) {
      for (const w of ["live", "past"]) {
        const hits = TABS.filter((t) => SHIPPER_TABS[t].some((b) => b.stage === stage && (b.window === "any" || b.window === w)));
        // `placeOf` takes the first matching branch and throws without one, so a doubled branch
        // would go unnoticed there. Stage and window are in the compared array so that a failure
        // names the pair.
        expect([stage, w, hits.length]).toEqual([stage, w, 1]);
      }
    }
  });

  it("derives the stage from the facts", () => {
    const f = { closed: false, goodsWeight: 30 * TON, carried: 0, partsFinished: true };
    expect(stageOf(f)).toBe("open");
    expect(stageOf({ ...f, carried: 10 * TON, partsFinished: false })).toBe("carrying");
    expect(stageOf({ ...f, carried: 10 * TON })).toBe("carried");
    expect(stageOf({ ...f, carried: 30 * TON, partsFinished: false })).toBe("full");
    expect(stageOf({ ...f, carried: 30 * TON })).toBe("done");
    // Closing wins over the other facts; the same order unclosed is "done" one line above.
    expect(stageOf({ ...f, carried: 30 * TON, closed: true })).toBe("closed");
  });

  it("lists an open order for drivers other than its publisher, and nothing closed", () => {
    const o = { stage: "open", end_day: TODAY, user_id: 7 };
    expect(driverTab(o, 8, NO_FLEET, TODAY)).toBe(1);
    expect(driverTab(o, 7, NO_FLEET, TODAY)).toBe(null);
    expect(driverTab({ ...o, stage: "closed" }, 8, NO_FLEET, TODAY)).toBe(null);
    // The fleet's offer is looked at before openness, so the order moves from tab 1 to 2 although
    // it is still open.
    expect(driverTab(o, 8, { ...NO_FLEET, offered: true }, TODAY)).toBe(2);
    // An offer that ended (its order closed, or its carrier released) is behind the driver: "已完成".
    expect(driverTab({ ...o, stage: "closed" }, 8, { ...NO_FLEET, offered: true }, TODAY)).toBe(4);
    expect(driverTab(o, 8, { ...NO_FLEET, offered: true, ended: true }, TODAY)).toBe(4);
  });
});

describe("fixed-point tons and prices", () => {
  it.each([
    ["30", TON, 300000],
    ["12.5", TON, 125000],
    ["0.0001", TON, 1],
    ["12.50", TON, 125000],
    ["007", TON, 70000],
    ["350", YUAN, 35000],
    ["0.01", YUAN, 1],
    ["12.", TON, null],
    [".5", TON, null],
    ["-3", TON, null],
    ["1e3", TON, null],
    ["1.00001", TON, null],
    ["0.001", YUAN, null],
    ["12吨", TON, null],
    ["100000", TON, null],
  ] as const)("%s (scale %i) is %s", (text, scale, value) => {
    // "12.5" gives 12 * 10000 + 5000 = 125000. With this maximum "100000" is refused for size, the
    // other nulls for their form or too many decimal places.
    expect(parseFixed(text, scale, 99_999)).toBe(value);
  });

  it("adds 0.1 and 0.2 tons to 0.3 exactly and prints the shortest decimal", () => {
    // 1000 + 2000 = 3000 units, whose fraction "3000" loses its trailing zeros and prints as
    // "0.3".
    const sum = parseFixed("0.1", TON, 10)! + parseFixed("0.2", TON, 10)!;
    expect(formatTons(sum)).toBe("0.3");
    expect(0.1 + 0.2).not.toBe(0.3);
    expect([300000, 125000, 3500000, 1].map(formatTons)).toEqual(["30", "12.5", "350", "0.0001"]);
  });
});
