/**
 * The server's side of the endpoint contracts in shared/api/: the form fields checked against an
 * entry before its handler runs, and the reply's serialiser, compiled from the entry's schema.
 */
import { Type, type TSchema } from "typebox";
import fastJson from "fast-json-stringify";
import { Refusal } from "./envelope.js";
import type { Endpoint, FieldsOf } from "../../shared/api/endpoint.js";

/** The refusal of a field that has no text of its own in the contract. */
export const MALFORMED_FIELD = "请求格式不正确";

interface FieldCheck {
  name: string;
  required: boolean;
  refusal: string;
  matches: (text: string) => boolean;
}

/**
 * A field's test from its schema. Form fields are texts, so a field schema is a string with a
 * pattern and bounds on its length (`text`, `textOf` in shared/api/endpoint.ts); anything else is a
 * mistake in the contract and stops the server at registration.
 */
function textTest(path: string, name: string, schema: TSchema): (text: string) => boolean {
  const { type, pattern, maxLength, minLength, ...rest } = schema as { type?: unknown; pattern?: string; maxLength?: number; minLength?: number };
  const other = Object.keys(rest).filter((k) => !k.startsWith("~") && k !== "description");
  if (type !== "string" || other.length) throw new Error(`${path}: field ${name} is not a plain text schema (${JSON.stringify(schema)})`);
  const re = pattern === undefined ? undefined : new RegExp(pattern, "u");
  // JSON Schema counts lengths in code points.
  const length = (t: string) => (/[\ud800-\udfff]/.test(t) ? [...t].length : t.length);
  return (t) => (maxLength === undefined || length(t) <= maxLength) && (minLength === undefined || length(t) >= minLength) && (!re || re.test(t));
}

const fieldChecks = new WeakMap<Endpoint, FieldCheck[]>();

/** The entry's field checks, made once (at registration). */
export function checksOf(entry: Endpoint): FieldCheck[] {
  let checks = fieldChecks.get(entry);
  if (!checks) {
    const required = new Set(entry.fields.required ?? []);
    const refusals = entry.refusals as Record<string, string | undefined>;
    checks = Object.entries(entry.fields.properties as Record<string, TSchema>).map(([name, schema]) => ({
      name,
      required: required.has(name),
      refusal: refusals[name] ?? MALFORMED_FIELD,
      matches: textTest(entry.path, name, schema),
    }));
    fieldChecks.set(entry, checks);
  }
  return checks;
}

/** The form's fields when each declared one has its form; otherwise the first wrong one's refusal. */
export function checkedFields<E extends Endpoint>(entry: E, fields: Record<string, string>): FieldsOf<E> {
  for (const c of checksOf(entry)) {
    const value = fields[c.name];
    if (value === undefined ? c.required : !c.matches(value)) throw new Refusal(c.refusal);
  }
  return fields as FieldsOf<E>;
}

/**
 * The envelope around the entry's reply: `data` on an ok reply, `msg` on a refusal, and what a
 * reply in a special shape adds beside them (the payment's `return_code`).
 */
export function replySchema(entry: Endpoint): TSchema {
  return Type.Object(
    { status: Type.String(), data: Type.Optional(entry.reply), msg: Type.Optional(Type.Unknown()) },
    { additionalProperties: true },
  );
}

const serialisers = new WeakMap<Endpoint, (envelope: unknown) => string>();

/**
 * The entry's reply serialiser, compiled from its schema on the endpoint's first reply, not when
 * the server starts: a start compiles none of the endpoints it does not answer yet.
 */
export function serialiserOf(entry: Endpoint): (envelope: unknown) => string {
  let serialise = serialisers.get(entry);
  if (!serialise) {
    serialise = fastJson(replySchema(entry) as Parameters<typeof fastJson>[0]);
    serialisers.set(entry, serialise);
  }
  return serialise;
}
