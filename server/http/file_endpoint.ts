/**
 * Stored files that only some users may see (receipt photos, contract pictures): a GET of the
 * guarded scope with the session's `token` header. The handler names the file when the caller may
 * have it; anyone else gets the answer of a file that does not exist, 404 "文件不存在", and no
 * cache on the way keeps a copy (`private, no-store`).
 */
import type { FastifyReply } from "fastify";
import type { Session } from "../domain/sessions.js";
import { missingFile, type GuardedScope } from "./endpoint.js";
import { sessionOf } from "./session.js";
import type { FileStore, StoredFileRef } from "../files/store.js";

export interface FileRequest {
  /** The last part of the path, as the client sent it (not checked). */
  name: string;
  session: Session;
}

/** Declares `GET path` (ending in `:name`); `find` names the stored file, or answers undefined when the caller may not have it. */
export function fileEndpoint(scope: GuardedScope, files: FileStore, route: string, find: (r: FileRequest) => Promise<StoredFileRef | undefined>): void {
  scope.get<{ Params: { name: string } }>(route, { config: { fileRoute: true } }, async (req, reply) => {
    const file = await find({ name: req.params.name, session: sessionOf(req) });
    return file ? sendPrivateFile(reply, files, file) : missingFile(reply);
  });
}

const TYPES: ReadonlyMap<string, string> = new Map([
  [".jpg", "image/jpeg"],
  [".png", "image/png"],
]);

/** Sends a stored picture with the given headers (its caching); a file that is gone is a missing file. */
export async function sendStoredFile(reply: FastifyReply, files: FileStore, ref: StoredFileRef, headers: Record<string, string>): Promise<FastifyReply> {
  const type = TYPES.get(ref.name.slice(ref.name.lastIndexOf(".")));
  const file = type ? await files.open(ref.folder, ref.name) : undefined;
  if (!file) return missingFile(reply);
  return reply.headers(headers).header("content-type", type).header("content-length", file.size).send(file.body);
}

/** Sends a stored picture that is no shared cache's business. */
export const sendPrivateFile = (reply: FastifyReply, files: FileStore, ref: StoredFileRef) => sendStoredFile(reply, files, ref, PRIVATE);

const PRIVATE = { "cache-control": "private, no-store" };
