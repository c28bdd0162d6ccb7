import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Endpoint } from "../shared/api/endpoint.js";

/** Every server setting, read once from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Tests: makes the check of an endpoint's replies against its contract (`testing/reply_check.ts`). */
  replyCheck?: (entry: Endpoint) => (data: unknown) => void;
  /** Built client served at "/"; absent in unit tests. */
  clientDir: string | undefined;
  adminPassword: string;
  adminPasswordGenerated: boolean;
  /** scrypt cost exponent: N = 2^scryptLog2N. Lower only in tests. */
  scryptLog2N: number;
  sessionDays: number;
  operatorCompany: string;
  serviceTel: string;
  logLevel: string;
  /**
   * Proxies whose X-Forwarded-* headers are believed (Fastify's `trustProxy`: "true" or addresses/subnets).
   * Off by default, so per-address limits cannot be dodged with a forged header.
   */
  trustProxy: boolean | string[];
  /** Multipart bytes held in memory at once for the whole process (server/http/upload_budget.ts). */
  uploadBytesInFlight: number;
  /** Bearer token of `GET /metrics`; without one it answers only this machine (loopback). */
  metricsToken: string | undefined;
  /** Server processes on this machine sharing the port (`server/workers.ts`); more than one needs PostgreSQL. */
  workers: number;
  /** PostgreSQL connections each process's pool opens at most (`TARVIK_DB_POOL_MAX`); a LISTEN and the leader's lock take one more each. */
  poolMax: number;
  /** How often a process that does not lead the background work tries for it (`server/leadership.ts`). */
  leaderRetryMs: number;
  wxpay: WxpayConfig;
  infoFee: InfoFeeRule;
  /** A started part without a position for this many minutes is at risk (`TARVIK_STALE_MINUTES`). */
  staleMinutes: number;
  /** Stored files on an S3-compatible store; undefined keeps them under `dataDir` (server/files/store.ts). */
  s3: S3Settings | undefined;
  /** Positions older than this many days are dropped; 0 keeps every one. */
  positionDays: number;
  sms: SmsConfig;
  webpush: WebpushConfig;
}

/** Where verification codes go: the development outbox, or a real gateway with its account settings. */
export interface SmsConfig {
  provider: string;
  accessKeyId: string | undefined;
  accessKeySecret: string | undefined;
  signName: string | undefined;
  /** Aliyun's template code (a template with one parameter `code`). */
  templateCode: string | undefined;
  /** Tencent's template id and SMS application id. */
  templateId: string | undefined;
  sdkAppId: string | undefined;
  /** The gateway's address; its public endpoint when unset. */
  endpoint: string | undefined;
  region: string | undefined;
}

/** Web Push: the VAPID keys (made under `dataDir` when unset) and push service origins allowed beyond the browsers' own. */
export interface WebpushConfig {
  publicKey: string | undefined;
  privateKey: string | undefined;
  subject: string | undefined;
  allowedOrigins: string[];
}

/** An S3-compatible bucket for the stored files. The secret is not enumerable, so no log or JSON of the settings shows it. */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `https://host/bucket/key` rather than `https://bucket.host/key` (MinIO and most local stores). */
  forcePathStyle: boolean;
}

const S3_REQUIRED = [
  ["TARVIK_S3_ENDPOINT", "endpoint"],
  ["TARVIK_S3_BUCKET", "bucket"],
  ["TARVIK_S3_REGION", "region"],
  ["TARVIK_S3_ACCESS_KEY_ID", "accessKeyId"],
  ["TARVIK_S3_SECRET_ACCESS_KEY", "secretAccessKey"],
] as const;

/**
 * The S3 settings, all or none: any one of them set asks for the others, and a start with some
 * missing is refused by name (files half on one store and half on another would be lost to some
 * processes).
 */
export function readS3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const pathStyle = env.TARVIK_S3_FORCE_PATH_STYLE || undefined;
  const given = S3_REQUIRED.filter(([name]) => env[name]);
  if (!given.length && pathStyle === undefined) return undefined;
  const missing = S3_REQUIRED.filter(([name]) => !env[name]).map(([name]) => name);
  if (missing.length) throw new Error(`Stored files go to an S3 store only with all of its settings; missing: ${missing.join(", ")}`);
  if (!parsedUrl(env.TARVIK_S3_ENDPOINT!)) throw new Error(`TARVIK_S3_ENDPOINT is not a URL: ${JSON.stringify(env.TARVIK_S3_ENDPOINT)}`);
  if (pathStyle !== undefined && !["true", "false", "1", "0"].includes(pathStyle))
    throw new Error(`TARVIK_S3_FORCE_PATH_STYLE must be true or false, not ${JSON.stringify(pathStyle)}`);
  const s = {
    endpoint: env.TARVIK_S3_ENDPOINT!,
    bucket: env.TARVIK_S3_BUCKET!,
    region: env.TARVIK_S3_REGION!,
    accessKeyId: env.TARVIK_S3_ACCESS_KEY_ID!,
    forcePathStyle: pathStyle === "true" || pathStyle === "1",
  } as S3Settings;
  Object.defineProperty(s, "secretAccessKey", { value: env.TARVIK_S3_SECRET_ACCESS_KEY!, enumerable: false });
  return s;
}

