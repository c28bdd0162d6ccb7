/**
 * Photo browser double: records what was opened; `close()` (or a tap, `tap()`) closes it.
 *
 *   const b = testPhotoBrowser(t);
 *   b.opened  // [{ images: [...], index, alt }]
 *   b.isOpen
 */
import type { PhotoBrowser, PhotoBrowserOptions } from "../photo_browser";

export interface TestPhotoBrowser extends PhotoBrowser {
  opened: PhotoBrowserOptions[];
  tap(): void;
}

export function createTestPhotoBrowser(): TestPhotoBrowser {
  let done: (() => void) | undefined;
  const b: TestPhotoBrowser = {
    opened: [],
    get isOpen() {
      return !!done;
    },
    open(o) {
      if (done || o.images.length === 0) return Promise.resolve();
      b.opened.push(o);
      return new Promise<void>((r) => (done = () => ((done = undefined), r())));
    },
    close: () => done?.(),
    tap: () => done?.(),
  };
  return b;
}

export const testPhotoBrowser = (t: { platform: { photoBrowser: PhotoBrowser } }) => t.platform.photoBrowser as TestPhotoBrowser;
