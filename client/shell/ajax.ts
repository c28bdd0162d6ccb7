/**
 * The request frame: every server call goes through here. A reply with a message is shown and never
 * reaches the screen; an expired session ends it; a transport failure is shown with a fixed text.
 */
import { serverUrl } from "../config";
import type { Endpoint, ReplyOf, ValuesOf } from "../../shared/api/endpoint";
import type { Platform } from "../platform/types";
import { getToken } from "./keys";
import { onQuit } from "./session";

/** A reply that reached the screen; `data` is `unknown` until the caller names the endpoint's shape. */
export interface Reply<T = unknown> {
  status?: string;
  data?: T;
  msg?: unknown;
}

export const FAILURE_TEXT: Record<number, string> = {
  1: "网络连接超时，请稍后再试！",
  2: "授权错误，请稍后再试！",
  3: "数据类型错误，请稍后再试！",
};
const OTHER_FAILURE = "不安全的数据，请稍后再试！";
/** A connection failure: our own words, not the HTTP client's report (which is English in a browser). */
export const CONNECTION_FAILURE = "网络连接失败，请检查网络后再试！";

/** An absent, empty, 0 or false `msg` is no message. */
export const hasMessage = (msg: unknown) => !(msg === undefined || msg === null || msg === "" || msg === 0 || msg === false);

export const isExpired = (msg: unknown) => msg === -1 || msg === "-1";

/** The address of an endpoint (or of a path under the base, such as the push stream). */
export const endpointUrl = (to: Endpoint | string) => serverUrl(typeof to === "string" ? to : to.path);

export function ajax<E extends Endpoint>(
  p: Platform,
  entry: E,
  values: ValuesOf<E>,
  callback: (reply: Reply<ReplyOf<E>>) => void,
  files?: Record<string, string>,
): void {
  void request(p, entry, values, files).then((r) => r && callback(r));
}

/**
 * What became of a request once the frame has shown what it shows: a reply for the screen, a
 * refusal (its text shown), an expired session (ended), or no reply at all (the failure shown).
 * For callers that must tell a refusal from a lost request, such as the trip recorder, which keeps
 * unsent points only when the server never answered.
 */
export type Outcome<T = unknown> =
  | { kind: "reply"; reply: Reply<T> }
  | { kind: "refused"; msg: unknown }
  | { kind: "expired" }
  | { kind: "failed" };

export async function send<E extends Endpoint>(
  p: Platform,
  entry: E,
  values: ValuesOf<E> = {},
  files?: Record<string, string>,
): Promise<Outcome<ReplyOf<E>>> {
  type T = ReplyOf<E>;
  const res = await p.http.post({
    url: endpointUrl(entry),
    values: values as Record<string, string>,
    files,
    headers: { token: getToken(p) },
  });
  if (!res.ok) {
    const text = res.code === 0 ? CONNECTION_FAILURE : FAILURE_TEXT[res.code] ?? OTHER_FAILURE;
    void p.ui.alert({ title: "提示", msg: text });
    return { kind: "failed" };
  }
  const reply = (res.body && typeof res.body === "object" ? res.body : {}) as Reply<T>;
  if (hasMessage(reply.msg)) {
    if (isExpired(reply.msg)) {
      await p.ui.alert({ title: "警告", msg: "登录有效期已过，请重新登录！" });
      onQuit(p);
      return { kind: "expired" };
    }
    void p.ui.alert({ title: "提示", msg: String(reply.msg) });
    return { kind: "refused", msg: reply.msg };
  }
  return { kind: "reply", reply };
}

/** The same frame as a promise: resolves with the reply when it reaches the screen, otherwise with undefined. */
export async function request<E extends Endpoint>(
  p: Platform,
  entry: E,
  values: ValuesOf<E> = {},
  files?: Record<string, string>,
): Promise<Reply<ReplyOf<E>> | undefined> {
  const o = await send(p, entry, values, files);
  return o.kind === "reply" ? o.reply : undefined;
}
