import type { FastifyRequest } from "fastify";
import { Refusal } from "./envelope.js";
import { reserveUpload } from "./upload_budget.js";
import { isMobile } from "../../shared/rules.js";

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/**
 * Every value of a form arrives as text; files are kept in memory under the body limit. Both maps
 * have no prototype, so a field named like an Object property ("constructor", "__proto__") is just a
 * field.
 */
export interface Form {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

declare module "fastify" {
  interface FastifyRequest {
    form: Form;
  }
}

/** A body that cannot be read as a form; the error handler answers it "请求格式不正确". */
export class MalformedBody extends Error {
  readonly statusCode = 400;
}

/**
 * Normalises a url-encoded or multipart body into fields and files. `beforeFiles` sees the fields
 * that come before the first file (a browser's form sends its fields first) and may refuse the
 * request before any file is read into memory.
 */
export async function readForm(req: FastifyRequest, beforeFiles?: (fields: Record<string, string>) => Promise<void>): Promise<Form> {
  const fields: Record<string, string> = Object.create(null);
  const files: Record<string, UploadedFile> = Object.create(null);
  let checked = !beforeFiles;
  let refusedByCheck: { err: unknown } | undefined;
  const check = async () => {
    if (checked) return;
    checked = true;
    try {
      await beforeFiles!(fields);
    } catch (err) {
      refusedByCheck = { err };
      throw err;
    }
  };
  if (req.isMultipart()) {
    reserveUpload(req);
    try {
      for await (const part of req.parts()) {
        if (part.type === "file") {
          await check();
          const data = await part.toBuffer();
          files[part.fieldname] = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data };
        } else {
          fields[part.fieldname] = scalarText(part.value);
        }
      }
      await check();
    } catch (err) {
      discardRest(req);
      if (refusedByCheck && err === refusedByCheck.err) throw err;
      // Limits answer with their own status (413 and the like); anything else the parser throws
      // (no boundary, a body cut short) is a malformed request, not a fault of ours.
      if (typeof (err as { statusCode?: unknown }).statusCode === "number") throw err;
      throw new MalformedBody((err as Error).message);
    }
  } else {
    bodyFields(req, fields);
    await check();
  }
  return { fields, files };
}

/**
 * The form of a body that is not multipart (url-encoded, JSON or none), read at once: it is parsed
 * already. Undefined for a multipart body, which `readForm` streams.
 */
export function parsedForm(req: FastifyRequest): Form | undefined {
  if (req.isMultipart()) return undefined;
  return { fields: bodyFields(req, Object.create(null)), files: Object.create(null) };
}

function bodyFields(req: FastifyRequest, fields: Record<string, string>): Record<string, string> {
  if (req.body && typeof req.body === "object") {
    for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) {
      fields[k] = scalarText(Array.isArray(v) ? v[v.length - 1] : v);
    }
  }
  return fields;
}

/**
 * A body given up half-read still flows from its client: its bytes are read and dropped, so the
 * connection sees its end and the reply gets through, while nothing more is kept in memory.
 */
function discardRest(req: FastifyRequest) {
  req.raw.unpipe();
  req.raw.resume();
}

/** A form value is text; a number or flag of a JSON body is taken as its text, anything else is refused. */
function scalarText(v: unknown): string {
  if (v == null) return "";
  // No form value holds a NUL, and PostgreSQL text cannot store one.
  if (typeof v === "string") {
    if (v.includes("\u0000")) throw new MalformedBody("a form value holds a NUL");
    return v;
  }
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  throw new MalformedBody("a form value must be text");
}

/** Field readers that refuse bad input with a text for the user; they take the field's text (absent: undefined). */
export function text(value: string | undefined, opts: { label: string; max?: number; optional?: boolean }): string {
  const v = (value ?? "").trim();
  if (!v && !opts.optional) throw new Refusal(`请填写${opts.label}`);
  if (v.length > (opts.max ?? 200)) throw new Refusal(`${opts.label}过长`);
  return v;
}

export { isMobile };

export function mobile(value: string | undefined): string {
  const v = (value ?? "").trim();
  if (!v) throw new Refusal("请输入手机号码");
  if (!isMobile(v)) throw new Refusal("手机号码格式不正确");
  return v;
}
