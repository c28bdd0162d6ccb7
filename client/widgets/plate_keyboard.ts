/**
 * Licence plate keyboard: the rules behind the plate dialog and its key panel.
 *
 * The dialog has seven cells: the province cell, then cells 1 to 6. `position` counts
 * the filled cells among 1 to 6 and is the index of the next one to fill. The panel is
 * closed or shows the province keys or the letter and digit keys. The state lives as
 * long as the hosting screen, so reopening the dialog shows the cells as they were left.
 */

import { isPlate, PROVINCE_KEYS } from "../../shared/rules";

export { isPlate, PROVINCE_KEYS };

/** Letter and digit keys by index; 29 is "OK" and 37 is "Del". Indices below 10 are digits. */
export const CHAR_KEYS = [
  "1", "2", "3", "4", "5", "6", "7", "8", "9", "0",
  "Q", "W", "E", "R", "T", "Y", "U", "I", "O", "P",
  "A", "S", "D", "F", "G", "H", "J", "K", "L",
  "OK", "Z", "X", "C", "V", "B", "N", "M", "Del",
] as const;

export const KEY_OK = 29;
export const KEY_DEL = 37;
export const SECOND_MUST_BE_LETTER = "车牌第二位为字母";

export type Panel = "closed" | "province" | "chars";

export interface PlateState {
  dialog: boolean;
  panel: Panel;
  /** The province cell: a province character or "". */
  province: string;
  /** Cells 1 to 6. */
  cells: string[];
  position: number;
}

export type PlateEvent =
  | { type: "openDialog" }
  | { type: "openKeyboard" }
  | { type: "province"; index: number }
  | { type: "key"; index: number }
  | { type: "clear" }
  | { type: "close" }
  | { type: "cancel" }
  | { type: "confirm" };

export interface PlateStep {
  state: PlateState;
  /** A plain alert to show. */
  alert?: string;
  /** Set on "确定": the plate read from the cells. */
  plate?: string;
}

export const emptyPlate = (): PlateState => ({
  dialog: false,
  panel: "closed",
  province: "",
  cells: ["", "", "", "", "", ""],
  position: 0,
});

/** Cell 1 carries the letter-only mark: the second plate character is a letter. */
export const LETTER_ONLY_CELL = 0;

export interface CellMarks {
  province: boolean;
  filled: boolean[];
}

export function marks(s: PlateState): CellMarks {
  return { province: s.province !== "", filled: s.cells.map((c) => c !== "") };
}

/** The seven cells in row order, joined, with every whitespace character removed. */
export function readPlate(s: PlateState): string {
  return (s.province + s.cells.join("")).replace(/\s/g, "");
}


export function plateStep(s: PlateState, e: PlateEvent): PlateStep {
  switch (e.type) {
    case "openDialog":
      return { state: { ...s, dialog: true } };
    case "openKeyboard":
      return { state: { ...s, panel: "province" } };
    case "cancel":
      return { state: { ...s, dialog: false, panel: "closed" } };
    case "confirm":
      return { state: { ...s, dialog: false, panel: "closed" }, plate: readPlate(s) };
    case "close":
      return { state: { ...s, panel: "closed" } };
    case "clear":
      return { state: { ...emptyPlate(), dialog: s.dialog, panel: "province" } };
    case "province": {
      const p = PROVINCE_KEYS[e.index];
      if (p === undefined) return { state: s };
      return {
        state: { ...s, province: p, cells: emptyPlate().cells, position: 0, panel: "chars" },
      };
    }
    case "key":
      return charKey(s, e.index);
  }
}

function charKey(s: PlateState, index: number): PlateStep {
  if (index === KEY_OK) return { state: { ...s, panel: "closed" } };
  if (index === KEY_DEL) {
    if (s.cells.every((c) => c === "")) {
      return { state: { ...s, province: "", position: 0, panel: "province" } };
    }
    const last = s.cells.reduce((at, c, i) => (c !== "" ? i : at), -1);
    const cells = s.cells.slice();
    cells[last] = "";
    return { state: { ...s, cells, position: Math.max(0, s.position - 1) } };
  }
  const text = CHAR_KEYS[index];
  if (text === undefined) return { state: s };
  if (s.position > 5) return { state: s };
  if (s.position === LETTER_ONLY_CELL && index < 10) {
    return { state: s, alert: SECOND_MUST_BE_LETTER };
  }
  const cells = s.cells.slice();
  cells[s.position] = text;
  return { state: { ...s, cells, position: Math.min(6, s.position + 1) } };
}
