import type { FastifyInstance, FastifyRequest } from "fastify";
import { ok, refuse, Refusal, type Envelope } from "./envelope.js";
import { readForm, type Form } from "./form.js";
import { requireSession, sessionOf } from "./session.js";
import type { Session } from "../domain/sessions.js";
import type { Services } from "./services.js";

export interface EndpointContext {
  form: Form;
  req: FastifyRequest;
  /** Present on endpoints declared with `session: true`. */
  session: Session;
}

type Handler = (ctx: EndpointContext) => Promise<unknown> | unknown;

/** A reply that must not be wrapped in `{status:"ok"}` (a handler that answers in a special shape). */
export class RawEnvelope {
  constructor(readonly envelope: Envelope) {}
}

/**
 * Declares one POST endpoint under the base path. The body becomes `form`; a `Refusal` thrown anywhere
 * becomes `{status:"error", msg}`; a returned value becomes `{status:"ok", data}`.
 */
export function endpoint(
  app: FastifyInstance,
  services: Services,
  path: string,
  opts: { session: boolean },
  handler: Handler,
) {
  const preHandler = [
    async (req: FastifyRequest) => {
      req.form = await readForm(req);
    },
    ...(opts.session ? [requireSession(services.db, services.config.sessionDays)] : []),
  ];
  app.post(path, { preHandler }, async (req) => {
    try {
      const result = await handler({ form: req.form, req, session: opts.session ? sessionOf(req) : (undefined as never) });
      return result instanceof RawEnvelope ? result.envelope : ok(result ?? null);
    } catch (err) {
      if (err instanceof Refusal) return refuse(err.userMessage);
      throw err;
    }
  });
}