/** A whole number of days, 0 or more; a malformed one stops the start. */
function daysSetting(name: string, v: string | undefined): number {
  if (v === undefined || v === "") return 0;
  if (!/^\d{1,6}$/.test(v.trim())) throw new Error(`${name} must be a whole number of days (0 keeps everything), not ${JSON.stringify(v)}`);
  return Number(v.trim());
}

/**
 * The information fee a captain pays once the shipper agreed to his offer: `perTonFen` for each
 * offered ton (pro rata for parts of a ton, rounded to the fen), at least `minFen`. A pending payment
 * holds its tons for `holdMs`.
 */
export interface InfoFeeRule {
  perTonFen: number;
  minFen: number;
  holdMs: number;
}

/** A whole number of minutes, at least 1; a malformed one stops the start. */
function wholeMinutes(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v === "") return fallback;
  if (!/^\s*[1-9]\d{0,5}\s*$/.test(v)) throw new Error(`${name} must be a whole number of minutes, not ${JSON.stringify(v)}`);
  return Number(v);
}

/** A yuan amount setting ("2", "0.5") in fen; a malformed one stops the start. */
function yuanSetting(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v === "") return fallback;
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(v.trim());
  if (!m) throw new Error(`${name} must be an amount in yuan with at most 2 decimals, not ${JSON.stringify(v)}`);
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

/**
 * WeChat Pay. With `mchid` set the server talks to the real service and every other merchant setting
 * is required; without it a local sandbox speaking the same protocol stands in (keys under `dataDir`).
 */
export interface WxpayConfig {
  mchid: string | undefined;
  /** The WeChat app id; the sandbox has one of its own when unset. */
  appid: string | undefined;
  /** Serial number of the merchant API certificate. */
  serial: string | undefined;
  /** PEM file of the merchant API private key. */
  keyFile: string | undefined;
  apiv3Key: string | undefined;
  /** PEM file of the platform certificate or public key that signs the service's replies. */
  platformCert: string | undefined;
  /** Serial or public key id (`PUB_KEY_ID_…`) the platform signs with; read from a certificate when unset. */
  platformSerial: string | undefined;
  /** Where payment and refund notifications are sent; with the sandbox, this server by default. */
  notifyUrl: string | undefined;
  baseUrl: string | undefined;
}

/**
 * The merchant settings a start with `TARVIK_WXPAY_MCHID` needs; throws a message naming what is
 * missing or wrong. The service posts notifications only to HTTPS, so another notify URL is a
 * mistake, except on this machine (a local peer in tests or a demonstration).
 */
