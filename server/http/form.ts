import type { FastifyRequest } from "fastify";
import { Refusal } from "./envelope.js";
import { isMobile } from "../../shared/rules.js";

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** Every value of a form arrives as text; files are kept in memory under the body limit. */
export interface Form {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

declare module "fastify" {
  interface FastifyRequest {
    form: Form;
  }
}

/** Normalises a url-encoded or multipart body into fields and files. */
export async function readForm(req: FastifyRequest): Promise<Form> {
  const fields: Record<string, string> = {};
  const files: Record<string, UploadedFile> = {};
  if (req.isMultipart()) {
    for await (const part of req.parts()) {
      if (part.type === "file") {
        const data = await part.toBuffer();
        files[part.fieldname] = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data };
      } else {
        fields[part.fieldname] = typeof part.value === "string" ? part.value : String(part.value ?? "");
      }
    }
  } else if (req.body && typeof req.body === "object") {
    for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) {
      fields[k] = Array.isArray(v) ? String(v[v.length - 1] ?? "") : v == null ? "" : String(v);
    }
  }
  return { fields, files };
}

/** Field readers that refuse bad input with a text for the user. */
export function text(form: Form, name: string, opts: { label: string; max?: number; optional?: boolean }): string {
  const v = (form.fields[name] ?? "").trim();
  if (!v && !opts.optional) throw new Refusal(`请填写${opts.label}`);
  if (v.length > (opts.max ?? 200)) throw new Refusal(`${opts.label}过长`);
  return v;
}

export { isMobile };

export function mobile(form: Form, name = "mobile"): string {
  const v = (form.fields[name] ?? "").trim();
  if (!v) throw new Refusal("请输入手机号码");
  if (!isMobile(v)) throw new Refusal("手机号码格式不正确");
  return v;
}
