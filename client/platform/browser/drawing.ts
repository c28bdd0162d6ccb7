import SignaturePad from "signature_pad";
import type { DrawingBoard, DrawingBoardHandle } from "../drawing";
import type { LocalFiles } from "../types";

/**
 * Where a pointer is on the canvas in its own (untransformed) pixels. When the app is shown turned
 * for landscape (`.tv-landscape`, a quarter turn clockwise) the screen's x runs down the canvas.
 */
function localPoint(canvas: HTMLCanvasElement, clientX: number, clientY: number) {
  const r = canvas.getBoundingClientRect();
  if (canvas.closest(".tv-landscape")) return { x: clientY - r.top, y: r.right - clientX };
  return { x: clientX - r.left, y: clientY - r.top };
}

export function createBrowserDrawing(files: LocalFiles): DrawingBoard {
  return {
    open(host, o): DrawingBoardHandle {
      const canvas = document.createElement("canvas");
      canvas.className = "tv-drawing";
      canvas.style.cssText = "position:absolute;inset:0;width:100%;height:100%;touch-action:none;";
      if (o.bgColor) canvas.style.background = o.bgColor;
      host.append(canvas);
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const fit = () => {
        canvas.width = canvas.offsetWidth * ratio;
        canvas.height = canvas.offsetHeight * ratio;
        canvas.getContext("2d")!.scale(ratio, ratio);
      };
      fit();
      const pad = new SignaturePad(canvas, {
        penColor: o.brush.color,
        // a steady line of the brush width rather than the pad's speed-dependent one
        minWidth: o.brush.width / 2,
        maxWidth: o.brush.width / 2,
        dotSize: o.brush.width / 2,
        backgroundColor: o.bgColor ?? "rgba(0,0,0,0)",
      });
      // The pad reads pointer positions against the canvas's box on the screen; make it see the
      // canvas's own axes when the app is turned.
      const anyPad = pad as unknown as { _createPoint(x: number, y: number, pressure: number): unknown };
      const createPoint = anyPad._createPoint.bind(pad);
      const rect0 = () => canvas.getBoundingClientRect();
      anyPad._createPoint = (x: number, y: number, pressure: number) => {
        const p = localPoint(canvas, x, y);
        const r = rect0();
        return createPoint(p.x + r.left, p.y + r.top, pressure);
      };
      return {
        async save({ path }) {
          const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
          if (!blob) return undefined;
          await files.write(path, blob);
          return path;
        },
        clear: () => pad.clear(),
        close() {
          pad.off();
          canvas.remove();
        },
      };
    },
  };
}
