/**
 * Scriptable camera for tests. Every `getPicture` is recorded in `asked`; the next scripted answer
 * decides it:
 *
 *   cam.pick();                 // a picture: a small JPEG blob kept at PICTURE_PATH
 *   cam.pick(new Blob([...]));  // that blob
 *   cam.cancel();
 *   cam.unavailable();          // no camera here (or its code failed to load)
 *
 * A `getPicture` with nothing scripted fails the test.
 */
import { PICTURE_PATH, type Camera, type PictureOptions, type PictureResult } from "../camera";
import type { LocalFiles } from "../types";
import { isUnavailable, LOAD_FAILED_REASON, unavailable, type Unavailable } from "../unavailable";

export interface TestCamera extends Camera {
  asked: PictureOptions[];
  pick(blob?: Blob): void;
  cancel(): void;
  unavailable(reason?: string): void;
}

export function createTestCamera(files: () => LocalFiles): TestCamera {
  const answers: Array<Blob | "cancel" | Unavailable> = [];
  const asked: PictureOptions[] = [];
  return {
    asked,
    async getPicture(o): Promise<PictureResult> {
      asked.push(o);
      const a = answers.shift();
      if (!a) throw new Error(`getPicture(${o.sourceType}) with no answer scripted`);
      if (a === "cancel") return { canceled: true };
      if (isUnavailable(a)) return a;
      await files().write(PICTURE_PATH, a);
      return { canceled: false, path: PICTURE_PATH };
    },
    prepare: () => undefined,
    pick: (blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" })) => void answers.push(blob),
    cancel: () => void answers.push("cancel"),
    unavailable: (reason = LOAD_FAILED_REASON) => void answers.push(unavailable(reason)),
  };
}

/** The scriptable camera of a test platform. */
export const testCamera = (t: { platform: { camera: Camera } }) => t.platform.camera as TestCamera;
