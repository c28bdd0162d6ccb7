/*
 * Pins the steps of the freight search that need no phone or server: the request fields and
 * summary texts made from one filter, the weight checks, and the region columns with the choice
 * read back from them. Filters and picks are plain literals, so nothing is set up between cases. A
 * zero id runs through the cases as "no choice at this level" and must not reach the request as a
 * city, area or car type.
 */
import { describe, expect, it } from "vitest";
import { filterProblem, filterTexts, searchFields, type FreightFilter } from "./freightSearch";
import { regionChoice, regionColumns } from "../orders/regions";
import type { SelectorPick } from "../platform/selector";

/**
 * City 330100 is sent as start_city, while area 0 adds no start_area. SHANGHAI stops at the
 * province, so its side yields end_province alone.
 */
const HANGZHOU = { province: 330000, city: 330100, area: 0, text: "浙江省杭州市" };
const SHANGHAI = { province: 310000, city: 0, area: 0, text: "上海市" };

describe("the search filter", () => {
  it.each([
    ["nothing", {}, "new", undefined, { sort: "new" }, []],
    [
      "a route, type, day and weights",
      { from: HANGZHOU, to: SHANGHAI, carType: { id: 2, name: "厢式货车" }, day: "2027-01-05", minWeight: " 10 ", maxWeight: "30" },
      "price",
      undefined,
      { sort: "price", start_province: "330000", start_city: "330100", end_province: "310000", car_type: "2", day: "2027-01-05", min_weight: "10", max_weight: "30" },
      ["浙江省杭州市 → 上海市", "厢式货车", "2027-01-05装货", "10–30吨"],
    ],
    ["only a destination, any type, a lower weight", { to: SHANGHAI, carType: { id: 0, name: "不限" }, minWeight: "5" }, "near", { lon: 120.1, lat: 30.2 }, { sort: "near", end_province: "310000", min_weight: "5", lon: "120.1", lat: "30.2" }, ["全国 → 上海市", "5吨以上"]],
    ["an upper weight", { maxWeight: "8.5" }, "new", undefined, { sort: "new", max_weight: "8.5" }, ["8.5吨以内"]],
  ] as const)("%s", (_label, f, sort, point, fields, texts) => {
    // One row feeds both functions, so request and summary cannot drift apart: " 10 " is trimmed
    // to "10" in both, and car type 0 appears in neither.
    expect(searchFields(f as FreightFilter, sort, point)).toEqual(fields);
    expect(filterTexts(f as FreightFilter)).toEqual(texts);
  });

  it.each([
    [{ minWeight: "abc" }, "吨位请填写数字（最多4位小数）"],
    [{ maxWeight: "1.23456" }, "吨位请填写数字（最多4位小数）"],
    [{ minWeight: "30", maxWeight: "9" }, "最小吨位不能大于最大吨位"],
    [{ minWeight: "9", maxWeight: "30" }, ""],
  ])("checks the weights of %j", (f, problem) => {
    // Weights must be compared as numbers: as text "30" sorts before "9", and the third row would
    // pass.
    expect(filterProblem(f)).toBe(problem);
  });
});

describe("region columns", () => {
  const tree = [{ id: 310000, name: "上海市", sub: [{ id: 310100, name: "上海市", sub: [{ id: 310115, name: "浦东新区" }] }] }];
  it("lead every level with 不限, so a province or a city alone can be chosen", () => {
    const cols = regionColumns(tree, 3);
    expect(cols.map((n) => n.name)).toEqual(["不限", "上海市"]);
    expect(cols[1].sub?.map((n) => n.name)).toEqual(["不限", "上海市"]);
    expect(cols[1].sub?.[1].sub?.map((n) => n.name)).toEqual(["不限", "浦东新区"]);
    // Choosing 不限 at the top still needs entries in the columns below it, so it carries a chain of
    // 不限.
    expect(cols[0].sub?.[0].sub?.map((n) => n.name)).toEqual(["不限"]);
    expect(regionColumns(tree, 2)[1].sub?.[1].sub).toBeUndefined();
  });

  const picks = (...nodes: Array<[string, number]>): SelectorPick[] => nodes.map(([name, id], index) => ({ name, node: { name, id }, index }));
  it.each([
    [picks(["不限", 0], ["不限", 0], ["不限", 0]), undefined],
    [picks(["上海市", 310000], ["上海市", 310100], ["不限", 0]), { province: 310000, city: 310100, area: 0, text: "上海市" }],
    [picks(["浙江省", 330000], ["杭州市", 330100], ["西湖区", 330106]), { province: 330000, city: 330100, area: 330106, text: "浙江省杭州市西湖区" }],
    [picks(["浙江省", 330000], ["不限", 0]), { province: 330000, city: 0, area: 0, text: "浙江省" }],
  ])("reads a choice", (p, want) => {
    // Three zeros give undefined, which pickRegion turns into null. A city named like its province
    // is written once: 上海市, not 上海市上海市.
    expect(regionChoice(p)).toEqual(want);
  });
});
