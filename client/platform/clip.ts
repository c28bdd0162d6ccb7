/**
 * Image clip view: shows a local picture inside `host` under a mask with a fixed clip frame; the
 * user moves and scales the picture under the frame.
 *
 * - `mask`: a CSS colour laid over the picture outside the frame;
 * - `frame`: position and size in points inside the view, and its outline;
 * - `reset()` puts the picture back to its first position and scale;
 * - `save` writes the part inside the frame as a JPEG local file at `path` and answers the path,
 *   or undefined when it could not be made. `quality` 1-100, 100 by default; `width` scales the
 *   result (it keeps the frame's size in pixels of the picture otherwise).
 *
 * `open` rejects when the picture cannot be read, and answers unavailable when the clip view itself
 * cannot run here (its code failed to load).
 *
 * Browser: `cropperjs`.
 */

import type { Unavailable } from "./unavailable";

export interface ClipViewOptions {
  path: string;
  mask: string;
  frame: { x: number; y: number; w: number; h: number; borderColor: string; borderWidth: number };
}

export interface ClipViewHandle {
  reset(): void;
  save(o: { path: string; quality?: number; width?: number }): Promise<string | undefined>;
  close(): void;
}

export interface ClipView {
  open(host: HTMLElement, o: ClipViewOptions): Promise<ClipViewHandle | Unavailable>;
}
