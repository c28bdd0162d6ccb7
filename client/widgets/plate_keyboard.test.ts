/*
 * Replays short tap scripts through the plate keyboard's step function and checks the resulting
 * cells, position, panel, alerts and confirmed plate. Each word of a script becomes one event, and
 * the state one step returns is the input of the next. A run can also continue from an earlier
 * run's state, which is how cancelling and reopening the dialog is tested. The last two groups
 * check the plate form and the key tables directly.
 */
import { describe, expect, it } from "vitest";
import {
  CHAR_KEYS,
  PROVINCE_KEYS,
  emptyPlate,
  isPlate,
  plateStep,
  type PlateEvent,
  type PlateState,
} from "./plate_keyboard";

/**
 * Taps written compactly: "open" (dialog), "kb" (tap on the input row), "京" (a province
 * key), "A"/"1" (a letter or digit key), "Del", "OK", "清空", "关闭", "取消", "确定".
 */
function tap(word: string): PlateEvent {
  const named: Record<string, PlateEvent> = {
    open: { type: "openDialog" },
    kb: { type: "openKeyboard" },
    清空: { type: "clear" },
    关闭: { type: "close" },
    取消: { type: "cancel" },
    确定: { type: "confirm" },
  };
  // "OK" and "Del" are not dialog words but entries of CHAR_KEYS, so they fall through to the last
  // lookup and become key events 29 and 37. A word found nowhere throws, so a typo in a script
  // fails its test.
  if (named[word]) return named[word];
  const p = PROVINCE_KEYS.indexOf(word as (typeof PROVINCE_KEYS)[number]);
  if (p >= 0) return { type: "province", index: p };
  const k = CHAR_KEYS.indexOf(word as (typeof CHAR_KEYS)[number]);
  if (k >= 0) return { type: "key", index: k };
  throw new Error(`no key ${word}`);
}

function run(words: string, from: PlateState = emptyPlate()) {
  let state = from;
  const alerts: string[] = [];
  let plate: string | undefined;
  for (const w of words.split(" ").filter(Boolean)) {
    const step = plateStep(state, tap(w));
    state = step.state;
    if (step.alert) alerts.push(step.alert);
    // Compared with undefined because confirming empty cells gives "", which "open 确定" expects to
    // see.
    if (step.plate !== undefined) plate = step.plate;
  }
  // Seven characters, one per cell: "京 A B" gives "京AB____".
  const row = (state.province || "_") + state.cells.map((c) => c || "_").join("");
  return { state, alerts, plate, row };
}

describe("plate keyboard", () => {
  it.each([
    // taps, then the row ("_" = empty cell), position, panel, alerts
    ["open kb 京 A 1 2 3 4 5", "京A12345", 6, "chars", []],
    ["open kb 京 1", "京______", 0, "chars", ["车牌第二位为字母"]],
    ["open kb 京 1 A", "京A_____", 1, "chars", ["车牌第二位为字母"]],
    ["open kb 京 A 1 2 3 4 5 6 Z", "京A12345", 6, "chars", []],
    ["open kb 京 Del", "_______", 0, "province", []],
    ["open kb 京 A B C Del", "京AB____", 2, "chars", []],
    ["open kb 京 A B C Del D", "京ABD___", 3, "chars", []],
    ["open kb 京 A B C Del Del Del Del", "_______", 0, "province", []],
    ["open kb 京 A B C 沪", "沪______", 0, "chars", []],
    ["open kb 京 A B OK", "京AB____", 2, "closed", []],
    ["open kb 京 A B OK kb 沪", "沪______", 0, "chars", []],
    ["open kb 京 A B OK kb 清空", "_______", 0, "province", []],
    ["open kb 京 A B OK kb 关闭", "京AB____", 2, "closed", []],
    // "I" and "O" are keys too; a digit is fine from the third character on
    ["open kb 粤 I O 0 0 0 1", "粤IO0001", 6, "chars", []],
  ])("%s", (taps, row, position, panel, alerts) => {
    const r = run(taps);
    expect(r.row).toBe(row);
    expect(r.state.position).toBe(position);
    expect(r.state.panel).toBe(panel);
    expect(r.alerts).toEqual(alerts);
  });

  it.each([
    ["open kb 京 A 1 2 3 4 5 确定", "京A12345"],
    ["open kb 京 A 1 2 3 确定", "京A123"],
    ["open 确定", ""],
    ["open kb 京 A 1 2 OK 确定", "京A12"],
  ])("%s reads %j", (taps, plate) => {
    const r = run(taps);
    expect(r.plate).toBe(plate);
    expect(r.state.dialog).toBe(false);
    expect(r.state.panel).toBe("closed");
  });

  it("keeps the cells across cancel and reopening, and OK does not confirm", () => {
    const afterOk = run("open kb 京 A 1 OK");
    expect(afterOk.plate).toBeUndefined();
    expect(afterOk.state.dialog).toBe(true);
    const reopened = run("取消 open", afterOk.state);
    expect(reopened.row).toBe("京A1____");
    expect(reopened.state.dialog).toBe(true);
    expect(reopened.state.panel).toBe("closed");
    // every tap on the row starts on the province keys
    expect(run("kb", reopened.state).state.panel).toBe("province");
  });

  it("refuses a digit in cell 1 again after its letter is deleted", () => {
    // Del moves position from 1 back to 0, where the letter rule applies again. The province
    // stays, since a filled cell was there to delete.
    const r = run("open kb 京 A Del 1");
    expect(r.alerts).toEqual(["车牌第二位为字母"]);
    expect(r.row).toBe("京______");
  });

  // The failing rows are, in order, one character short, one too long, a digit in second place, a
  // first character that is refused, and a lowercase letter.
  it.each([
    ["京A12345", true],
    ["京AIO0P1", true],
    ["京A1234", false],
    ["京A123456", false],
    ["京112345", false],
    ["港A12345", false],
    ["京a12345", false],
  ])("plate form %s -> %s", (text, ok) => {
    expect(isPlate(text)).toBe(ok);
  });

  it("has 31 province keys and the 26 letters among 38 keys", () => {
    expect(PROVINCE_KEYS).toHaveLength(31);
    expect(CHAR_KEYS).toHaveLength(38);
    // The pattern takes single capitals, leaving out "OK" and "Del"; sorting undoes the keyboard
    // order.
    const letters = CHAR_KEYS.filter((k) => /^[A-Z]$/.test(k)).sort();
    expect(letters.join("")).toBe("ABCDEFGHIJKLMNOPQRSTUVWXYZ");
  });
});
