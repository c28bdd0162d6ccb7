import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../store/db.js";
import { resolveSession, extendSession, type Session } from "../domain/sessions.js";
import { expired } from "./envelope.js";

declare module "fastify" {
  interface FastifyRequest {
    session?: Session;
  }
}

/** Where a request carries its token: the `token` header, or the form field on the direct uploads. */
export function requestToken(req: FastifyRequest): string {
  const h = req.headers["token"];
  const header = Array.isArray(h) ? h[0] : h;
  return header || req.form?.fields.token || "";
}

/** Resolves the session once per request; answers `msg: -1` when there is none. */
export function requireSession(db: Db, sessionDays: number) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const session = await resolveSession(db, requestToken(req));
    if (!session) return reply.send(expired());
    req.session = session;
    await extendSession(db, session, sessionDays);
  };
}

/** The signed-in session of a handler behind `requireSession`. */
export function sessionOf(req: FastifyRequest): Session {
  if (!req.session) throw new Error("route is missing its session hook");
  return req.session;
}
