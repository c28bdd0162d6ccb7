/**
 * Clip view double: `open` fails when no picture is at the path, as the app's does; the view's
 * `save` writes a small JPEG blob to the asked path. `failSaves` makes the next saves answer undefined;
 * `unavailable` makes the next opens answer unavailable.
 */
import type { ClipView, ClipViewHandle, ClipViewOptions } from "../clip";
import type { LocalFiles } from "../types";
import { LOAD_FAILED_REASON, unavailable, type Unavailable } from "../unavailable";

export interface TestClipView extends ClipViewHandle {
  options: ClipViewOptions;
  resets: number;
  saves: Array<{ path: string; quality?: number; width?: number }>;
  closed: boolean;
}

export interface TestClip extends ClipView {
  open(host: HTMLElement, o: ClipViewOptions): Promise<TestClipView | Unavailable>;
  views: TestClipView[];
  failSaves: number;
  unavailable: number;
}

export function createTestClip(files: () => LocalFiles): TestClip {
  const c: TestClip = {
    views: [],
    failSaves: 0,
    unavailable: 0,
    async open(_host, options) {
      if (c.unavailable > 0) return c.unavailable--, unavailable(LOAD_FAILED_REASON);
      if (!(await files().read(options.path))) throw new Error(`no picture at ${options.path}`);
      const v: TestClipView = {
        options,
        resets: 0,
        saves: [],
        closed: false,
        reset: () => void v.resets++,
        async save(o) {
          v.saves.push(o);
          if (c.failSaves > 0) return void c.failSaves--;
          await files().write(o.path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" }));
          return o.path;
        },
        close: () => void (v.closed = true),
      };
      c.views.push(v);
      return v;
    },
  };
  return c;
}

/** The clip view double of a test platform. */
export const testClip = (t: { platform: { clip: ClipView } }) => t.platform.clip as TestClip;
