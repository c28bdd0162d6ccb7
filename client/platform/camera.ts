/**
 * Camera and album pictures.
 *
 * `getPicture` asks the user for a picture from the camera or the album and keeps it as a local
 * file (see LocalFiles); the answer is that file's path. A cancel, at any step, is a normal result.
 *
 * - `quality`: JPEG quality 1-100; without it the picture keeps its own encoding unless it has to be
 *   re-encoded for a width or an edit, which uses 100.
 * - `targetWidth`: pictures wider than this are scaled down to it, keeping the aspect ratio.
 * - `allowEdit`: a crop step follows the pick; cancelling it cancels the picture.
 *
 * Every picture is kept under the same path (`PICTURE_PATH`), so a new pick replaces the last one;
 * a caller that needs it longer uploads or copies it before asking for the next.
 *
 * Browser: a file input (with `capture` for the camera; a desktop browser offers its file chooser for
 * both), the crop step is our own clip sheet, re-encoding happens on a canvas.
 */

import type { Unavailable } from "./unavailable";

export interface PictureOptions {
  sourceType: "camera" | "album";
  quality?: number;
  targetWidth?: number;
  allowEdit?: boolean;
}

/** A picture, a cancel, or unavailable (no way to take pictures here, or the camera's code failed to load). */
export type PictureResult = { canceled: true } | { canceled: false; path: string } | (Unavailable & { canceled?: undefined });

export interface Camera {
  getPicture(o: PictureOptions): Promise<PictureResult>;
  /** Loads what taking a picture needs now, while there is a network, so that it works offline later. */
  prepare(): void;
}

/** Where the last picture is kept. */
export const PICTURE_PATH = "camera/picture.jpg";
