/**
 * Account pictures (`b/` and `s/` under `prefix`) are the plain files of the server: read from the
 * file store by anyone who has the name. Names are random and a name's file never changes, so the
 * name is its entity tag and a revalidation costs no read of the store.
 */
import type { FastifyInstance } from "fastify";
import { missingFile } from "./endpoint.js";
import { sendStoredFile } from "./file_endpoint.js";
import { isPictureName, userPictureFolder, type Folder } from "../files/pictures.js";
import type { FileStore } from "../files/store.js";

// Identity papers, signatures and their small copies are no shared cache's business.
const CACHE_CONTROL = "private, max-age=0";

export function serveAccountPictures(app: FastifyInstance, files: FileStore, prefix: string): void {
  app.get<{ Params: { folder: string; name: string } }>(`${prefix}/:folder/:name`, async (req, reply) => {
    const { folder, name } = req.params;
    if ((folder !== "b" && folder !== "s") || !isPictureName(name)) return missingFile(reply);
    const headers = { etag: `"${name}"`, "cache-control": CACHE_CONTROL };
    if (req.headers["if-none-match"] === headers.etag) return reply.status(304).headers(headers).send();
    return sendStoredFile(reply, files, { folder: userPictureFolder(`${folder}/` as Folder), name }, headers);
  });
}
