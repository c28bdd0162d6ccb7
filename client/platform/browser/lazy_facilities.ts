/** Facilities whose implementation (and its library) loads on first use. */
import type { Camera } from "../camera";
import type { ClipView } from "../clip";
import type { DrawingBoard, DrawingBoardHandle } from "../drawing";
import type { PhotoBrowser } from "../photo_browser";
import type { Push } from "../push";
import type { Handle } from "../types";
import { isUnavailable, LOAD_FAILED_REASON, unavailable, type Unavailable } from "../unavailable";

/** Loads once; a load that failed (a chunk lost offline) is tried again on the next use. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | undefined;
  return () =>
    (p ??= load().catch((err) => {
      p = undefined;
      throw err;
    }));
}

/** The facility, or unavailable when its code cannot be loaded now. */
const loaded = <T>(get: () => Promise<T>): Promise<T | Unavailable> => get().catch(() => unavailable(LOAD_FAILED_REASON));

export function lazyCamera(load: () => Promise<Camera>): Camera {
  const get = once(load);
  return {
    async getPicture(o) {
      const cam = await loaded(get);
      return isUnavailable(cam) ? cam : cam.getPicture(o);
    },
    prepare: () => void get().catch(() => undefined),
  };
}

export function lazyClip(load: () => Promise<ClipView>): ClipView {
  const get = once(load);
  return {
    async open(host, o) {
      const clip = await loaded(get);
      return isUnavailable(clip) ? clip : clip.open(host, o);
    },
  };
}

/**
 * The board opens synchronously; calls made before its library arrives wait for it. When the library
 * cannot be loaded, `save` answers undefined (the screen's "could not save") and the next open tries again.
 */
export function lazyDrawing(load: () => Promise<DrawingBoard>): DrawingBoard {
  const get = once(load);
  return {
    open(host, o): DrawingBoardHandle {
      const board = get().then((b) => b.open(host, o));
      board.catch(() => {});
      return {
        save: (x) => board.then((h) => h.save(x)).catch(() => undefined),
        clear: () => void board.then((h) => h.clear()),
        close: () => void board.then((h) => h.close()),
      };
    },
  };
}

type AsyncFacility<T> = { [K in keyof T]: (...a: never[]) => Promise<unknown> };
type ResultOf<T> = { [K in keyof T]: T[K] extends (...a: never[]) => Promise<infer R> ? R : never }[keyof T];

/**
 * A facility whose every method answers a promise: the code behind it loads on the first call.
 * When it cannot be loaded, each call answers `failed()` (the facility's own "unavailable") and the
 * next call tries again.
 */
export function lazyAsync<T extends AsyncFacility<T>>(load: () => Promise<T>, methods: readonly (keyof T)[], failed: () => ResultOf<T>): T {
  const get = once(load);
  const facility = {} as Record<keyof T, unknown>;
  for (const m of methods) {
    facility[m] = (...args: unknown[]) =>
      get().then(
        (f) => (f[m] as unknown as (...a: unknown[]) => Promise<unknown>).apply(f, args),
        () => failed(),
      );
  }
  return facility as T;
}

/**
 * The photo browser loads when first opened; a close before it arrives cancels that open. When it
 * cannot be loaded, `failed` tells the user and the next open tries again.
 */
export function lazyPhotoBrowser(load: () => Promise<PhotoBrowser>, failed: () => void): PhotoBrowser {
  const get = once(load);
  let browser: PhotoBrowser | undefined;
  let opens = 0;
  return {
    async open(o) {
      const mine = ++opens;
      const b = await get().catch(() => undefined);
      if (!b) return failed();
      browser = b;
      if (mine === opens) await b.open(o);
    },
    close() {
      opens++;
      browser?.close();
    },
    get isOpen() {
      return browser?.isOpen ?? false;
    },
  };
}

/**
 * The push service loads with its first use (the registration id after a stored login, or the
 * connection a login opens). Calls keep their order; a listener removed before the code arrived is
 * never added. When the code cannot be loaded there is no registration id and nothing is shown.
 */
export function lazyPush(load: () => Promise<Push>): Push {
  const get = once(load);
  const later = (fn: (p: Push) => void) => void get().then(fn, () => {});
  const listen = (add: (p: Push) => Handle): Handle => {
    let h: Handle | undefined;
    let removed = false;
    later((p) => {
      if (!removed) h = add(p);
    });
    return {
      remove() {
        removed = true;
        h?.remove();
      },
    };
  };
  return {
    registrationId: () => get().then((p) => p.registrationId(), () => undefined),
    connect: (c) => later((p) => p.connect(c)),
    disconnect: () => later((p) => p.disconnect()),
    onMessage: (fn) => listen((p) => p.onMessage(fn)),
    onOpened: (fn) => listen((p) => p.onOpened(fn)),
    notify: (n) => get().then((p) => p.notify(n), () => "unavailable" as const),
    setBadge: (n) => later((p) => p.setBadge(n)),
  };
}
