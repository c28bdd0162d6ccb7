import type { FastifyInstance } from "fastify";

/**
 * Makes an encapsulated scope keep every request body as the text that came, whatever its type:
 * signatures cover the body byte for byte, so it is checked before it is parsed.
 */
export function keepRawBody(scope: FastifyInstance, bodyLimit = 64 * 1024): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", { parseAs: "string", bodyLimit }, (_req, body, done) => done(null, body));
}
