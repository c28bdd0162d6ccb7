/**
 * Drawing board: a surface laid over a page element on which the user draws with a finger.
 *
 * `open` covers `host` (fixed to it: it does not scroll with the page) with a board drawn in the
 * brush colour and width; without `bgColor` the board is transparent and so is the saved picture.
 * `save` writes the drawing as a PNG local file at `path` (replacing any file there) and answers
 * the path, or undefined when the picture could not be made. An empty board saves as well.
 *
 * Browser: `signature_pad` on a canvas; it keeps working when the app is shown rotated for landscape.
 */

export interface DrawingBoardOptions {
  brush: { color: string; width: number };
  bgColor?: string;
}

export interface DrawingBoardHandle {
  save(o: { path: string }): Promise<string | undefined>;
  clear(): void;
  /** Removes the board; its drawing is lost. */
  close(): void;
}

export interface DrawingBoard {
  open(host: HTMLElement, o: DrawingBoardOptions): DrawingBoardHandle;
}
