/** Facilities whose implementation (and its library) loads on first use. */
import type { Camera } from "../camera";
import type { ClipView } from "../clip";
import type { DrawingBoard, DrawingBoardHandle } from "../drawing";

/** Loads once; a load that failed (a chunk lost offline) is tried again on the next use. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | undefined;
  return () =>
    (p ??= load().catch((err) => {
      p = undefined;
      throw err;
    }));
}

export function lazyCamera(load: () => Promise<Camera>): Camera {
  const get = once(load);
  return { getPicture: async (o) => (await get()).getPicture(o) };
}

export function lazyClip(load: () => Promise<ClipView>): ClipView {
  const get = once(load);
  return { open: async (host, o) => (await get()).open(host, o) };
}

/** The board opens synchronously; calls made before its library arrives wait for it. */
export function lazyDrawing(load: () => Promise<DrawingBoard>): DrawingBoard {
  const get = once(load);
  return {
    open(host, o): DrawingBoardHandle {
      const board = get().then((b) => b.open(host, o));
      return {
        save: (x) => board.then((h) => h.save(x)),
        clear: () => void board.then((h) => h.clear()),
        close: () => void board.then((h) => h.close()),
      };
    },
  };
}
