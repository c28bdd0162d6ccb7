/** Pictures every screen may take or show: the camera or the album, and a user's stored picture. */
import { userImageUrl } from "../config";
import type { PictureOptions } from "../platform/camera";
import type { Platform } from "../platform/types";
import { isUnavailable } from "../platform/unavailable";

/** Where a stored user picture (paper, avatar, signature) is shown from: its small copy. */
export const pictureUrl = (name: string) => `${userImageUrl()}s/${name}`;

/** A picture's local path; nothing on a cancel, and the reason told when the camera is unavailable. */
export async function takePicture(p: Platform, o: PictureOptions): Promise<string | undefined> {
  const pic = await p.camera.getPicture(o);
  if (isUnavailable(pic)) return void p.ui.alert({ title: "提示", msg: pic.reason });
  return pic.canceled ? undefined : pic.path || undefined;
}
