import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { expired, ok, refuse, Refusal, type Envelope } from "./envelope.js";
import { parsedForm, readForm, type Form } from "./form.js";
import { headerToken, sessionOf } from "./session.js";
import { extendSession, resolveSession, type Session } from "../domain/sessions.js";
import type { Services } from "./services.js";
import { checkedFields, checksOf, serialiserOf } from "./contract.js";
import type { Endpoint, FieldsOf, ReplyOf } from "../../shared/api/endpoint.js";

export interface PublicContext<E extends Endpoint = Endpoint> {
  form: Form;
  /** The form's fields that the endpoint's contract declares, checked against it. */
  fields: FieldsOf<E>;
  req: FastifyRequest;
}

export interface EndpointContext<E extends Endpoint = Endpoint> extends PublicContext<E> {
  /** The signed-in session; every endpoint of the guarded scope has one. */
  session: Session;
}

/** What a handler answers: its contract's `data`, or a reply in a special shape. */
export type HandlerResult<E extends Endpoint> = ReplyOf<E> | RawEnvelope;

/** A reply that must not be wrapped in `{status:"ok"}` (a handler that answers in a special shape). */
export class RawEnvelope {
  constructor(readonly envelope: Envelope) {}
}

declare const GUARDED: unique symbol;
/**
 * The one scope for endpoints that need a session. Only `registerRoutes` makes it, and only with
 * its session hooks installed, so an endpoint declared on it cannot run without a session.
 */
export type GuardedScope = FastifyInstance & { readonly [GUARDED]: true };

/** A route module: its public endpoints on the base scope, its signed-in ones on the guarded scope. */
export interface RouteModule {
  public?(app: FastifyInstance, s: Services): void | Promise<void>;
  guarded?(scope: GuardedScope, s: Services): void | Promise<void>;
}

function wrap<E extends Endpoint, C extends PublicContext<E>>(
  entry: E,
  s: Services,
  handler: (ctx: C) => unknown,
  ctxOf: (req: FastifyRequest, fields: FieldsOf<E>) => C,
) {
  // Tests check every reply against the contract, so a field the serialiser would drop is found.
  const check = s.config.replyCheck?.(entry);
  const answer = async (req: FastifyRequest): Promise<Envelope> => {
    try {
      const result = await handler(ctxOf(req, checkedFields(entry, req.form.fields)));
      if (result instanceof RawEnvelope) return result.envelope;
      const data = result ?? null;
      check?.(data);
      return ok(data);
    } catch (err) {
      if (err instanceof Refusal) return refuse(err.userMessage);
      throw err;
    }
  };
  // Serialised from the entry's schema here rather than by a route schema, which Fastify would
  // process for every route when the server starts; compiled on the first reply.
  let serialise: ((envelope: unknown) => string) | undefined;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const envelope = await answer(req);
    reply.type(JSON_TYPE);
    return (serialise ??= serialiserOf(entry))(envelope);
  };
}

const JSON_TYPE = "application/json; charset=utf-8";

/** The route options every endpoint shares: the form read first. */
const routeOptions = (extra: EndpointOptions = {}) => ({ preHandler: ensureForm, ...extra });

/** A registration that does not fit its entry stops the server at start. */
function requireAccess(entry: Endpoint, access: Endpoint["access"]) {
  if (entry.access !== access) throw new Error(`${entry.path} is declared ${entry.access} but registered ${access}`);
  checksOf(entry);
}

/** The route's first step: the form, read at once unless the body is multipart (streamed). */
function ensureForm(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) {
  if (req.form) return done();
  try {
    const form = parsedForm(req);
    if (form) {
      req.form = form;
      return done();
    }
  } catch (err) {
    return done(err as Error);
  }
  readForm(req).then((form) => {
    req.form = form;
    done();
  }, done);
}

/**
 * Declares one POST endpoint that needs no session. The body becomes `form`; a `Refusal` thrown
 * anywhere becomes `{status:"error", msg}`; a returned value becomes `{status:"ok", data}`.
 */
