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
  /** Server processes on this machine sharing the port (`server/workers.ts`); more than one needs PostgreSQL. */
  workers: number;
  /** How often a process that does not lead the background work tries for it (`server/leadership.ts`). */
  leaderRetryMs: number;
  wxpay: WxpayConfig;
  infoFee: InfoFeeRule;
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
    workers: positiveInteger("TARVIK_WORKERS", env.TARVIK_WORKERS, 1),
    leaderRetryMs: positiveInteger("TARVIK_LEADER_RETRY_MS", env.TARVIK_LEADER_RETRY_MS, 2000),
    infoFee: {
      perTonFen: yuanSetting("TARVIK_INFO_FEE_PER_TON", env.TARVIK_INFO_FEE_PER_TON, 200),
      minFen: yuanSetting("TARVIK_INFO_FEE_MIN", env.TARVIK_INFO_FEE_MIN, 1000),
      holdMs: Number(env.TARVIK_PAYMENT_HOLD_MINUTES ?? 15) * 60_000,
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
