/**
 * Full-screen photo browser: pictures shown one at a time on black, over everything else.
 *
 * - `open` shows the pictures starting at `index` (0 by default) and resolves when the browser
 *   closes: a tap on the picture, the back key, or `close()`.
 * - `alt` names the pictures for screen readers ("回单照片").
 * - `isOpen` tells a window's back-key listener whether the browser should close first.
 *
 * Browser: our own viewer laid over the app through the overlay manager, which also gives the back
 * key to it before the window.
 */
export interface PhotoBrowserOptions {
  images: string[];
  index?: number;
  alt?: string;
}

export interface PhotoBrowser {
  open(o: PhotoBrowserOptions): Promise<void>;
  close(): void;
  readonly isOpen: boolean;
}
