/**
 * Page capture: a page (or one element of it) drawn into a PNG picture.
 *
 * - `toBase64` answers the PNG as Base64 without the "data:image/png;base64," prefix;
 * - `toBlob` answers the PNG itself;
 * - `toFile` keeps it as a local file (see LocalFiles) at `path` and answers the path — the phone
 *   shell's own page-to-image service, as the iOS screens use it.
 *
 * The whole element is drawn, also what lies outside the visible part of a scrolled page. Texts keep
 * the fonts the page uses and pictures appear as shown: local files and same-origin pictures always,
 * pictures of other origins only where their server allows it (CORS). Never throws: a page that cannot
 * be drawn answers `failed`, a shell without the service `unavailable`.
 *
 * Browser: `html-to-image` (DOM → SVG foreignObject → canvas), loaded on first use; web fonts and
 * pictures are inlined into the drawing.
 */

export interface CaptureOptions {
  /** Fills what the page leaves transparent; white by default. */
  backgroundColor?: string;
  /** Picture pixels per CSS pixel: the screen's own ratio by default, at most 2. */
  pixelRatio?: number;
}

export type CaptureFailure = { status: "failed"; message: string } | { status: "unavailable" };

export type CaptureResult<T> = ({ status: "ok" } & T) | CaptureFailure;

export interface PageCapture {
  toBase64(el: HTMLElement, o?: CaptureOptions): Promise<CaptureResult<{ base64: string }>>;
  toBlob(el: HTMLElement, o?: CaptureOptions): Promise<CaptureResult<{ blob: Blob }>>;
  toFile(el: HTMLElement, file: { path: string }, o?: CaptureOptions): Promise<CaptureResult<{ path: string }>>;
}

/** Where the shell's page-to-image service keeps the last capture. */
export const WEBVIEW_IMAGE_PATH = "capture/currentWebviewImage.png";
