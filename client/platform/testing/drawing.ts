/**
 * Drawing board double: `open` hands out a board whose `save` writes a small PNG blob to the asked
 * path. `failSaves` makes the next saves answer undefined. `boards` records every board opened.
 */
import type { DrawingBoard, DrawingBoardHandle, DrawingBoardOptions } from "../drawing";
import type { LocalFiles } from "../types";

export interface TestBoard extends DrawingBoardHandle {
  options: DrawingBoardOptions;
  saves: string[];
  closed: boolean;
}

export interface TestDrawing extends DrawingBoard {
  open(host: HTMLElement, o: DrawingBoardOptions): TestBoard;
  boards: TestBoard[];
  failSaves: number;
}

export function createTestDrawing(files: () => LocalFiles): TestDrawing {
  const d: TestDrawing = {
    boards: [],
    failSaves: 0,
    open(_host, options) {
      const b: TestBoard = {
        options,
        saves: [],
        closed: false,
        async save({ path }) {
          b.saves.push(path);
          if (d.failSaves > 0) return void d.failSaves--;
          await files().write(path, new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" }));
          return path;
        },
        clear() {},
        close: () => void (b.closed = true),
      };
      d.boards.push(b);
      return b;
    },
  };
  return d;
}

/** The drawing board double of a test platform. */
export const testDrawing = (t: { platform: { drawing: DrawingBoard } }) => t.platform.drawing as TestDrawing;
