/**
 * Photo slots of the User record and the boxes that show them: the add and change sheets, the
 * direct uploads and deletes, the profile photo pick that leads to the clip screen.
 */
import type { Animation, PageContext, Platform } from "../platform/types";
import { pictureUrl, takePicture } from "../shell/pictures";
import { openScreen } from "../shell/contracts";
import { endpointUrl, type Reply } from "../shell/ajax";
import { getToken, photoSlot, setUser, type UserRecord } from "../shell/keys";
import { confirmPer } from "../shell/session";
import type { FormCopy } from "./form";
import * as verificationApi from "../../shared/api/verification";
import type { ReplyOf, ValuesOf } from "../../shared/api/endpoint";

export const MY_PHOTO = verificationApi.uploadPhoto;
export const DEL_PHOTO = verificationApi.deletePhoto;

/** No `photo` list, no entry for the slot, or the empty text. */
export const slotEmpty = (u: UserRecord | undefined, slot: number) => photoSlot(u, slot) === "";


export interface BoxSpec {
  slot: number;
  /** Follows "上传" in the add sheet's title. */
  label: string;
  /** Under the box. */
  caption: string;
}

/** How a screen handles its boxes. */
export interface BoxPolicy {
  addQuality: number;
  replaceQuality: number;
  /** The driver's screen takes the whole record of a reply and stores it; the shippers' take `photo` only. */
  takeRecord: boolean;
  /** The driver's screen asks for missing permissions on every tap; the shippers' when they open. */
  permsOnTap: boolean;
}

export const DRIVER_BOXES: BoxPolicy = { addQuality: 100, replaceQuality: 90, takeRecord: true, permsOnTap: true };
export const PERSONAL_BOXES: BoxPolicy = { addQuality: 90, replaceQuality: 90, takeRecord: false, permsOnTap: false };
export const COMPANY_BOXES: BoxPolicy = { addQuality: 100, replaceQuality: 90, takeRecord: false, permsOnTap: false };

export async function askPicturePerms(p: Platform): Promise<void> {
  await confirmPer(p, "camera");
  await confirmPer(p, "storage");
}

/** Posts directly to the server, outside the request frame: the token as a form field, no alerts. */
async function direct<E extends typeof MY_PHOTO | typeof DEL_PHOTO>(p: Platform, entry: E, values: ValuesOf<E>, files?: Record<string, string>) {
  const res = await p.http.post({ url: endpointUrl(entry), values: { ...values, token: getToken(p) } as Record<string, string>, files });
  if (!res.ok) return undefined;
  const reply = res.body as Reply<ReplyOf<E>> | null;
  return reply?.status === "ok" && reply.data ? reply.data : undefined;
}

/** Uploads a paper (slots 0-5) or the signature (slot 6); the stored record, or undefined on any failure. */
export const uploadPaper = (p: Platform, slot: number, file: string) =>
  direct(p, MY_PHOTO, { w: 1000, h: 1000, d: "b/", i: slot, action: "photo" }, { Filedata: file });

export const deletePaper = (p: Platform, slot: number) => direct(p, DEL_PHOTO, { d: "b/", i: slot, action: "photo" });

export function takeReply(p: Platform, copy: FormCopy, rec: UserRecord, policy: BoxPolicy): void {
  if (policy.takeRecord) {
    copy.replace(rec);
    setUser(p, rec);
  } else copy.set({ photo: rec.photo });
}


async function pickAndUpload(p: Platform, copy: FormCopy, slot: number, source: "camera" | "album", quality: number, policy: BoxPolicy) {
  const path = await takePicture(p, { sourceType: source, quality, targetWidth: 1200, allowEdit: true });
  if (!path) return;
  p.ui.showProgress({ title: "上传中...", text: "稍等一会..." });
  const rec = await uploadPaper(p, slot, path);
  p.ui.hideProgress();
  if (rec) takeReply(p, copy, rec, policy);
}

/** A tap on a paper box: the add sheet when the slot is empty, the change sheet when it holds a picture. */
export async function tapPhotoBox(p: Platform, copy: FormCopy, box: BoxSpec, policy: BoxPolicy): Promise<void> {
  if (policy.permsOnTap) await askPicturePerms(p);
  if (slotEmpty(copy.user, box.slot)) {
    const { buttonIndex } = await p.ui.actionSheet({ title: "上传" + box.label, cancelTitle: "取消", buttons: ["拍照", "从手机相册选择"] });
    if (buttonIndex === 0 || buttonIndex === 1) await pickAndUpload(p, copy, box.slot, buttonIndex === 0 ? "camera" : "album", policy.addQuality, policy);
    return;
  }
  const { buttonIndex } = await p.ui.actionSheet({ cancelTitle: "取消", destructiveTitle: "删除", buttons: ["拍照", "从手机相册选择"] });
  if (buttonIndex === 0) {
    const rec = await deletePaper(p, box.slot);
    if (rec) takeReply(p, copy, rec, policy);
  } else if (buttonIndex === 1 || buttonIndex === 2) {
    await pickAndUpload(p, copy, box.slot, buttonIndex === 1 ? "camera" : "album", policy.replaceQuality, policy);
  }
}

/** The "头像" row: pick a picture as it is and hand it to the clip screen, which runs `showavatar` here. */
export async function pickProfilePhoto(ctx: PageContext, title: "上传头像" | "修改头像"): Promise<void> {
  const p = ctx.platform;
  const { buttonIndex } = await p.ui.actionSheet({ title, cancelTitle: "取消", buttons: ["拍照", "从图库选择"] });
  if (buttonIndex !== 0 && buttonIndex !== 1) return;
  const path = await takePicture(p, { sourceType: buttonIndex === 0 ? "camera" : "album" });
  if (path) openProfileClip(ctx, path);
}

/** Opens the clip screen on a local picture; it hands the new photo back to this page with `showavatar`. */
export function openProfileClip(ctx: PageContext, path: string, animation?: Animation): void {
  openScreen(ctx.win, {
    name: "profile_photo_clip",
    url: "html/mcenter/profile_photo_clip",
    animation,
    pageParam: { url: path, win: ctx.winName, frm: ctx.frameName, rootwin: ctx.params.rootwin },
  });
}