export function checkWxpayMerchantSettings(w: WxpayConfig): void {
  const missing = (
    [
      ["TARVIK_WXPAY_APPID", w.appid],
      ["TARVIK_WXPAY_SERIAL", w.serial],
      ["TARVIK_WXPAY_KEY_FILE", w.keyFile],
      ["TARVIK_WXPAY_APIV3_KEY", w.apiv3Key],
      ["TARVIK_WXPAY_PLATFORM_CERT", w.platformCert],
      ["TARVIK_WXPAY_NOTIFY_URL", w.notifyUrl],
    ] as const
  )
    .filter(([, v]) => !v)
    .map(([name]) => name);
  if (missing.length) throw new Error(`TARVIK_WXPAY_MCHID is set, so these settings are needed too: ${missing.join(", ")}`);
  if (Buffer.byteLength(w.apiv3Key!, "utf8") !== 32) throw new Error("TARVIK_WXPAY_APIV3_KEY must be the 32-character APIv3 key");
  const notify = parsedUrl(w.notifyUrl!);
  if (!notify) throw new Error(`TARVIK_WXPAY_NOTIFY_URL is not a URL: ${JSON.stringify(w.notifyUrl)}`);
  if (notify.protocol !== "https:" && !(notify.protocol === "http:" && isLoopbackHost(notify.hostname)))
    throw new Error(`TARVIK_WXPAY_NOTIFY_URL must be an https:// address (WeChat Pay sends notifications only over HTTPS), not ${JSON.stringify(w.notifyUrl)}`);
  if (w.baseUrl !== undefined && !parsedUrl(w.baseUrl)) throw new Error(`TARVIK_WXPAY_BASE_URL is not a URL: ${JSON.stringify(w.baseUrl)}`);
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** localhost, 127.0.0.0/8 or [::1]: addresses that never leave this machine. */
function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === "localhost" || h === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.DATA_DIR ?? "./data");
  const adminPassword = env.TARVIK_ADMIN_PASSWORD ?? "";
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? "0.0.0.0",
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    clientDir: env.TARVIK_CLIENT_DIR ?? path.resolve("dist/client"),
    adminPassword: adminPassword || randomBytes(12).toString("base64url"),
    adminPasswordGenerated: !adminPassword,
    scryptLog2N: Number(env.TARVIK_SCRYPT_LOG2N ?? 17),
    sessionDays: Number(env.TARVIK_SESSION_DAYS ?? 30),
    operatorCompany: env.TARVIK_OPERATOR_COMPANY ?? "Tarvik物流科技有限公司",
    serviceTel: env.TARVIK_SERVICE_TEL ?? "400-800-8080",
    logLevel: env.LOG_LEVEL ?? "info",
    trustProxy: parseTrustProxy(env.TARVIK_TRUST_PROXY),
    wxpay: {
      mchid: env.TARVIK_WXPAY_MCHID || undefined,
      appid: env.TARVIK_WXPAY_APPID || undefined,
      serial: env.TARVIK_WXPAY_SERIAL || undefined,
      keyFile: env.TARVIK_WXPAY_KEY_FILE || undefined,
      apiv3Key: env.TARVIK_WXPAY_APIV3_KEY || undefined,
      platformCert: env.TARVIK_WXPAY_PLATFORM_CERT || undefined,
      platformSerial: env.TARVIK_WXPAY_PLATFORM_SERIAL || undefined,
      notifyUrl: env.TARVIK_WXPAY_NOTIFY_URL || undefined,
      baseUrl: env.TARVIK_WXPAY_BASE_URL || undefined,
    },
    uploadBytesInFlight: Number(env.TARVIK_UPLOAD_BYTES_IN_FLIGHT ?? 64 * 1024 * 1024),
    metricsToken: env.TARVIK_METRICS_TOKEN || undefined,
    workers: positiveInteger("TARVIK_WORKERS", env.TARVIK_WORKERS, 1),
    poolMax: positiveInteger("TARVIK_DB_POOL_MAX", env.TARVIK_DB_POOL_MAX, 10),
    leaderRetryMs: positiveInteger("TARVIK_LEADER_RETRY_MS", env.TARVIK_LEADER_RETRY_MS, 2000),
    infoFee: {
      perTonFen: yuanSetting("TARVIK_INFO_FEE_PER_TON", env.TARVIK_INFO_FEE_PER_TON, 200),
      minFen: yuanSetting("TARVIK_INFO_FEE_MIN", env.TARVIK_INFO_FEE_MIN, 1000),
      holdMs: Number(env.TARVIK_PAYMENT_HOLD_MINUTES ?? 15) * 60_000,
    },
    staleMinutes: wholeMinutes("TARVIK_STALE_MINUTES", env.TARVIK_STALE_MINUTES, 45),
    s3: readS3Settings(env),
    positionDays: daysSetting("TARVIK_POSITION_DAYS", env.TARVIK_POSITION_DAYS),
    sms: {
      provider: (env.TARVIK_SMS_PROVIDER || "outbox").trim(),
      accessKeyId: env.TARVIK_SMS_ACCESS_KEY_ID || undefined,
      accessKeySecret: env.TARVIK_SMS_ACCESS_KEY_SECRET || undefined,
      signName: env.TARVIK_SMS_SIGN_NAME || undefined,
      templateCode: env.TARVIK_SMS_TEMPLATE_CODE || undefined,
      templateId: env.TARVIK_SMS_TEMPLATE_ID || undefined,
      sdkAppId: env.TARVIK_SMS_SDK_APP_ID || undefined,
      endpoint: env.TARVIK_SMS_ENDPOINT || undefined,
      region: env.TARVIK_SMS_REGION || undefined,
    },
    webpush: {
      publicKey: env.TARVIK_VAPID_PUBLIC_KEY || undefined,
      privateKey: env.TARVIK_VAPID_PRIVATE_KEY || undefined,
      subject: env.TARVIK_VAPID_SUBJECT || undefined,
      allowedOrigins: (env.TARVIK_WEBPUSH_ALLOWED_ORIGINS ?? "").split(",").map((o) => o.trim()).filter(Boolean),
    },
  };
}

/** A whole number of at least 1; anything else stops the start. */
function positiveInteger(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v === "") return fallback;
  if (!/^[1-9]\d{0,6}$/.test(v.trim())) throw new Error(`${name} must be a whole number of at least 1, not ${JSON.stringify(v)}`);
  return Number(v);
}

function parseTrustProxy(v: string | undefined): boolean | string[] {
  if (!v || v === "0" || v === "false") return false;
  if (v === "true") return true;
  return v.split(",").map((s) => s.trim()).filter(Boolean);
}

/** A configuration for tests: temporary data folder, cheap password hashing. */
export function testConfig(dataDir: string, over: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...readConfig({ DATA_DIR: dataDir, TARVIK_ADMIN_PASSWORD: "test-admin", TARVIK_SCRYPT_LOG2N: "10" }),
    clientDir: undefined,
    logLevel: "silent",
    ...over,
  };
}
