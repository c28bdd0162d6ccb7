/** What every verification form shares: the working copy of the User record and its text prompts. */
import { openScreen } from "../shell/contracts";
import { warn } from "../shell/screen";
import type { PageContext, Platform, PromptOptions } from "../platform/types";
import { request } from "../shell/ajax";
import { getUser, PREF, setUser, SIGNATURE_SLOT, type UserRecord } from "../shell/keys";
import { pictureUrl } from "../shell/pictures";
import type * as verificationApi from "../../shared/api/verification";

/** The three verification forms' endpoints; each answers the stored record. */
type ProveEndpoint = typeof verificationApi.personalProve | typeof verificationApi.companyProve | typeof verificationApi.driverProve;

export interface FormCopy {
  /** The working copy, read from `myinfo` when the form opened. */
  readonly user: UserRecord;
  set(patch: Partial<UserRecord>): void;
  replace(u: UserRecord): void;
}

export function createFormCopy(p: Platform, onChange: () => void = () => {}): FormCopy {
  let user = { ...(getUser(p) ?? {}) } as UserRecord;
  return {
    get user() {
      return user;
    },
    set(patch) {
      user = { ...user, ...patch };
      onChange();
    },
    replace(u) {
      user = { ...u };
      onChange();
    },
  };
}

/** A row prompt "修改" + title, filled with the shown value; the text on "确定", undefined otherwise. */
export async function promptRow(p: Platform, title: string, value: unknown, type?: PromptOptions["type"]): Promise<string | undefined> {
  const r = await p.ui.prompt({ title: "修改" + title, msg: "", text: value == null ? "" : String(value), buttons: ["取消", "确定"], type });
  return r.buttonIndex === 1 ? r.text : undefined;
}


/** The form's request: the whole working copy as fields (and `action` when given); the stored record on "ok". */
export async function sendForm(p: Platform, entry: ProveEndpoint, u: UserRecord, action?: "1" | "2"): Promise<UserRecord | undefined> {
  const values: Record<string, unknown> = { ...u };
  if (action) values.action = action;
  const reply = await request(p, entry, values);
  return reply?.status === "ok" && reply.data ? reply.data : undefined;
}

/** After a hand-in: store the record, tell the user, restart so that start-up reads the new state. */
export async function handedIn(p: Platform, copy: FormCopy, rec: UserRecord): Promise<void> {
  copy.replace(rec);
  setUser(p, rec);
  await p.ui.alert({ title: "提示", msg: "提交成功，请耐心等待审核通过！" });
  p.app.restart();
}

/** Opens the signature pad in landscape; it runs `autograph` in this frame with the stored record. */
export function openAutograph(ctx: PageContext): void {
  const p = ctx.platform;
  p.app.setOrientation("landscape");
  p.prefs.set(PREF.landscape_left, true);
  openScreen(ctx.win, {
    name: "autograph",
    url: "html/mcenter/autograph",
    bounces: false,
    slidBackEnabled: false,
    animation: { type: "fade" },
    pageParam: { win: ctx.winName, frm: ctx.frameName },
  });
}

/** The `autograph` hand-back: the returned `photo` list becomes the form's, so the signature check passes. */
export function takeAutograph(p: Platform, copy: FormCopy, rec: UserRecord | undefined): void {
  if (!rec?.photo?.[SIGNATURE_SLOT]) return void warn(p, "签名生成出错，请联系管理员");
  copy.set({ photo: rec.photo });
}

/**
 * The agreement box (ticked on opening) and the signature box of a form; the pad hands its record
 * back through the exposed `autograph`.
 */
export function signedForm(ctx: PageContext, copy: FormCopy, onChange?: () => void) {
  let agreed = true;
  const autograph = (rec: UserRecord) => takeAutograph(ctx.platform, copy, rec);
  ctx.expose("autograph", autograph);
  return {
    get agreed() {
      return agreed;
    },
    setAgreed(v: boolean) {
      agreed = v;
      onChange?.();
    },
    tapSignature: () => openAutograph(ctx),
    autograph,
  };
}

/** The avatar row's `showavatar`, run by the clip screen with the new file name. */
export function exposeAvatar(ctx: PageContext, copy: FormCopy) {
  const showavatar = (name: string) => copy.set({ profile_photo: name });
  ctx.expose("showavatar", showavatar);
  return showavatar;
}

export const avatarUrl = (u: UserRecord) => (u.profile_photo ? pictureUrl(u.profile_photo) : "");

export const openAgreement = (ctx: PageContext, plain = false) =>
  ctx.win.openWin({ name: "protocol", url: "html/mcenter/protocol", ...(plain ? { bounces: false, slidBackEnabled: false } : {}) });
