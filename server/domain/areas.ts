/**
 * The region table that the client's address pickers read (client/res/area.json):
 * province -> city -> district, with national division codes as ids. Orders carry the
 * three ids of each address; these checks keep them to real paths of the table.
 */
import { readFileSync } from "node:fs";

interface AreaNode {
  id: number;
  name: string;
  sub?: AreaNode[];
}

export interface RegionNames {
  province: string;
  city: string;
  area: string;
}

const AREA_FILE = new URL("../../client/res/area.json", import.meta.url);

let table: { tree: AreaNode[]; names: Map<number, string>; parents: Map<number, number>; children: Map<number, number[]> } | undefined;

function load() {
  if (!table) {
    const tree = JSON.parse(readFileSync(AREA_FILE, "utf8")) as AreaNode[];
    const names = new Map<number, string>();
    const parents = new Map<number, number>();
    const children = new Map<number, number[]>();
    const walk = (nodes: AreaNode[] | undefined, parent: number) => {
      for (const n of nodes ?? []) {
        names.set(n.id, n.name); // codes are unique across the three levels
        parents.set(n.id, parent);
        children.set(n.id, (n.sub ?? []).map((c) => c.id));
        walk(n.sub, n.id);
      }
    };
    walk(tree, 0);
    table = { tree, names, parents, children };
  }
  return table;
}

/** A region id as it arrives in a form: a positive whole number, as text or number. */
export function parseRegionId(value: unknown): number | null {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^[1-9]\d{0,11}$/.test(text)) return null;
  return Number(text);
}

/** The name of a province, city or district id, or undefined for an unknown id. */
export function areaName(id: unknown): string | undefined {
  const n = parseRegionId(id);
  return n === null ? undefined : load().names.get(n);
}

/** The three names when the ids form a path of the table (district inside city inside province). */
export function regionNames(provinceId: unknown, cityId: unknown, districtId: unknown): RegionNames | null {
  const [p, c, d] = [provinceId, cityId, districtId].map(parseRegionId);
  if (p === null || c === null || d === null) return null;
  const prov = load().tree.find((n) => n.id === p);
  const city = prov?.sub?.find((n) => n.id === c);
  const area = city?.sub?.find((n) => n.id === d);
  if (!prov || !city || !area) return null;
  return { province: prov.name, city: city.name, area: area.name };
}

export function isValidRegionPath(provinceId: unknown, cityId: unknown, districtId: unknown): boolean {
  return regionNames(provinceId, cityId, districtId) !== null;
}

/** Ids of every province, city or district whose name contains `text` (for searching by place). */
export function regionIdsNamed(text: string): number[] {
  const t = text.trim();
  if (!t) return [];
  return [...load().names].filter(([, name]) => name.includes(t)).map(([id]) => id);
}

/** The region above `id` (a district's city, a city's province), 0 for a province, undefined for an unknown id. */
export const parentRegion = (id: number): number | undefined => load().parents.get(id);

/** The ids directly below `id` (a province's cities, a city's districts), undefined for an unknown id. */
export const subRegions = (id: number): readonly number[] | undefined => load().children.get(id);
