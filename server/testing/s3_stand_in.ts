/**
 * A small S3-compatible server for tests: one bucket in memory, path-style addresses, the object
 * calls the file store makes (PUT, copy, GET, HEAD, DELETE, ListObjectsV2, HEAD of the bucket), and
 * every request's AWS Signature Version 4 checked as the service checks it (the canonical request,
 * the signing key of the secret, the payload's hash). A request signed with another secret, or
 * whose body is not the one signed, is refused 403 as S3 refuses it.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import webpush from "web-push";
import type { S3Settings, ServerConfig } from "../config.js";

/**
 * `modifiedAt` is in milliseconds. Listings and reads report it as the modification time, so
 * changing it in the map makes an object look older.
 */
interface StoredObject {
  data: Buffer;
  contentType: string;
  modifiedAt: number;
}

export interface S3StandIn {
  /** Settings that point the file store at this server. */
  settings: S3Settings;
  /** Keys → objects, for tests to look inside and to age objects. */
  objects: Map<string, StoredObject>;
  /** Requests refused for their signature. */
  refused: number;
  /** While false every request answers 503, as a store that is down. */
  up: boolean;
  close(): Promise<void>;
}

/**
 * Hex, as the canonical request and the string to sign want it; `hmac` below answers raw bytes
 * because each result is the key of the next step.
 */
const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data).digest();
/** RFC 3986 escaping, as SigV4 wants it for query names and values. */
const uriEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
/**
 * The ampersand goes first; otherwise the `&` of an `&lt;` just written would be escaped again.
 */
const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const errorXml = (code: string, message: string) => xml(`<Error><Code>${code}</Code><Message>${xmlText(message)}</Message></Error>`);

/** Checks the Authorization header of a request against the one secret; answers why not, or undefined when it holds. */
function signatureProblem(req: http.IncomingMessage, rawPath: string, rawQuery: string, body: Buffer, accessKeyId: string, secret: string, region: string): string | undefined {
  const auth = req.headers.authorization ?? "";
  // The credential holds key id, day, region, service and a fixed ending. The signature must be
  // exactly 64 hex digits, which the comparison at the end relies on.
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return "no SigV4 authorization";
  const [, keyId, day, signedRegion, signedHeaders, signature] = m;
  if (keyId !== accessKeyId) return "unknown access key";
  if (signedRegion !== region) return "wrong region";
  const amzDate = String(req.headers["x-amz-date"] ?? "");
  if (!amzDate.startsWith(day)) return "date outside the credential scope";
  const payloadHash = String(req.headers["x-amz-content-sha256"] ?? "");
  // The hash must be that of the body received, or the literal that declares the body unsigned.
  // Either way the header's value goes into the canonical request, so it is itself covered by the
  // signature.
  if (payloadHash !== "UNSIGNED-PAYLOAD" && payloadHash !== sha256(body)) return "payload hash mismatch";
  const names = signedHeaders.split(";");
  if (!names.includes("host") || !names.includes("x-amz-date")) return "host and date not signed";
  // Headers stand in the order the client listed them, with runs of whitespace made one space.
  // Each line ends in its own newline, so the join below yields the blank line that must follow
  // them.
  const headers = names.map((n) => `${n}:${String(req.headers[n] ?? "").trim().replace(/\s+/g, " ")}\n`).join("");
  // The query is brought to one spelling, since the client signed the canonical form and may have
  // sent another. `prefix=a/b&list-type=2` becomes `list-type=2&prefix=a%2Fb`: escaped first, then
  // sorted by name and, for equal names, by value.
  const query = rawQuery
    ? rawQuery
        .split("&")
        .map((p) => {
          const [k, v = ""] = p.split("=");
          return [uriEncode(decodeURIComponent(k)), uriEncode(decodeURIComponent(v.replace(/\+/g, "%20")))];
        })
        .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
        .map(([k, v]) => `${k}=${v}`)
        .join("&")
    : "";
  // The path goes in as sent, still escaped; decoding it first would change the text that was
  // signed.
  const canonical = [req.method, rawPath, query, headers, signedHeaders, payloadHash].join("\n");
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ["AWS4-HMAC-SHA256", amzDate, scope, sha256(canonical)].join("\n");
  // The signing key is chained from the secret through day, region and service, so it only fits
  // the scope named in the line above.
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), "s3"), "aws4_request");
  const expected = createHmac("sha256", key).update(toSign).digest();
  // `timingSafeEqual` throws on unequal lengths; both sides are 32 bytes here, as the pattern
  // above demands 64 hex digits.
  return timingSafeEqual(expected, Buffer.from(signature, "hex")) ? undefined : "signature mismatch";
}

