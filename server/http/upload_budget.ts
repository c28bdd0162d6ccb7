import type { FastifyInstance, FastifyRequest } from "fastify";
import { Refusal } from "./envelope.js";
import { BUSY } from "../../shared/api/endpoint.js";

/**
 * The multipart bytes this process holds in memory at once, whatever the number of requests:
 * uploads are read whole before they are handled, so without a cap a few dozen large bodies at
 * once would take all the memory. An upload is counted by its declared length from the moment its
 * body is read until its reply is sent.
 */
let capBytes = 64 * 1024 * 1024;
let inFlight = 0;

/** Largest multipart body one request may declare (four files of 10 MB and the fields). */
export const UPLOAD_REQUEST_MAX_BYTES = 48 * 1024 * 1024;

export function setUploadCap(bytes: number): void {
  capBytes = bytes;
}

export const uploadBytesInFlight = () => inFlight;

/** A declared body above what one request may send; the error handler answers "上传的内容过大". */
class UploadTooLarge extends Error {
  readonly statusCode = 413;
}

declare module "fastify" {
  interface FastifyRequest {
    uploadReserved?: number;
  }
}

/**
 * Counts the body of a multipart request before it is read, or refuses it: too large for one
 * request, or more than the process takes at once ("服务器繁忙，请稍后再试！"). A body of unknown
 * length counts as the largest allowed.
 */
export function reserveUpload(req: FastifyRequest): void {
  if (req.uploadReserved !== undefined) return;
  const declared = Number(req.headers["content-length"] ?? NaN);
  const bytes = Number.isFinite(declared) && declared >= 0 ? declared : UPLOAD_REQUEST_MAX_BYTES;
  if (bytes > UPLOAD_REQUEST_MAX_BYTES) throw new UploadTooLarge("multipart body too large");
  if (inFlight + bytes > capBytes && inFlight > 0) throw new Refusal(BUSY);
  inFlight += bytes;
  req.uploadReserved = bytes;
}

function release(req: FastifyRequest) {
  if (!req.uploadReserved) return;
  inFlight -= req.uploadReserved;
  req.uploadReserved = 0;
}

/** Gives a request's bytes back once its reply is out or its client is gone. */
export function installUploadBudget(app: FastifyInstance, bytes: number): void {
  setUploadCap(bytes);
  app.addHook("onResponse", (req, _reply, done) => {
    release(req);
    done();
  });
  app.addHook("onRequestAbort", async (req) => release(req));
}
