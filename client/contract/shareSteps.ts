/**
 * The share page: the download page's QR code, and a long press that turns the page into a picture
 * and hands it to WeChat.
 */
import { config } from "../config";
import { WEBVIEW_IMAGE_PATH } from "../platform/capture";
import { saveBase64Image } from "../platform/image_file";
import type { Platform } from "../platform/types";
import { getUser } from "../shell/keys";
import { submitGuard, timedSpinner } from "../shell/screen";
import { confirmPer } from "../shell/session";

export const SHARE_TEXT = "Tarvik是一款专业的在线物流管理综合服务应用。提供找车、找货、在线运输管理等多项服务。";
export const QR_CAPTION = "长按二维码识别分享";
export const QR_SIZE = 180;
/** Where the captured page is kept for sharing (not the album). */
export const SHARE_PICTURE_PATH = "fexiang.png";
/** The spinner of a capture closes by itself after this long at the latest. */
export const CAPTURE_SPINNER_MS = 5000;

export const versionLine = (p: Platform) => `当前版本号：${p.app.version}`;

/** Every user has a QR file of his own name; the content is the same download page for all. */
export const qrPath = (userId: number | string | undefined) => `${userId ?? 0}.png`;

/**
 * Opening: the permissions, then the QR code of the download page. Answers the picture's local
 * address, or undefined when it could not be made (the page keeps its placeholder).
 */
export async function openShare(p: Platform): Promise<string | undefined> {
  await confirmPer(p, "camera");
  await confirmPer(p, "storage");
  const user = getUser(p);
  const made = await p.qr.encode({ text: config.downloadPage, size: QR_SIZE, path: qrPath(user?.user_id) });
  if (made.status !== "ok") return undefined;
  return (await p.files.url(made.path)) || undefined;
}

/**
 * The long press: once per 3 seconds (the shared submit guard) the page becomes a picture that is
 * shared. On iOS the shell's capture keeps it as a file itself and a failure says nothing; elsewhere
 * the page draws itself and the picture is written as `fexiang.png`, a failure says "失败,请重试".
 */
export async function sharePage(p: Platform, page: HTMLElement): Promise<void> {
  if (!submitGuard(p)) return;
  if (p.app.systemType === "ios") {
    const shot = await p.capture.toFile(page, { path: WEBVIEW_IMAGE_PATH });
    if (shot.status === "ok") await shareToWeChat(p, shot.path);
    return;
  }
  const stop = timedSpinner(p, CAPTURE_SPINNER_MS);
  const shot = await p.capture.toBase64(page);
  const saved = shot.status === "ok" ? await saveBase64Image(p.files, SHARE_PICTURE_PATH, shot.base64) : undefined;
  stop();
  if (saved?.status !== "ok") return void (await p.ui.alert({ title: "提示", msg: "失败,请重试" }));
  await shareToWeChat(p, saved.path);
}

/**
 * The picture to a WeChat chat. Without WeChat the phone's own share sheet is offered as well where
 * there is one, so the picture can still reach WeChat or another app.
 */
export async function shareToWeChat(p: Platform, path: string): Promise<void> {
  if (!(await p.wechat.isInstalled())) {
    p.ui.toast({ msg: "未安装微信！" });
    if (p.shareSheet.available()) await offerShareSheet(p, path);
    return;
  }
  const sent = await p.wechat.shareImage({ path, scene: "session", appId: config.wechatAppId });
  if (sent.status === "ok") p.ui.toast({ msg: "分享成功！" });
}

export const SHEET_BUTTON = "用其他应用分享";

async function offerShareSheet(p: Platform, path: string): Promise<void> {
  // The sheet opens from a tap of its own: browsers allow it only straight after one.
  const { buttonIndex } = await p.ui.actionSheet({ buttons: [SHEET_BUTTON], cancelTitle: "取消" });
  if (buttonIndex !== 0) return;
  const sent = await p.shareSheet.shareImage({ path, title: "Tarvik" });
  if (sent.status === "ok") p.ui.toast({ msg: "分享成功！" });
}
