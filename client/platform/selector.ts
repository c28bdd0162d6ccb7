/**
 * Wheel selector: one to three linked columns over a Selector list.
 *
 * A Selector list is a list of nodes `{ name, id?, sub? }`; a node's `sub` fills the next
 * column while that node is selected. The data is either a package file under `res/`
 * (`"res/car_type.json"`) or a list written into the screen.
 *
 * Results:
 * - confirm ("确定"): `{ canceled: false, picks }`, one pick per column with the row's
 *   `name`, its `node` (with `id` and `sub`) and its `index`;
 * - cancel ("取消", the back key, a tap on the dimmed backdrop): `{ canceled: true }`;
 * - a data file that is missing or not a Selector list deep enough for the asked columns:
 *   the facility itself shows the alert (`SELECTOR_LOAD_FAILED`, title "提示") and answers
 *   `{ canceled: true, error }`. Either way the caller changes nothing on a cancel, so a
 *   screen only ever acts on `canceled === false`.
 */

export interface SelectorNode {
  /** The text shown in the column (years and two-digit days are whole numbers). */
  name: string | number;
  /** The value that the calling screen stores. */
  id?: string | number;
  /** Rows of the next column while this node is selected. */
  sub?: SelectorNode[];
}

export interface SelectorOptions {
  /** A data file by id (`"area"`, read from `res/area.json`) or path, or the list itself. */
  data: string | SelectorNode[];
  /** Linked columns, 1 to 3. */
  columns: 1 | 2 | 3;
  title: string;
  /** Button texts; "取消" and "确定" unless given. */
  buttons?: [cancel: string, confirm: string];
  /** Initial row of each column; a row past the end of its column starts on the last row. Default 0. */
  initial?: number[];
  /** Name of the frame the selector is laid over (the browser lays it over the whole app). */
  frame?: string;
}

export interface SelectorPick {
  name: string | number;
  node: SelectorNode;
  index: number;
}

export type SelectorResult =
  | { canceled: false; picks: SelectorPick[] }
  | { canceled: true; error?: string };

export interface Selector {
  open(options: SelectorOptions): Promise<SelectorResult>;
}

/** A data file named by its id (`car_load`) is the package file `res/car_load.json`; a path is kept. */
export const dataFilePath = (data: string) => (/[/.]/.test(data) ? data : `res/${data}.json`);

/** The alert text shown when a data file cannot be read or is not a Selector list. */
export const SELECTOR_LOAD_FAILED = "数据加载失败，请稍后重试！";

/**
 * Checks that `value` is a non-empty Selector list whose nodes all reach `depth` levels.
 * Returns the reason it is not, or null.
 */
export function checkSelectorList(value: unknown, depth: number, at = "list"): string | null {
  if (!Array.isArray(value) || value.length === 0) return `${at}: not a non-empty list`;
  for (let i = 0; i < value.length; i++) {
    const n = value[i] as SelectorNode;
    const here = `${at}[${i}]`;
    if (n === null || typeof n !== "object") return `${here}: not a node`;
    if (typeof n.name !== "string" && typeof n.name !== "number") return `${here}: no name`;
    if (n.id !== undefined && typeof n.id !== "string" && typeof n.id !== "number") {
      return `${here}: bad id`;
    }
    if (depth > 1) {
      const why = checkSelectorList(n.sub, depth - 1, `${here}.sub`);
      if (why) return why;
    } else if (n.sub !== undefined && !Array.isArray(n.sub)) {
      return `${here}: sub is not a list`;
    }
  }
  return null;
}

/** The rows of each column when column k has row `rows[k]` selected. */
export function columnsFor(list: SelectorNode[], columns: number, rows: number[]): SelectorNode[][] {
  const out: SelectorNode[][] = [];
  let current: SelectorNode[] | undefined = list;
  for (let k = 0; k < columns; k++) {
    const col: SelectorNode[] = current ?? [];
    out.push(col);
    current = col[clampRow(rows[k] ?? 0, col.length)]?.sub;
  }
  return out;
}

export function clampRow(row: number, length: number): number {
  if (!Number.isFinite(row) || row < 0) return 0;
  return Math.min(Math.floor(row), Math.max(0, length - 1));
}

/** Clamps every row to its column, column by column (a later column depends on the earlier rows). */
export function settleRows(list: SelectorNode[], columns: number, rows: number[]): number[] {
  const out: number[] = [];
  let current: SelectorNode[] | undefined = list;
  for (let k = 0; k < columns; k++) {
    const col: SelectorNode[] = current ?? [];
    const r = clampRow(rows[k] ?? 0, col.length);
    out.push(r);
    current = col[r]?.sub;
  }
  return out;
}

export function picksFor(list: SelectorNode[], columns: number, rows: number[]): SelectorPick[] {
  const settled = settleRows(list, columns, rows);
  return columnsFor(list, columns, settled).map((col, k) => ({
    name: col[settled[k]].name,
    node: col[settled[k]],
    index: settled[k],
  }));
}

/**
 * What the user does with the wheels once the list is loaded: `rows` answers the
 * chosen rows, `null` a cancel. Each implementation (browser sheet, test double) brings one.
 */
export type PresentWheels = (
  list: SelectorNode[],
  options: SelectorOptions & { initial: number[] },
) => Promise<number[] | null>;

export interface SelectorDeps {
  /** Reads a package file (`res/...`) and parses its JSON; rejects when it is missing. */
  fetchRes(path: string): Promise<unknown>;
  showAlert(message: string): Promise<void>;
  present: PresentWheels;
}

/** The steps shared by every implementation: load, check, present, answer. */
export function createSelector(deps: SelectorDeps): Selector {
  return {
    async open(options) {
      let list: unknown = options.data;
      let why: string | null = null;
      if (typeof options.data === "string") {
        try {
          list = await deps.fetchRes(dataFilePath(options.data));
        } catch (e) {
          why = `${options.data}: ${e instanceof Error ? e.message : String(e)}`;
        }
      }
      why ??= checkSelectorList(list, options.columns);
      if (why) {
        await deps.showAlert(SELECTOR_LOAD_FAILED);
        return { canceled: true, error: why };
      }
      const nodes = list as SelectorNode[];
      const initial = settleRows(nodes, options.columns, options.initial ?? []);
      const rows = await deps.present(nodes, { ...options, initial });
      if (!rows) return { canceled: true };
      return { canceled: false, picks: picksFor(nodes, options.columns, rows) };
    },
  };
}
