/**
 * Stored files that only some users may see (receipt photos, contract pictures): a GET of the
 * guarded scope with the session's `token` header. The handler names the file when the caller may
 * have it; anyone else gets the answer of a file that does not exist, 404 "文件不存在", and no
 * cache on the way keeps a copy (`private, no-store`).
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyReply } from "fastify";
import type { Session } from "../domain/sessions.js";
import { missingFile, type GuardedScope } from "./endpoint.js";
import { sessionOf } from "./session.js";

export interface FileRequest {
  /** The last part of the path, as the client sent it (not checked). */
  name: string;
  session: Session;
}

/** Declares `GET path` (ending in `:name`); `find` answers the file's path, or undefined when the caller may not have it. */
export function fileEndpoint(scope: GuardedScope, route: string, find: (r: FileRequest) => Promise<string | undefined>): void {
  scope.get<{ Params: { name: string } }>(route, { config: { fileRoute: true } }, async (req, reply) => {
    const file = await find({ name: req.params.name, session: sessionOf(req) });
    return file ? sendPrivateFile(reply, file) : missingFile(reply);
  });
}

const TYPES: ReadonlyMap<string, string> = new Map([
  [".jpg", "image/jpeg"],
  [".png", "image/png"],
]);

/** Sends a stored picture that is no shared cache's business; a file that is gone is a missing file. */
export async function sendPrivateFile(reply: FastifyReply, file: string): Promise<FastifyReply> {
  const type = TYPES.get(path.extname(file));
  // Opened before the reply starts: a picture replaced (and removed) meanwhile is still read whole.
  const handle = type ? await fs.promises.open(file, "r").catch(() => undefined) : undefined;
  const stat = await handle?.stat().catch(() => undefined);
  if (!handle || !stat?.isFile()) {
    await handle?.close();
    return missingFile(reply);
  }
  return reply
    .header("content-type", type)
    .header("content-length", stat.size)
    .header("cache-control", "private, no-store")
    .send(handle.createReadStream());
}
