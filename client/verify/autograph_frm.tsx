/*
 * Hosts the drawing board for the signature and exposes `save` to the outer window's button.
 */
import { useEffect, useRef } from "preact/hooks";
import type { DrawingBoardHandle } from "../platform/drawing";
import { definePage, type PageContext } from "../platform/types";
import { BOARD_OPTIONS, saveAutograph } from "./autographSteps";
import "./verify.css";

export default definePage(({ ctx }: { ctx: PageContext }) => {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const board: DrawingBoardHandle = ctx.platform.drawing.open(host.current!, BOARD_OPTIONS);
    // Ignores further taps while a save is running, which would upload twice. It is released after
    // failure too, so the user can retry.
    let saving = false;
    ctx.expose("save", () => {
      if (saving) return;
      saving = true;
      void saveAutograph(ctx, board).finally(() => (saving = false));
    });
    // Can follow the close that a successful save has already done on the same board.
    return () => board.close();
  }, []);
  return <div class="tv-autograph" ref={host} />;
});