/**
 * A small `pageSize` lets a test reach paging with few objects: five keys at a size of 2 come as
 * pages of 2, 2 and 1.
 */
export async function startS3StandIn(opts: { bucket?: string; accessKeyId?: string; secretAccessKey?: string; region?: string; pageSize?: number } = {}): Promise<S3StandIn> {
  const bucket = opts.bucket ?? "tarvik-test";
  const accessKeyId = opts.accessKeyId ?? "TARVIKTESTKEY";
  const secret = opts.secretAccessKey ?? "tarvik-test-secret";
  const region = opts.region ?? "cn-test-1";
  const pageSize = opts.pageSize ?? 1000;
  const objects = new Map<string, StoredObject>();

  // Answers one request once its body is complete. The order is fixed: down, signature, bucket,
  // then the call itself, so nothing is looked up or changed for an unsigned request. `stand` is
  // declared further down, but is only touched when a request arrives.
  const handle = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => {
    const send = (status: number, payload?: string | Buffer, headers: Record<string, string | number> = {}) => {
      res.writeHead(status, { ...(typeof payload === "string" ? { "content-type": "application/xml" } : {}), ...headers });
      // A HEAD reply keeps its status and headers, the length included, but never a body.
      res.end(req.method === "HEAD" ? undefined : payload);
    };
    // Comes before the signature check, so `refused` does not grow while the store is down.
    if (!stand.up) return send(503, errorXml("ServiceUnavailable", "down"));
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    // Path and query are kept undecoded for the signature check; they are decoded only after it
    // has passed.
    const rawPath = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? "" : url.slice(q + 1);
    const problem = signatureProblem(req, rawPath, rawQuery, body, accessKeyId, secret, region);
    if (problem) {
      stand.refused++;
      return send(403, errorXml("SignatureDoesNotMatch", problem));
    }
    const segments = rawPath.split("/").slice(1);
    if (decodeURIComponent(segments[0] ?? "") !== bucket) return send(404, errorXml("NoSuchBucket", "no such bucket"));
    // `/bucket/a/b` splits into the bucket and two segments, which joined again give the key
    // `a/b`.
    const key = segments.slice(1).map(decodeURIComponent).join("/");
    const params = new URLSearchParams(rawQuery);

    // No key, with or without a slash after the bucket's name, means a call on the bucket itself.
    if (!key) {
      if (req.method === "HEAD") return send(200);
      if (req.method === "GET" && params.get("list-type") === "2") {
        const prefix = params.get("prefix") ?? "";
        const delimiter = params.get("delimiter") ?? "";
        const after = params.get("continuation-token") ?? "";
        // The token is the last key of the page before, and only greater keys follow; the filter
        // and the sort compare strings alike, so no key is skipped or repeated. With a delimiter,
        // deeper keys are left out: for prefix `p/` and `/`, `p/a` is listed and `p/t/b` is not.
        const keys = [...objects.keys()]
          .filter((k) => k.startsWith(prefix) && k > after && !(delimiter && k.slice(prefix.length).includes(delimiter)))
          .sort();
        const page = keys.slice(0, pageSize);
        // With a page size of 2 and the keys a, b, c, the first reply is truncated with token `b`;
        // the second holds `c` and carries no token.
        const truncated = keys.length > page.length;
        const contents = page
          .map((k) => `<Contents><Key>${xmlText(k)}</Key><LastModified>${new Date(objects.get(k)!.modifiedAt).toISOString()}</LastModified><Size>${objects.get(k)!.data.length}</Size></Contents>`)
          .join("");
        return send(
          200,
          xml(
            `<ListBucketResult><Name>${bucket}</Name><Prefix>${xmlText(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><IsTruncated>${truncated}</IsTruncated>` +
              (truncated ? `<NextContinuationToken>${xmlText(page[page.length - 1])}</NextContinuationToken>` : "") +
              `${contents}</ListBucketResult>`,
          ),
        );
      }
      return send(400, errorXml("NotImplemented", "bucket call not implemented"));
    }

    const obj = objects.get(key);
    switch (req.method) {
      case "PUT": {
        const source = req.headers["x-amz-copy-source"];
        if (source) {
          // The header names bucket and key, with or without a leading slash. A source in another
          // bucket is answered like a missing one.
          const from = decodeURIComponent(String(source)).replace(/^\//, "");
          const src = from.startsWith(`${bucket}/`) ? objects.get(from.slice(bucket.length + 1)) : undefined;
          if (!src) return send(404, errorXml("NoSuchKey", "no such key"));
          // The copy shares the source's bytes and content type but gets a fresh time. Sharing
          // does no harm within this server, as a PUT stores a new object and does not write into
          // the old buffer.
          objects.set(key, { ...src, modifiedAt: Date.now() });
          return send(200, xml(`<CopyObjectResult><LastModified>${new Date().toISOString()}</LastModified><ETag>"${sha256(src.data)}"</ETag></CopyObjectResult>`));
        }
        objects.set(key, { data: body, contentType: String(req.headers["content-type"] ?? "binary/octet-stream"), modifiedAt: Date.now() });
        return send(200, undefined, { etag: `"${sha256(body)}"` });
      }
      case "GET":
      case "HEAD":
        // GET and HEAD share this path; `send` leaves out the body for HEAD, so its
        // `content-length` still tells the object's size.
        if (!obj) return req.method === "HEAD" ? send(404) : send(404, errorXml("NoSuchKey", "no such key"));
        return send(200, obj.data, { "content-type": obj.contentType, "content-length": obj.data.length, "last-modified": new Date(obj.modifiedAt).toUTCString() });
      case "DELETE":
        // A key that does not exist is answered 204 as well, so a repeated delete succeeds.
        objects.delete(key);
        return send(204);
      default:
        return send(405, errorXml("MethodNotAllowed", "not allowed"));
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => handle(req, Buffer.concat(chunks), res));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const settings = { endpoint: `http://127.0.0.1:${port}`, bucket, region, accessKeyId, forcePathStyle: true } as S3Settings;
  // Not enumerable, so the secret stays out of `JSON.stringify` and of spread copies. A copy made
  // by spreading therefore lacks it; pass the settings object itself on.
  Object.defineProperty(settings, "secretAccessKey", { value: secret, enumerable: false });
  // The handler reads `up` and counts `refused` on this very object, so a test must set and read
  // them here, not on a copy.
  const stand: S3StandIn = {
    settings,
    objects,
    refused: 0,
    up: true,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections a client keeps alive would otherwise hold up the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return stand;
}

/**
 * The settings of a server whose files are on the stand-in: with files on an S3 store the processes
 * may run on several machines, so they also need the Web Push keys from the settings.
 */
export function onSharedStorage(s3: S3StandIn): Pick<ServerConfig, "s3" | "webpush"> {
  // Each call makes a new key pair, so servers meant to act as processes of one installation must
  // share a single result.
  const keys = webpush.generateVAPIDKeys();
  return { s3: s3.settings, webpush: { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: undefined, allowedOrigins: [] } };
}
