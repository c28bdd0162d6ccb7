/**
 * The file store on an S3-compatible service (AWS S3, MinIO, Ceph, OSS/COS in S3 mode, ...). Each
 * folder is a key prefix in one bucket. Only the plain object calls are used (no conditional writes,
 * no batch deletes, no new checksum headers), so stores that speak the older S3 dialect work too.
 */
import { Readable } from "node:stream";
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import type { S3Settings } from "../config.js";
import type { FileStore, StoreFolder } from "./store.js";

/** How long the readiness check waits for the bucket to answer. */
const REACHABLE_TIMEOUT_MS = 3000;

const missing = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === "NoSuchKey" || err.name === "NotFound" || err.$metadata.httpStatusCode === 404);

export function s3FileStore(s: S3Settings): FileStore {
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    maxAttempts: 3,
  });
  const Bucket = s.bucket;
  const key = (folder: StoreFolder, name: string) => {
    if (!name || name.includes("/")) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
    return `${folder}/${name}`;
  };
  return {
    where: `the bucket ${s.bucket} at ${s.endpoint}`,
    async put(folder, name, data, contentType) {
      await client.send(new PutObjectCommand({ Bucket, Key: key(folder, name), Body: data, ContentType: contentType, ContentLength: data.length }));
    },
    async open(folder, name) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: key(folder, name) }));
        if (!(r.Body instanceof Readable)) throw new Error("the S3 client answered no stream");
        return { size: Number(r.ContentLength ?? 0), body: r.Body };
      } catch (err) {
        if (missing(err)) return undefined;
        throw err;
      }
    },
    async copy(folder, from, to) {
      try {
        const source = `${Bucket}/${key(folder, from).split("/").map(encodeURIComponent).join("/")}`;
        await client.send(new CopyObjectCommand({ Bucket, Key: key(folder, to), CopySource: source }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
    async remove(folder, name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(folder, name) }));
    },
    async *list(folder) {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: `${folder}/`, Delimiter: "/", ContinuationToken }));
        for (const o of page.Contents ?? []) {
          const name = o.Key?.slice(folder.length + 1);
          if (name) yield { name, modifiedAt: o.LastModified?.getTime() ?? 0 };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async reachable() {
      await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(REACHABLE_TIMEOUT_MS) });
    },
  };
}
