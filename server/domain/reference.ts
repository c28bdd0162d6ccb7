import fs from "node:fs";
import { fileURLToPath } from "node:url";

/** One row of a selector data file; `sub` holds the rows of the next column. */
export interface SelectorNode {
  name: string;
  id: string;
  sub?: SelectorNode[];
}

export interface SelectorTables {
  carTypes: SelectorNode[];
  carLoads: SelectorNode[];
}

const RES_DIR = fileURLToPath(new URL("../../client/res/", import.meta.url));
const cache = new Map<string, { mtimeMs: number; nodes: SelectorNode[]; checkedAt: number }>();
/** How long a read list is trusted before the file is looked at again: list items name car types by the dozen. */
const RECHECK_MS = 1000;

/** Reads a selector list, again only when the file changed; undefined when it is missing or malformed. */
export function readSelectorFile(file: string): SelectorNode[] | undefined {
  const now = Date.now();
  const hit = cache.get(file);
  if (hit && now - hit.checkedAt < RECHECK_MS) return hit.nodes;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return undefined;
  }
  if (hit && hit.mtimeMs === stat.mtimeMs) {
    hit.checkedAt = now;
    return hit.nodes;
  }
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!Array.isArray(parsed)) return undefined;
    const nodes = parsed as SelectorNode[];
    cache.set(file, { mtimeMs: stat.mtimeMs, nodes, checkedAt: now });
    return nodes;
  } catch {
    return undefined;
  }
}

/** The node with this id anywhere in the list, compared as text. */
export function findSelectorNode(nodes: readonly SelectorNode[], id: string): SelectorNode | undefined {
  for (const n of nodes) {
    if (String(n?.id) === id) return n;
    const deeper = Array.isArray(n?.sub) ? findSelectorNode(n.sub, id) : undefined;
    if (deeper) return deeper;
  }
  return undefined;
}

/** The vehicle type and load tables the client's selectors offer; empty lists while a file is missing. */
export function vehicleTables(dir = RES_DIR): SelectorTables & { missing: string[] } {
  const carTypes = readSelectorFile(`${dir}car_type_no.json`);
  const carLoads = readSelectorFile(`${dir}car_load.json`);
  const missing = [!carTypes && "car_type_no.json", !carLoads && "car_load.json"].filter((x): x is string => !!x);
  return { carTypes: carTypes ?? [], carLoads: carLoads ?? [], missing };
}

/** The car types a freight order may ask for, "不限" (id "0") first; empty while the file is missing. */
export const orderCarTypes = (dir = RES_DIR): SelectorNode[] => readSelectorFile(`${dir}car_type.json`) ?? [];

const carTypeNames = new WeakMap<readonly SelectorNode[], Map<string, string>>();

/** The name of an order's car type id, "不限" for 0 or an id the table no longer has. */
export function orderCarTypeName(id: number): string {
  const nodes = orderCarTypes();
  let names = carTypeNames.get(nodes);
  if (!names) carTypeNames.set(nodes, (names = new Map()));
  const key = String(id);
  let name = names.get(key);
  if (name === undefined) names.set(key, (name = findSelectorNode(nodes, key)?.name ?? "不限"));
  return name;
}
