import { describe, expect, it } from "vitest";
import { areaName, isValidRegionPath, parseRegionId, regionNames } from "./areas.js";

describe("region table", () => {
  it.each([
    [110000, "北京市"],
    ["330100", "杭州市"],
    [330106, "西湖区"],
    [441900003, "东城街道"], // 东莞市 lists its streets in place of districts
    [999999, undefined],
    ["0", undefined],
    ["33a", undefined],
  ])("areaName(%j) is %j", (id, name) => {
    expect(areaName(id)).toBe(name);
  });

  it.each([
    [[110000, 110100, 110101], { province: "北京市", city: "北京市", area: "东城区" }],
    [["330000", "330100", "330106"], { province: "浙江省", city: "杭州市", area: "西湖区" }],
    // Chongqing's counties sit in the one city 重庆市 beside its districts
    [[500000, 500100, 500229], { province: "重庆市", city: "重庆市", area: "城口县" }],
    [[330000, 330100, 110101], null], // district of another city
    [[110000, 330100, 330106], null], // city of another province
    [[330000, 330100, 0], null], // no district chosen
    [[330000, 330100, ""], null],
    [[330000, 330100, "330106.5"], null],
  ])("%j -> %j", (ids, names) => {
    expect(regionNames(ids[0], ids[1], ids[2])).toEqual(names);
    expect(isValidRegionPath(ids[0], ids[1], ids[2])).toBe(names !== null);
  });

  it.each([
    [" 330106 ", 330106],
    [330106, 330106],
    ["-1", null],
    ["1e5", null],
    [null, null],
  ])("parseRegionId(%j) is %j", (v, n) => {
    expect(parseRegionId(v)).toBe(n);
  });
});
