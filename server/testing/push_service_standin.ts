/**
 * A local push service, written from RFC 8291 and RFC 8292 independently of the sender: it checks
 * the VAPID token (ES256 with the key in `k`, audience, expiry, subject) and the TTL, and decrypts
 * each aes128gcm body with the subscriber's own private key and auth secret, as a browser would.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from "node:crypto";

/**
 * Both halves of a subscription: `json` carries only the public key and the auth secret, while
 * `ecdh` keeps the private key that `decrypt` needs.
 */
export interface Subscriber {
  name: string;
  ecdh: ECDH;
  auth: Buffer;
  /** The PushSubscription JSON a browser would give. */
  json: string;
  /**
   * Ends in the URL-encoded name, from which the request handler finds the subscriber again.
   */
  endpoint: string;
}

/**
 * One push that passed every check; a refused one goes to `problems` instead.
 */
export interface Delivery {
  name: string;
  payload: unknown;
  ttl: number;
  urgency: string | undefined;
  /**
   * The `k` parameter exactly as sent, in base64url, so a test can compare it with the sender's
   * public key.
   */
  vapidKey: string;
}

export interface PushServiceStandIn {
  origin: string;
  deliveries: Delivery[];
  /** Problems found with a request (bad token, undecryptable body); a test expects none. */
  problems: string[];
  subscriber(name: string): Subscriber;
  /** The status answered for a subscriber from now on (404/410: gone). */
  answer(name: string, status: number): void;
  close(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString("base64url");

/**
 * Throws at the first rule broken and answers the sender's key from `k`. The handler turns a throw
 * into a problem and a 400.
 */
function checkVapid(header: string, origin: string): string {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header);
  if (!m) throw new Error(`Authorization is not vapid: ${header}`);
  const [, token, k] = m;
  const [h, p, sig] = token!.split(".");
  const raw = Buffer.from(k!, "base64url");
  // `k` is an uncompressed P-256 point: one format byte, then 32 bytes of x and 32 of y, hence the
  // cuts at 1, 33 and 65. Node takes the coordinates as a JWK.
  const key = createPublicKey({ key: { kty: "EC", crv: "P-256", x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }, format: "jwk" });
  // A JWT's ES256 signature is the plain pair r and s, not the DER form Node expects by default,
  // so the encoding must be named. The signed text is the first two segments as received, not a
  // re-encoding.
  if (!verify("sha256", Buffer.from(`${h}.${p}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(sig!, "base64url"))) throw new Error("VAPID signature does not verify");
  const head = JSON.parse(Buffer.from(h!, "base64url").toString()) as { alg?: string };
  const claims = JSON.parse(Buffer.from(p!, "base64url").toString()) as { aud?: string; exp?: number; sub?: string };
  if (head.alg !== "ES256") throw new Error(`alg ${head.alg}`);
  // The audience must equal the origin with its port, without a path.
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud} is not ${origin}`);
  const now = Date.now() / 1000;
  // In seconds: with now at 1000, an expiry above 1000 and up to 87400 passes. A missing or zero
  // expiry fails too.
  if (!claims.exp || claims.exp <= now || claims.exp > now + 24 * 3600) throw new Error(`exp ${claims.exp}`);
  if (!/^(mailto:|https:)/.test(claims.sub ?? "")) throw new Error(`sub ${claims.sub}`);
  return k!;
}

/** RFC 8291 §3 and RFC 8188: one record, keyed by the sender's key in the header. */
export function decrypt(body: Buffer, sub: Pick<Subscriber, "ecdh" | "auth">): Buffer {
  // The aes128gcm header is 16 bytes of salt, 4 of record size (not read here), one length byte
  // and the sender's key. With a 65-byte key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const shared = sub.ecdh.computeSecret(senderKey);
  // The order is part of the derivation: subscriber's key first, then the sender's. Swapped, they
  // give another key and the decryption fails.
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), sub.ecdh.getPublicKey(), senderKey]);
  // The auth secret is the salt of this first step; the salt from the body only enters the two
  // derivations below.
  const ikm = Buffer.from(hkdfSync("sha256", shared, sub.auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const d = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it does not fit, so altered data or a
  // wrong key never yields a plaintext.
  d.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([d.update(ciphertext.subarray(0, -16)), d.final()]);
  // Padding is a delimiter byte 2 followed by zeros. For `7b 7d 02 00 00` the loop goes from index
  // 4 back to 2, and the first two bytes are the message. Without a delimiter, as in an all-zero
  // record, it throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("last record's delimiter missing");
  return padded.subarray(0, end);
}

export async function pushServiceStandIn(): Promise<PushServiceStandIn> {
  const subscribers = new Map<string, Subscriber>();
  const statuses = new Map<string, number>();
  const deliveries: Delivery[] = [];
  const problems: string[] = [];
  // Known only once the server listens; the handler reads the variable at each request, so it sees
  // the final value.
  let origin = "";
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const name = decodeURIComponent((req.url ?? "").replace(/^\/push\//, ""));
      const sub = subscribers.get(name);
      try {
        if (req.method !== "POST" || !sub) throw new Error(`unknown subscription ${req.url}`);
        const status = statuses.get(name) ?? 201;
        // A status set through `answer` is sent before any check, so such a request leaves neither
        // a delivery nor a problem. Setting 201 again brings back the normal path.
        if (status !== 201) return void res.writeHead(status).end();
        const vapidKey = checkVapid(String(req.headers.authorization ?? ""), origin);
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error(`content-encoding ${req.headers["content-encoding"]}`);
        const ttl = Number(req.headers.ttl);
        // A missing TTL becomes NaN and is refused here.
        if (!Number.isInteger(ttl) || ttl < 0) throw new Error(`TTL ${req.headers.ttl}`);
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), sub).toString("utf8"));
        deliveries.push({ name, payload, ttl, urgency: req.headers.urgency as string | undefined, vapidKey });
        res.writeHead(201).end();
      } catch (err) {
        // The sender only sees a 400; the reason is kept for the test to read.
        problems.push((err as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    deliveries,
    problems,
    subscriber(name) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${encodeURIComponent(name)}`;
      const sub = { name, ecdh, auth, endpoint, json: JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } }) };
      // Keyed by name: a second subscriber of the same name replaces the first, whose keys then no
      // longer decrypt anything here.
      subscribers.set(name, sub);
      return sub;
    },
    answer: (name, status) => void statuses.set(name, status),
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
