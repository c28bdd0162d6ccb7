import type { FastifyRequest } from "fastify";
import type { Session } from "../domain/sessions.js";

declare module "fastify" {
  interface FastifyRequest {
    session?: Session;
  }
}

/** The `token` header, or "" when there is none. */
export function headerToken(req: FastifyRequest): string {
  const h = req.headers["token"];
  return (Array.isArray(h) ? h[0] : h) ?? "";
}

/** The signed-in session of a handler in the guarded scope. */
export function sessionOf(req: FastifyRequest): Session {
  if (!req.session) throw new Error("route is outside the guarded scope");
  return req.session;
}
