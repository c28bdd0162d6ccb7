import { createCipheriv, createDecipheriv, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from "node:crypto";
import { chinaTimeText } from "../../../shared/china_time.js";

/**
 * The signing rules of WeChat Pay's merchant API v3, shared by our client and the local sandbox, so both
 * sides build the same strings. Every signature is SHA256-RSA2048 (RSASSA-PKCS1-v1_5), base64.
 */

export const AUTH_SCHEMA = "WECHATPAY2-SHA256-RSA2048";
/** The package value the app hands to the WeChat SDK together with the payment parameters. */
export const APP_PACKAGE = "Sign=WXPay";
/** How far a signed time stamp may lie from our clock, in seconds. */
export const MAX_CLOCK_SKEW_S = 5 * 60;

export function nonce(): string {
  return randomBytes(16).toString("hex").toUpperCase();
}

export function unixSeconds(now = Date.now()): string {
  return String(Math.floor(now / 1000));
}

/** Each line of the message ends with "\n", the last one too. */
export function message(...lines: string[]): string {
  return lines.map((l) => `${l}\n`).join("");
}

export function signMessage(privateKey: KeyObject, text: string): string {
  return createSign("RSA-SHA256").update(text, "utf8").sign(privateKey, "base64");
}

export function verifyMessage(publicKey: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify("RSA-SHA256").update(text, "utf8").verify(publicKey, signature, "base64");
  } catch {
    return false;
  }
}

/** The request signature: method, path with its query as sent, time stamp, nonce and body. */
export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonceStr: string, body: string): string {
  return message(method.toUpperCase(), pathWithQuery, timestamp, nonceStr, body);
}

export type RequestCheck = "ok" | "missing_authorization" | "unknown_merchant" | "stale_timestamp" | "bad_signature";

/**
 * Checks a merchant's signed request as the service does: `pathWithQuery` is the request target as it
 * arrived (the URL without scheme and host), with any path a base URL put before `/v3/`.
 */
export function checkSignedRequest(
  authorization: string | undefined,
  req: { method: string; pathWithQuery: string; body: string },
  merchant: { mchid: string; serial: string; key: KeyObject },
  now = Date.now(),
): RequestCheck {
  const auth = parseAuthorization(authorization);
  if (!auth) return "missing_authorization";
  if (auth.mchid !== merchant.mchid || auth.serial_no !== merchant.serial) return "unknown_merchant";
  if (!freshTimestamp(auth.timestamp, now)) return "stale_timestamp";
  const text = requestMessage(req.method, req.pathWithQuery, auth.timestamp, auth.nonce_str, req.body);
  return verifyMessage(merchant.key, text, auth.signature) ? "ok" : "bad_signature";
}

export interface AuthorizationFields {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

export function authorizationHeader(f: AuthorizationFields): string {
  return `${AUTH_SCHEMA} mchid="${f.mchid}",nonce_str="${f.nonce_str}",signature="${f.signature}",timestamp="${f.timestamp}",serial_no="${f.serial_no}"`;
}

/** Reads an `Authorization` header; undefined for another schema or a missing field. */
export function parseAuthorization(header: string | undefined): AuthorizationFields | undefined {
  if (!header || !header.startsWith(`${AUTH_SCHEMA} `)) return undefined;
  const fields: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)) fields[m[1]] = m[2];
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields;
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return undefined;
  return { mchid, nonce_str, signature, timestamp, serial_no };
}

/** True when a time stamp in seconds lies within the allowed skew of `now`. */
export function freshTimestamp(timestamp: string, now = Date.now()): boolean {
  if (!/^\d{1,12}$/.test(timestamp)) return false;
  return Math.abs(now / 1000 - Number(timestamp)) <= MAX_CLOCK_SKEW_S;
}

