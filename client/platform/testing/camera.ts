/**
 * Scriptable camera for tests. Every `getPicture` is recorded in `asked`; the next scripted answer
 * decides it:
 *
 *   cam.pick();                 // a picture: a small JPEG blob kept at PICTURE_PATH
 *   cam.pick(new Blob([...]));  // that blob
 *   cam.cancel();
 *
 * A `getPicture` with nothing scripted fails the test.
 */
import { PICTURE_PATH, type Camera, type PictureOptions, type PictureResult } from "../camera";
import type { LocalFiles } from "../types";

export interface TestCamera extends Camera {
  asked: PictureOptions[];
  pick(blob?: Blob): void;
  cancel(): void;
}

export function createTestCamera(files: () => LocalFiles): TestCamera {
  const answers: Array<Blob | "cancel"> = [];
  const asked: PictureOptions[] = [];
  return {
    asked,
    async getPicture(o): Promise<PictureResult> {
      asked.push(o);
      const a = answers.shift();
      if (!a) throw new Error(`getPicture(${o.sourceType}) with no answer scripted`);
      if (a === "cancel") return { canceled: true };
      await files().write(PICTURE_PATH, a);
      return { canceled: false, path: PICTURE_PATH };
    },
    pick: (blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" })) => void answers.push(blob),
    cancel: () => void answers.push("cancel"),
  };
}

/** The scriptable camera of a test platform. */
export const testCamera = (t: { platform: { camera: Camera } }) => t.platform.camera as TestCamera;
