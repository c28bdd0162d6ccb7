/**
 * The shape of one endpoint of the phone's API, declared once for both sides: its path under the
 * base, whether it needs a session, the form fields it reads (each a text, with the form it must
 * have) and the `data` of its ok reply. The server checks the fields and serialises the reply from
 * it; the phone sends through it and reads a typed reply.
 */
import { Type, type Static, type TObject, type TProperties, type TSchema, type TString } from "typebox";

export interface Endpoint<F extends TProperties = TProperties, R extends TSchema = TSchema> {
  /** Under the base path, beginning with "/" (`/order/adminu/index2.app.php`). */
  readonly path: string;
  /** `session`: in the guarded scope, the caller signed in; `public`: anyone. */
  readonly access: "session" | "public";
  /** The form fields, every one a text; a required one must be present. */
  readonly fields: TObject<F>;
  /** The refusal when a field is missing or has the wrong form; "请求格式不正确" when none is named. */
  readonly refusals: { readonly [K in keyof F]?: string };
  /** Names of the file fields of a multipart body. */
  readonly files: readonly string[];
  /** The `data` of an ok reply. */
  readonly reply: R;
}

export interface EndpointSpec<F extends TProperties, R extends TSchema> {
  path: string;
  access?: "session" | "public";
  fields?: F;
  refusals?: { readonly [K in keyof F]?: string };
  files?: readonly string[];
  reply: R;
}

/** Declares an endpoint; it needs a session unless `access` says `public`. */
export function defineEndpoint<F extends TProperties = {}, R extends TSchema = TSchema>(spec: EndpointSpec<F, R>): Endpoint<F, R> {
  return {
    path: spec.path,
    access: spec.access ?? "session",
    fields: Type.Object(spec.fields ?? ({} as F)),
    refusals: spec.refusals ?? {},
    files: spec.files ?? [],
    reply: spec.reply,
  };
}

/** The fields as the server's handler receives them: the declared ones, each a text. */
export type FieldsOf<E extends Endpoint> = Static<E["fields"]>;

/** The `data` of the endpoint's ok reply. */
export type ReplyOf<E extends Endpoint> = Static<E["reply"]>;

/** What the phone may send: the declared fields, each value sent as its text (an absent one not at all). */
export type ValuesOf<E extends Endpoint> = { [K in keyof FieldsOf<E>]?: unknown };

/** Any text, up to `maxLength` characters when given. */
export const text = (maxLength?: number): TString => Type.String(maxLength === undefined ? {} : { maxLength });

/** A text that matches `pattern` whole (write it without ^ and $). */
export const textOf = (pattern: string): TString => Type.String({ pattern: `^(?:${pattern})$` });

/** A record id as the phone sends it: a positive number, blanks around it allowed (the rules trim). */
export const recordId = (): TString => textOf("\\s*[1-9]\\d{0,15}\\s*");

/** A record id, or nothing but blanks. */
export const recordIdOrBlank = (): TString => textOf("\\s*(?:[1-9]\\d{0,15})?\\s*");

/** The one refusal for a record that does not exist and one the caller may not touch. */
export const NOT_FOUND = "记录不存在或无权访问！";

/** The refusal of a server that cannot take the request now (its queues are full): worth a try later. */
export const BUSY = "服务器繁忙，请稍后再试！";

export const optional = Type.Optional;
export { Type };