/** The headers WeChat Pay signs its replies and notifications with. */
export interface WechatpaySignature {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

export function signatureHeaders(s: WechatpaySignature): Record<string, string> {
  return {
    "Wechatpay-Timestamp": s.timestamp,
    "Wechatpay-Nonce": s.nonce,
    "Wechatpay-Signature": s.signature,
    "Wechatpay-Serial": s.serial,
    "Wechatpay-Signature-Type": AUTH_SCHEMA,
  };
}

type HeaderBag = Record<string, string | string[] | undefined> | Headers;

export function readSignatureHeaders(headers: HeaderBag): WechatpaySignature | undefined {
  const get = (name: string): string | undefined => {
    if (headers instanceof Headers) return headers.get(name) ?? undefined;
    const v = headers[name.toLowerCase()] ?? headers[name];
    return Array.isArray(v) ? v[0] : v;
  };
  const timestamp = get("Wechatpay-Timestamp");
  const nonceStr = get("Wechatpay-Nonce");
  const signature = get("Wechatpay-Signature");
  const serial = get("Wechatpay-Serial");
  if (!timestamp || !nonceStr || !signature || !serial) return undefined;
  return { timestamp, nonce: nonceStr, signature, serial };
}

/** Signs a reply or notification body as the platform does: time stamp, nonce and body. */
export function signBody(privateKey: KeyObject, serial: string, body: string, now = Date.now()): WechatpaySignature {
  const timestamp = unixSeconds(now);
  const nonceStr = nonce();
  return { timestamp, nonce: nonceStr, serial, signature: signMessage(privateKey, message(timestamp, nonceStr, body)) };
}

/**
 * Certificate serials are numbers written in hex: a certificate read back drops leading zero bytes
 * that the platform's `Wechatpay-Serial` keeps. A public key id (`PUB_KEY_ID_…`) compares as text.
 */
export function sameSerial(a: string, b: string): boolean {
  const norm = (s: string) => (/^[0-9A-Fa-f]+$/.test(s) ? s.replace(/^0+/, "").toUpperCase() : s);
  return norm(a) === norm(b);
}

export type BodyCheck = "ok" | "missing_headers" | "unknown_serial" | "stale_timestamp" | "bad_signature";

/** Checks a signed reply or notification against the platform key we hold. */
export function checkSignedBody(
  sig: WechatpaySignature | undefined,
  body: string,
  platform: { key: KeyObject; serial: string },
  now = Date.now(),
): BodyCheck {
  if (!sig) return "missing_headers";
  if (!sameSerial(sig.serial, platform.serial)) return "unknown_serial";
  if (!freshTimestamp(sig.timestamp, now)) return "stale_timestamp";
  return verifyMessage(platform.key, message(sig.timestamp, sig.nonce, body), sig.signature) ? "ok" : "bad_signature";
}

/** The parameters the app hands to the WeChat SDK to pay one prepay id. */
export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: typeof APP_PACKAGE;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export function appSignMessage(p: Pick<AppPayParams, "appid" | "timestamp" | "noncestr" | "prepayid">): string {
  return message(p.appid, p.timestamp, p.noncestr, p.prepayid);
}

/** An encrypted notification resource (AEAD_AES_256_GCM under the APIv3 key). */
export interface EncryptedResource {
  algorithm: "AEAD_AES_256_GCM";
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type: string;
}

const TAG_BYTES = 16;

/** AEAD_AES_256_GCM under the APIv3 key, as the platform seals notification resources and certificates. */
export function sealWithApiv3Key(apiv3Key: string, plaintext: string, associatedData: string): Omit<EncryptedResource, "original_type"> {
  const iv = randomBytes(6).toString("hex"); // a 12-character nonce, as the platform sends
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(apiv3Key, "utf8"), Buffer.from(iv, "utf8"));
  cipher.setAAD(Buffer.from(associatedData, "utf8"));
  const sealed = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: "AEAD_AES_256_GCM", ciphertext: sealed.toString("base64"), associated_data: associatedData, nonce: iv };
}

export function encryptResource(apiv3Key: string, plaintext: string, associatedData: string, originalType: string): EncryptedResource {
  return { ...sealWithApiv3Key(apiv3Key, plaintext, associatedData), original_type: originalType };
}

/** The plaintext, or undefined when the key, nonce, associated data or ciphertext do not match. */
export function decryptResource(apiv3Key: string, r: Pick<EncryptedResource, "ciphertext" | "associated_data" | "nonce">): string | undefined {
  try {
    const sealed = Buffer.from(r.ciphertext, "base64");
    if (sealed.length <= TAG_BYTES) return undefined;
    const decipher = createDecipheriv("aes-256-gcm", Buffer.from(apiv3Key, "utf8"), Buffer.from(r.nonce, "utf8"));
    decipher.setAAD(Buffer.from(r.associated_data ?? "", "utf8"));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}

/** A platform public key from a PEM public key or certificate; a certificate also names its serial. */
export function readPublicKey(pem: string): { key: KeyObject; serial?: string } {
  if (pem.includes("BEGIN CERTIFICATE")) {
    const cert = new X509Certificate(pem);
    return { key: cert.publicKey, serial: cert.serialNumber.toUpperCase() };
  }
  return { key: createPublicKey(pem) };
}

/** RFC 3339 in China time, as the API writes time stamps ("2026-12-23T15:04:05+08:00"). */
export function rfc3339China(ms: number): string {
  return `${chinaTimeText(ms).replace(" ", "T")}+08:00`;
}

const CHINA_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/;

/** Any readable time stamp in the API's one form; undefined when it cannot be read. */
export function asChinaTime(text: string | undefined): string | undefined {
  if (text === undefined || CHINA_TIME.test(text)) return text;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? rfc3339China(ms) : undefined;
}
