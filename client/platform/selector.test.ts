/*
 * Runs the wheel selector through its test double, from loading and checking a list to the answer
 * the caller gets. Each case scripts the user's answer first and then calls `open`. Lists come
 * from the real package files, from fixtures or inline, so reordering rows in `res/date.json`
 * breaks the expected indexes. The cases built on `chooseInto` follow a caller's field, to show
 * that only a confirmed answer changes it.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { SELECTOR_LOAD_FAILED, type Selector } from "./selector";
import { createTestSelector } from "./testing/selector";

/** Reads package files from client/res, or answers the given fixtures. */
const files =
  (fixtures: Record<string, string> = {}) =>
  async (path: string): Promise<unknown> =>
    JSON.parse(fixtures[path] ?? (await readFile(new URL(`../${path}`, import.meta.url), "utf8")));

/** A screen's field as the driver verification keeps it: id stored, name shown. */
async function chooseInto(field: { id: string; shown: string }, sel: Selector, data: string, columns: 1 | 3 = 1) {
  const r = await sel.open({ data, columns, title: "选择载重吨数" });
  // A user's cancel and a failed load both skip the writes, so id and name change together or not
  // at all.
  if (!r.canceled) {
    field.id = String(r.picks[0].node.id);
    field.shown = String(r.picks[0].name);
  }
  return r;
}

describe("wheel selector", () => {
  it("answers the chosen row's name and node for each column", async () => {
    const sel = createTestSelector(files());
    sel.pickNames(2019, "05", "09");
    const r = await sel.open({ data: "res/date.json", columns: 3, title: "选择发车日期", initial: [89, 0, 0] });
    expect(r.canceled).toBe(false);
    if (r.canceled) return;
    // The names are joined without padding, so the month and day names must carry their own
    // leading zero.
    expect(r.picks.map((p) => p.name).join("-")).toBe("2019-05-09");
    // Indexes count from 0, so May is row 4 and the 9th is row 8.
    expect(r.picks.map((p) => p.index)).toEqual([89, 4, 8]);
    expect(r.picks[1].node.sub).toHaveLength(31);
    expect(sel.asked[0]).toMatchObject({ title: "选择发车日期", initial: [89, 0, 0] });
  });

  it("keeps later columns inside the rows the earlier ones leave", async () => {
    const sel = createTestSelector(files());
    // February of a leap year has 29 days; a row past the end lands on the last day
    sel.pickRows(70, 1, 40);
    // Day row 40 is clamped to 28, the last of 29 rows. The year and month have to be settled
    // first, because they decide how long the day column is.
    const r = await sel.open({ data: "res/date.json", columns: 3, title: "" });
    // A cancel would yield `false` here and fail the comparison.
    expect(!r.canceled && r.picks.map((p) => p.name).join("-")).toBe("2000-02-29");
  });

  it("serves an inline list", async () => {
    const sel = createTestSelector();
    sel.pickRows(1);
    // An array skips `fetchRes`, so the double needs no file reader.
    const r = await sel.open({
      data: [{ id: "1", name: "整车" }, { id: "2", name: "散货" }],
      columns: 1,
      title: "选择货物类型",
    });
    expect(!r.canceled && r.picks[0].node).toEqual({ id: "2", name: "散货" });
  });

  it("stores the id and shows the name on confirm, and changes nothing on cancel", async () => {
    const sel = createTestSelector(files());
    const field = { id: "5", shown: "5吨" };
    sel.pickNames("12吨");
    await chooseInto(field, sel, "car_load"); // a data file named by its id
    expect(field).toEqual({ id: "12", shown: "12吨" });
    sel.cancel();
    await chooseInto(field, sel, "res/car_load.json");
    expect(field).toEqual({ id: "12", shown: "12吨" });
    // A user's cancel is silent; the alert belongs to lists that fail to load.
    expect(sel.alerts).toEqual([]);
  });

  // The first row fails in reading, the second in parsing and the others in `checkSelectorList`.
  it.each([
    ["a missing file", "res/nothing.json", {}],
    ["a file that is not JSON", "res/bad.json", { "res/bad.json": "<!doctype html>" }],
    ["an object instead of a list", "res/bad.json", { "res/bad.json": '{"name":"x"}' }],
    ["an empty list", "res/bad.json", { "res/bad.json": "[]" }],
    ["a node without a name", "res/bad.json", { "res/bad.json": '[{"id":"1"}]' }],
    ["a list too shallow for its columns", "res/car_load.json", {}],
  ])("shows an alert and changes nothing for %s", async (_, data, fixtures) => {
    const sel = createTestSelector(files(fixtures));
    const field = { id: "5", shown: "5吨" };
    sel.pickRows(0, 0, 0); // would be taken if the list were shown
    // `car_load` is valid for one column, so asking for three makes depth its only fault.
    const r = await chooseInto(field, sel, data, data === "res/car_load.json" ? 3 : 1);
    expect(r).toMatchObject({ canceled: true, error: expect.any(String) });
    expect(sel.alerts).toEqual([SELECTOR_LOAD_FAILED]);
    expect(field).toEqual({ id: "5", shown: "5吨" });
  });
});
