/** The profile photo clip: the square under the frame is saved, uploaded through the request frame, handed back. */
import { paramsOf } from "../shell/contracts";
import type { ClipViewHandle, ClipViewOptions } from "../platform/clip";
import type { PageContext } from "../platform/types";
import { request } from "../shell/ajax";
import { getToken, setUser } from "../shell/keys";
import { timedSpinner } from "../shell/screen";
import { MY_PHOTO } from "./photos";

export const AVATAR_FILE = "res/avatar.jpg";
export const SPINNER_MAX_MS = 5000;

/**
 * The frame is square, 270 by 270, in the same 1:1 ratio as the `w` and `h` of 100 that
 * `saveAvatar` sends; change the two together.
 */
export const clipOptions = (path: string): ClipViewOptions => ({
  path,
  mask: "rgba(55, 55, 55, 0.3)",
  frame: { x: 45, y: 105, w: 270, h: 270, borderColor: "#00ff00", borderWidth: 1 },
});

export async function saveAvatar(ctx: PageContext, view: ClipViewHandle): Promise<void> {
  const p = ctx.platform;
  const path = await view.save({ path: AVATAR_FILE, quality: 100 });
  if (!path) return;
  const stop = timedSpinner(p, SPINNER_MAX_MS);
  const reply = await request(p, MY_PHOTO, { w: 100, h: 100, d: "s/", action: "profile_photo", token: getToken(p) }, { Filedata: path });
  if (!reply) return; // the frame showed why; the spinner goes by itself
  stop();
  // A refusal, or an "ok" without data, ends here without an alert: nothing is stored, the opener
  // is not called and the clip screen stays open.
  if (reply.status !== "ok" || !reply.data) return;
  // The record is stored before the opener runs `showavatar`, which receives just the file name
  // and patches its own form copy with it.
  setUser(p, reply.data);
  const caller = paramsOf(ctx, "html/mcenter/profile_photo_clip");
  ctx.win.execScript({ name: caller.win ?? "", frameName: caller.frm }, "showavatar", reply.data.profile_photo);
  view.close();
  ctx.win.closeWin();
}
