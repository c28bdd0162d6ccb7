/**
 * Region and car type tables for the matching screens: the address pickers' region columns with a
 * "不限" row at each level (a province alone, or a city alone, is a whole filter), and the ids of a
 * place or car type the detail screens only know by name.
 */
import type { SelectorNode, SelectorPick } from "../platform/selector";

interface AreaNode {
  id: number;
  name: string;
  sub?: AreaNode[];
}

export const ANY = "不限";

let areas: Promise<AreaNode[]> | undefined;
const areaTree = () => (areas ??= import("../res/area.json").then((m) => m.default as AreaNode[]));
let carTypes: Promise<Array<{ id: string; name: string }>> | undefined;
const carTypeList = () => (carTypes ??= import("../res/car_type.json").then((m) => m.default as Array<{ id: string; name: string }>));

/** The region columns (2: province and city, 3: down to the district), each led by "不限". */
export function regionColumns(tree: readonly AreaNode[], depth: 2 | 3): SelectorNode[] {
  const any = (level: number): SelectorNode => ({ name: ANY, id: 0, ...(level < depth ? { sub: [any(level + 1)] } : {}) });
  const walk = (nodes: readonly AreaNode[] | undefined, level: number): SelectorNode[] => [
    any(level),
    ...(nodes ?? []).map((n) => ({ name: n.name, id: n.id, ...(level < depth ? { sub: walk(n.sub, level + 1) } : {}) })),
  ];
  return walk(tree, 1);
}

export const regionSelector = async (depth: 2 | 3) => regionColumns(await areaTree(), depth);

/** A region the user chose: ids (0 where "不限") and the text that names it. */
export interface RegionChoice {
  province: number;
  city: number;
  area: number;
  text: string;
}

/** The choice from the selector's picks; undefined when the first column stayed "不限" (no filter). */
export function regionChoice(picks: readonly SelectorPick[]): RegionChoice | undefined {
  const id = (i: number) => Number(picks[i]?.node.id ?? 0) || 0;
  const [province, city, area] = [id(0), id(1), id(2)];
  if (!province) return undefined;
  // A municipality's one city bears its name: "上海市上海市" reads as "上海市".
  const names = picks.filter((p) => Number(p.node.id) > 0).map((p) => String(p.name));
  const text = names.filter((n, i) => n !== names[i - 1]).join("");
  return { province, city, area, text };
}

/** The car types of an order, "不限" (0) first, for a one-column selector. */
export const carTypeSelector = async (): Promise<SelectorNode[]> => (await carTypeList()).map((c) => ({ name: c.name, id: Number(c.id) }));

/** The name of a car type id ("不限" for 0 or an unknown one). */
export const carTypeName = async (id: number) => (await carTypeList()).find((c) => Number(c.id) === id)?.name ?? ANY;

/** The id of a car type name (0 for "不限" or an unknown one). */
export const carTypeIdOf = async (name: string) => Number((await carTypeList()).find((c) => c.name === name)?.id ?? 0);

/** The id of a city named within its province, or 0. */
export async function cityIdOf(province: string, city: string): Promise<number> {
  const p = (await areaTree()).find((n) => n.name === province);
  return p?.sub?.find((c) => c.name === city)?.id ?? 0;
}
