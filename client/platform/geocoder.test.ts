/*
 * Checks the offline geocoder against the area table and point file the package ships, so an edit
 * to either data file can fail here just as a code change can. One geocoder is built at load and
 * shared; lookups change nothing in it, so the cases can run in any order. Expected places are
 * rough coordinates with a tolerance in kilometres, or region names.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createGeocoder, distanceKm, type AreaPoints } from "./geocoder";
import type { SelectorNode } from "./selector";

const res = (f: string) => JSON.parse(readFileSync(new URL(`../res/${f}`, import.meta.url), "utf8"));
const area: SelectorNode[] = res("area.json");
const points: AreaPoints = res("area_geo.json");
const geo = createGeocoder(area, points);

/**
 * The null check comes first so that an unknown region fails as such, not as a TypeError inside
 * distanceKm.
 */
const near = (p: { lon: number; lat: number } | null, lon: number, lat: number, km: number) => {
  expect(p).not.toBeNull();
  expect(distanceKm(p!, { lon, lat })).toBeLessThan(km);
};

describe("geocoder", () => {
  it.each([
    ["Beijing 东城区 by ids", { provinceid: 110000, cityid: 110100, areaid: 110101 }, 116.42, 39.93, 5],
    ["Beijing 东城区 by names", { province: "北京市", city: "北京市", area: "东城区" }, 116.42, 39.93, 5],
    ["Hangzhou by id", { provinceid: 330000, cityid: 330100 }, 120.2, 30.3, 10],
    ["Hangzhou by short name", { city: "杭州" }, 120.2, 30.3, 10],
    ["Shanghai 崇明区 (point from its shape)", { provinceid: 310000, cityid: 310100, areaid: 310151 }, 121.5, 31.6, 30],
    ["Guangzhou 天河区", { province: "广东省", city: "广州市", area: "天河区" }, 113.36, 23.12, 8],
    ["Urumqi", { province: "新疆维吾尔自治区", city: "乌鲁木齐市" }, 87.62, 43.8, 15],
  ])("%s", (_, ref, lon, lat, km) => {
    near(geo.locate(ref), lon, lat, km);
  });

  it("gives a district without a point of its own the point of its city", () => {
    // 临平区 was formed after the map data was made
    const d = geo.locate({ provinceid: 330000, cityid: 330100, areaid: 330113 });
    const c = geo.locate({ provinceid: 330000, cityid: 330100 });
    expect(d).toMatchObject({ area: "临平区", exact: false, lon: c!.lon, lat: c!.lat });
    expect(c!.exact).toBe(true);
  });

  it("finds a point for every district, inside China", () => {
    for (const p of area)
      for (const c of p.sub!)
        for (const d of c.sub!) {
          const hit = geo.locate({ provinceid: p.id, cityid: c.id, areaid: d.id });
          expect(hit, `${p.name}${c.name}${d.name}`).not.toBeNull();
          // The box also catches swapped coordinates: a longitude above 73 can't pass as a
          // latitude below 54.
          expect(hit!.lon).toBeGreaterThan(73);
          expect(hit!.lon).toBeLessThan(136);
          expect(hit!.lat).toBeGreaterThan(3);
          expect(hit!.lat).toBeLessThan(54);
        }
  });

  it("answers null for regions it does not know", () => {
    // City 110100 is looked up only among the children of province 330000, so a mismatched pair
    // gives null, not the province's fallback point.
    expect(geo.locate({ provinceid: 330000, cityid: 110100 })).toBeNull();
    expect(geo.locate({ province: "浙江省", city: "杭州市", area: "东城区" })).toBeNull();
    expect(geo.geocode("火星市", "一号路")).toBeNull();
  });

  it.each([
    ["杭州市", "西湖区文三路77号", "西湖区"],
    ["杭州市", "余杭 良渚街道", "余杭区"],
    ["杭州市", "七星路77号", undefined],
    ["北京", "朝阳区建国路", "朝阳区"],
  ])("geocodes %s %s to %s", (city, address, district) => {
    // The longest district match wins: "西湖区" in full scores 3 + 1 = 4, while "余杭" scores 2 by its
    // short name, the least accepted. "七星路77号" names no district, so the city itself answers.
    const hit = geo.geocode(city, address);
    expect(hit?.area).toBe(district);
  });

  it.each([
    [116.4188, 39.9175, "北京市", "东城区"],
    [120.13, 30.26, "杭州市", "西湖区"],
    [113.75, 23.02, "东莞市", undefined], // a city of towns answers as a whole city
  ])("reverse %f,%f is %s %s", (lon, lat, city, district) => {
    // The nearest stored point decides, not borders, so samples should lie well inside their
    // region.
    const hit = geo.reverse({ lon, lat });
    expect(hit?.city).toBe(city);
    expect(hit?.area).toBe(district);
  });
});
