/**
 * The server's side of the endpoint contracts in shared/api/: the form fields checked against an
 * entry before its handler runs, and the reply's schema, from which Fastify serialises it.
 */
import type { FastifySerializerCompiler } from "fastify/types/schema.js";
import { Compile } from "typebox/compile";
import Type, { type TSchema } from "typebox";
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

const fieldChecks = new WeakMap<Endpoint, FieldCheck[]>();

function checksOf(entry: Endpoint): FieldCheck[] {
  let checks = fieldChecks.get(entry);
  if (!checks) {
    const required = new Set(entry.fields.required ?? []);
    const refusals = entry.refusals as Record<string, string | undefined>;
    checks = Object.entries(entry.fields.properties as Record<string, TSchema>).map(([name, schema]) => {
      const compiled = Compile(schema);
      return { name, required: required.has(name), refusal: refusals[name] ?? MALFORMED_FIELD, matches: (t: string) => compiled.Check(t) };
    });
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

/**
 * For tests: fails a reply whose data does not have the contract's shape, or carries a field the
 * contract does not name (the serialiser would drop it without a word).
 */
export function replyChecker(entry: Endpoint): (data: unknown) => void {
  const compiled = Compile(entry.reply);
  return (data) => {
    if (!compiled.Check(data)) {
      const first = compiled.Errors(data)[0];
      throw new Error(`reply of ${entry.path} breaks its contract at ${first?.instancePath || "/"}: ${first?.message ?? ""}`);
    }
    const cleaned = compiled.Clean(structuredClone(data));
    if (JSON.stringify(cleaned) !== JSON.stringify(data)) {
      throw new Error(`reply of ${entry.path} carries fields its contract does not name: ${JSON.stringify(data).slice(0, 300)}`);
    }
  };
}

/**
 * Serialisers made on a route's first reply, not when the server starts: a start compiles none of
 * the routes it does not answer yet.
 */
export const lazySerializerCompiler: FastifySerializerCompiler<unknown> = ({ schema }) => {
  let serialise: ((data: unknown) => string) | undefined;
  return (data: unknown) => (serialise ??= fastJson(schema as Parameters<typeof fastJson>[0]))(data);
};
