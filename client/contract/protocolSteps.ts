/**
 * The transport contract screen: the contract as both parties signed it, and "保存合同", which puts
 * a picture of the page into the phone's album.
 */
import { serverUrl, userImageUrl } from "../config";
import { WEBVIEW_IMAGE_PATH } from "../platform/capture";
import type { PageWindows, Platform } from "../platform/types";
import { endpointUrl, request, type Reply } from "../shell/ajax";
import { openScreen, type ContractParams } from "../shell/contracts";
import { getToken } from "../shell/keys";
import { submitGuard, timedSpinner } from "../shell/screen";
import { confirmPer } from "../shell/session";
import * as contractsApi from "../../shared/api/contracts";
import type { ContractRecord } from "../../shared/api/contracts";
import type { ReplyOf } from "../../shared/api/endpoint";

export const GET_PROTOCOL = contractsApi.contract;
export const BASE_TO_IMG = contractsApi.contractImage;

export const SAVED = "成功保存到相册！";
export const SAVE_FAILED = "保存失败,请重试";
/** The spinners of opening and of saving close by themselves after this long at the latest. */
export const SPINNER_MS = 8000;
/** Callers open the screen after this delay. */
export const OPEN_DELAY_MS = 200;

export type Party = "A" | "B";

/** Opens the contract screen as the order details and the transport detail do. */
export function openContractScreen(p: Platform, win: PageWindows, params: ContractParams): void {
  p.clock.setTimeout(
    () => openScreen(win, { name: "protocol", url: "html/protocol", pageParam: params, bounces: false, slidBackEnabled: false }),
    OPEN_DELAY_MS,
  );
}

export const signatureUrl = (name: string) => (name ? `${userImageUrl()}s/${name}` : "");

/**
 * Opening: the permissions, then the contract. Answers it with both signatures as full addresses,
 * or undefined when the server refused (the request frame has shown why). Each signature is also
 * fetched into local files, and `onLocalSignature` hears its local address once it is there: the
 * page's own drawing can include only pictures that it may read.
 */
export async function openContract(
  p: Platform,
  params: Partial<ContractParams>,
  onLocalSignature: (party: Party, url: string) => void,
): Promise<ContractRecord | undefined> {
  await confirmPer(p, "camera");
  await confirmPer(p, "storage");
  const stop = timedSpinner(p, SPINNER_MS);
  // From the driver's own screen no carrier is named.
  const values: Record<string, string> = { order_no: String(params.order_no ?? "") };
  if (params.user_id !== undefined && params.user_id !== "") values.user_id = String(params.user_id);
  const reply = await request(p, GET_PROTOCOL, values);
  if (!reply) return undefined;
  stop();
  const c = reply.data;
  if (!c || typeof c !== "object") return undefined;
  for (const [party, name] of [["A", c.PartyA_autograph], ["B", c.PartyB_autograph]] as const) {
    if (name) void localSignature(p, name).then((url) => url && onLocalSignature(party, url));
  }
  return { ...c, PartyA_autograph: signatureUrl(c.PartyA_autograph), PartyB_autograph: signatureUrl(c.PartyB_autograph) };
}

async function localSignature(p: Platform, name: string): Promise<string | undefined> {
  const got = await p.download.download({ url: signatureUrl(name), path: name, cache: true });
  return got.status === "ok" ? (await p.files.url(got.path)) || undefined : undefined;
}

/**
 * "保存合同", once per 3 seconds (the shared submit guard). On iOS the shell captures the page into
 * a file itself. Elsewhere the page draws itself into a PNG, the server checks and stores it, and
 * the stored picture is fetched back into local files and saved to the album.
 */
export async function saveContract(p: Platform, page: HTMLElement): Promise<void> {
  if (!submitGuard(p)) return;
  const say = (msg: string) => p.ui.alert({ title: "提示", msg });
  if (p.app.systemType === "ios") {
    const shot = await p.capture.toFile(page, { path: WEBVIEW_IMAGE_PATH });
    const saved = shot.status === "ok" ? await p.album.savePicture(shot.path) : undefined;
    return void (await say(saved?.status === "ok" ? SAVED : SAVE_FAILED));
  }
  const stop = timedSpinner(p, SPINNER_MS);
  const shot = await p.capture.toBase64(page);
  // A page that cannot be drawn sends nothing; the spinner closes on its own.
  if (shot.status !== "ok") return;
  const name = await storeImage(p, shot.base64);
  const fetched = name ? await p.download.download({ url: serverUrl(`cache/${name}`), path: name, headers: { token: getToken(p) } }) : undefined;
  const saved = fetched?.status === "ok" ? await p.album.savePicture(fetched.path) : undefined;
  stop();
  await say(saved?.status === "ok" ? SAVED : SAVE_FAILED);
}

/**
 * The image store, posted directly rather than through the request frame (its failures end in
 * "保存失败,请重试", not in the frame's messages). It carries the session's token: the server
 * keeps the picture for its sender only. Answers the stored file's name.
 */
async function storeImage(p: Platform, base64: string): Promise<string | undefined> {
  const res = await p.http.post({ url: endpointUrl(BASE_TO_IMG), values: { img: base64 }, headers: { token: getToken(p) }, timeout: 60_000 });
  if (!res.ok || !res.body || typeof res.body !== "object") return undefined;
  const { status, data } = res.body as Reply<ReplyOf<typeof BASE_TO_IMG>>;
  return status === "ok" && typeof data === "string" && data ? data : undefined;
}
