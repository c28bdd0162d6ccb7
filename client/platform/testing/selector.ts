/**
 * Scriptable wheel selector for tests. Every `open` is recorded in `asked`; the next
 * scripted answer decides it:
 *
 *   sel.pickRows(89, 0, 0);          // rows by index
 *   sel.pickNames(2019, "05", "07"); // rows by the names shown (compared as text)
 *   sel.cancel();
 *
 * Data files are read through `fetchRes` (a test passes one that reads `client/res`);
 * a missing or malformed file goes through the same checks as in the app and ends in
 * an alert, recorded in `alerts`. An `open` with nothing scripted fails the test.
 */
import {
  createSelector,
  type SelectorNode,
  type SelectorOptions,
  type SelectorResult,
  type Selector,
} from "../selector";

type Answer = { rows: number[] } | { names: (string | number)[] } | "cancel";

export interface TestSelector extends Selector {
  asked: SelectorOptions[];
  alerts: string[];
  pickRows(...rows: number[]): void;
  pickNames(...names: (string | number)[]): void;
  cancel(): void;
}

export function createTestSelector(
  fetchRes: (path: string) => Promise<unknown> = async (p) => {
    throw new Error(`no file ${p}`);
  },
): TestSelector {
  const answers: Answer[] = [];
  const asked: SelectorOptions[] = [];
  const alerts: string[] = [];

  const core = createSelector({
    fetchRes,
    showAlert: async (m) => {
      alerts.push(m);
    },
    present: async (list, options) => {
      const a = answers.shift();
      if (!a) throw new Error(`selector "${options.title}" opened with no answer scripted`);
      if (a === "cancel") return null;
      if ("rows" in a) return a.rows;
      const rows: number[] = [];
      let col: SelectorNode[] | undefined = list;
      for (const name of a.names) {
        const i: number = (col ?? []).findIndex((n) => String(n.name) === String(name));
        if (i < 0) throw new Error(`selector "${options.title}" has no row "${name}"`);
        rows.push(i);
        col = col![i].sub;
      }
      return rows;
    },
  });

  return {
    asked,
    alerts,
    open(options: SelectorOptions): Promise<SelectorResult> {
      asked.push(options);
      return core.open(options);
    },
    pickRows: (...rows) => void answers.push({ rows }),
    pickNames: (...names) => void answers.push({ names }),
    cancel: () => void answers.push("cancel"),
  };
}