export function publicEndpoint<E extends Endpoint>(
  app: FastifyInstance,
  s: Services,
  entry: E,
  handler: (ctx: PublicContext<E>) => HandlerResult<E> | Promise<HandlerResult<E>>,
) {
  requireAccess(entry, "public");
  app.post(entry.path, routeOptions(), wrap(entry, s, handler, (req, fields) => ({ form: req.form, fields, req })));
}

export interface EndpointOptions {
  /** Bytes the body may have; the form limit of the server by default. */
  bodyLimit?: number;
}

/** Declares one POST endpoint of the guarded scope; its handler always has the caller's session. */
export function endpoint<E extends Endpoint>(
  scope: GuardedScope,
  s: Services,
  entry: E,
  handler: (ctx: EndpointContext<E>) => HandlerResult<E> | Promise<HandlerResult<E>>,
  opts: EndpointOptions = {},
) {
  requireAccess(entry, "session");
  scope.post(entry.path, routeOptions(opts), wrap(entry, s, handler, (req, fields) => ({ form: req.form, fields, req, session: sessionOf(req) })));
}

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the guarded scope's first hook when the token can only come from the body. */
    tokenInBody?: boolean;
  }
  interface FastifyContextConfig {
    /**
     * A stored file of the guarded scope (`http/file_endpoint.ts`): it takes the header token only,
     * and a missing or ended session gets the answer of a missing file, so it learns nothing.
     */
    fileRoute?: boolean;
  }
}

/** The answer to a file that does not exist or is not the caller's. */
export const missingFile = (reply: FastifyReply) => reply.status(404).send(refuse("文件不存在"));

const NO_SESSION = Symbol("no session");

/**
 * Installs the session hooks on a fresh encapsulated scope. A token sent as a header is checked
 * before any of the body is read; the direct uploads and deletes carry it as the `token` form
 * field instead, read once the form is in.
 */
function installSessionHooks(scope: FastifyInstance, s: Services) {
  const noSession = (req: FastifyRequest, reply: FastifyReply) => (req.routeOptions.config.fileRoute ? missingFile(reply) : reply.send(expired()));
  const accept = async (req: FastifyRequest, reply: FastifyReply, token: string) => {
    const session = await resolveSession(s.db, token);
    if (!session) return noSession(req, reply);
    req.session = session;
    await extendSession(s.db, session, s.config.sessionDays);
  };
  scope.addHook("onRequest", async (req, reply) => {
    const token = headerToken(req);
    if (token) return accept(req, reply, token);
    if (req.routeOptions.config.fileRoute) return noSession(req, reply);
    req.tokenInBody = true;
  });
  const sessionFromBody = async (req: FastifyRequest, reply: FastifyReply) => {
    // The token field comes before the files: a request without a good one is answered before
    // any file is read into memory.
    let session: Session | undefined;
    try {
      req.form = await readForm(req, async (fields) => {
        session = await resolveSession(s.db, fields.token ?? "");
        if (!session) throw NO_SESSION;
      });
    } catch (err) {
      if (err === NO_SESSION) return reply.send(expired());
      throw err;
    }
    req.session = session!;
    await extendSession(s.db, session!, s.config.sessionDays);
  };
  // Most requests carry the header token: for them this step is a plain call, not a promise.
  scope.addHook("preHandler", (req, reply, done) => {
    if (!req.tokenInBody) return done();
    sessionFromBody(req, reply).then(() => {
      if (!reply.sent) done();
    }, done);
  });
}

/** Registers every module: public endpoints on `app`, signed-in ones inside the one guarded scope. */
export async function registerRoutes(app: FastifyInstance, s: Services, modules: readonly RouteModule[]) {
  for (const mod of modules) await mod.public?.(app, s);
  await app.register(async (scope) => {
    installSessionHooks(scope, s);
    for (const mod of modules) await mod.guarded?.(scope as GuardedScope, s);
  });
}
