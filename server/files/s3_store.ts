/**
 * The file store on an S3-compatible service (AWS S3, MinIO, Ceph, OSS/COS in S3 mode, ...). Each
 * folder is a key prefix in one bucket. Only the plain object calls are used (no conditional writes,
 * no batch deletes, no new checksum headers), so stores that speak the older S3 dialect work too.
 * The S3 client loads with the first call, so a server that keeps its files in DATA_DIR never loads it.
 */
import { Readable } from "node:stream";
import type { S3Client } from "@aws-sdk/client-s3";
import type { S3Settings } from "../config.js";
import type { FileStore, StoreFolder } from "./store.js";

/** How long the readiness check waits for the bucket to answer. */
const REACHABLE_TIMEOUT_MS = 3000;

/** The service's answer that the object is not there (NoSuchKey for GET, a bare 404 for HEAD and copies). */
const missing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === "NoSuchKey" || e?.name === "NotFound" || e?.$metadata?.httpStatusCode === 404;
};

type Sdk = typeof import("@aws-sdk/client-s3");

export function s3FileStore(s: S3Settings): FileStore {
  let loading: Promise<{ sdk: Sdk; client: S3Client }> | undefined;
  const connect = () =>
    (loading ??= import("@aws-sdk/client-s3").then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        endpoint: s.endpoint,
        region: s.region,
        forcePathStyle: s.forcePathStyle,
        credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
        requestChecksumCalculation: "WHEN_REQUIRED",
        responseChecksumValidation: "WHEN_REQUIRED",
        maxAttempts: 3,
      }),
    })));
  const Bucket = s.bucket;
  const key = (folder: StoreFolder, name: string) => {
    if (!name || name.includes("/")) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
    return `${folder}/${name}`;
  };
  return {
    where: `the bucket ${s.bucket} at ${s.endpoint}`,
    async put(folder, name, data, contentType) {
      const { sdk, client } = await connect();
      await client.send(new sdk.PutObjectCommand({ Bucket, Key: key(folder, name), Body: data, ContentType: contentType, ContentLength: data.length }));
    },
    async open(folder, name) {
      const { sdk, client } = await connect();
      try {
        const r = await client.send(new sdk.GetObjectCommand({ Bucket, Key: key(folder, name) }));
        if (!(r.Body instanceof Readable)) throw new Error("the S3 client answered no stream");
        return { size: Number(r.ContentLength ?? 0), body: r.Body };
      } catch (err) {
        if (missing(err)) return undefined;
        throw err;
      }
    },
    async copy(folder, from, to) {
      const { sdk, client } = await connect();
      try {
        const source = `${Bucket}/${key(folder, from).split("/").map(encodeURIComponent).join("/")}`;
        await client.send(new sdk.CopyObjectCommand({ Bucket, Key: key(folder, to), CopySource: source }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
    async remove(folder, name) {
      const { sdk, client } = await connect();
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: key(folder, name) }));
    },
    async *list(folder) {
      const { sdk, client } = await connect();
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new sdk.ListObjectsV2Command({ Bucket, Prefix: `${folder}/`, Delimiter: "/", ContinuationToken }));
        for (const o of page.Contents ?? []) {
          const name = o.Key?.slice(folder.length + 1);
          if (name) yield { name, modifiedAt: o.LastModified?.getTime() ?? 0 };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async reachable() {
      const { sdk, client } = await connect();
      await client.send(new sdk.HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(REACHABLE_TIMEOUT_MS) });
    },
  };
}
