import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { selfSignedCertificate } from "./certificate.js";
import { sameSerial } from "./protocol.js";

/** Everything both sides of the sandbox need: made on first start, kept in the data folder. */
export interface SandboxKeys {
  mchid: string;
  merchantSerial: string;
  merchantKey: KeyObject;
  merchantPublicKey: KeyObject;
  platformSerial: string;
  platformKey: KeyObject;
  platformPublicKey: KeyObject;
  /** The platform key's certificate (PEM), self-signed, its serial being `platformSerial`. */
  platformCert: string;
  /** Validity of `platformCert`, ms. */
  platformCertValidity: { from: number; to: number };
  apiv3Key: string;
}

/** The merchant id the sandbox knows us by. */
export const SANDBOX_MCHID = "1900000001";

/**
 * The files in the sandbox's folder. The private keys and the APIv3 key are secrets; the others are
 * written for peers (an SDK, another server) to be configured from, and rewritten when they differ.
 */
export const SANDBOX_KEY_FILES = {
  merchantKey: "merchant_key.pem",
  merchantSerial: "merchant_serial.txt",
  platformKey: "platform_key.pem",
  platformPublicKey: "platform_public_key.pem",
  platformCert: "platform_cert.pem",
  platformSerial: "platform_serial.txt",
  apiv3Key: "apiv3.key",
} as const;

const CERT_YEARS = 5;
const DAY_MS = 86_400_000;

/** Loads the sandbox's keys from `dir`, making any that are missing (files readable by the owner only). */
export function loadSandboxKeys(dir: string): SandboxKeys {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: keyof typeof SANDBOX_KEY_FILES) => path.join(dir, SANDBOX_KEY_FILES[name]);
  const merchantKey = privateKeyFile(file("merchantKey"));
  const platformKey = privateKeyFile(file("platformKey"));
  if (!fs.existsSync(file("apiv3Key"))) writeFile(file("apiv3Key"), randomBytes(24).toString("base64url")); // 32 characters
  const apiv3Key = fs.readFileSync(file("apiv3Key"), "utf8").trim();
  const merchantPublicKey = createPublicKey(merchantKey);
  const platformPublicKey = createPublicKey(platformKey);
  const merchantSerial = serialOf(merchantPublicKey);
  const platformSerial = serialOf(platformPublicKey);
  const cert = platformCertificate(file("platformCert"), platformKey, platformPublicKey, platformSerial);

  writeIfChanged(file("merchantSerial"), `${merchantSerial}\n`);
  writeIfChanged(file("platformSerial"), `${platformSerial}\n`);
  writeIfChanged(file("platformPublicKey"), platformPublicKey.export({ type: "spki", format: "pem" }) as string);
  return {
    mchid: SANDBOX_MCHID,
    merchantSerial,
    merchantKey,
    merchantPublicKey,
    platformSerial,
    platformKey,
    platformPublicKey,
    platformCert: cert.toString(),
    platformCertValidity: { from: Date.parse(cert.validFrom), to: Date.parse(cert.validTo) },
    apiv3Key,
  };
}

/** The kept certificate while it is for this key and serial and has a month left; a fresh one otherwise. */
function platformCertificate(file: string, privateKey: KeyObject, publicKey: KeyObject, serial: string): X509Certificate {
  try {
    const kept = new X509Certificate(fs.readFileSync(file, "utf8"));
    if (kept.publicKey.equals(publicKey) && sameSerial(kept.serialNumber, serial) && Date.parse(kept.validTo) > Date.now() + 30 * DAY_MS) return kept;
  } catch {
    // missing or unreadable: made again below
  }
  const notBefore = Math.floor(Date.now() / 1000) * 1000 - DAY_MS; // a day back, for a peer whose clock is behind
  const pem = selfSignedCertificate({ privateKey, publicKey, serialHex: serial, commonName: "WeChat Pay sandbox platform", notBefore, notAfter: notBefore + CERT_YEARS * 365 * DAY_MS });
  writeFile(file, pem);
  return new X509Certificate(pem);
}

function privateKeyFile(file: string): KeyObject {
  if (!fs.existsSync(file)) {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    writeFile(file, privateKey.export({ type: "pkcs8", format: "pem" }) as string);
  }
  return createPrivateKey(fs.readFileSync(file, "utf8"));
}

function writeIfChanged(file: string, text: string) {
  if (!fs.existsSync(file) || fs.readFileSync(file, "utf8") !== text) writeFile(file, text);
}

/** Written whole through a temporary file; owner-only, like the folder. */
function writeFile(file: string, text: string) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** A certificate-like serial (40 hex digits) that names a key for as long as the key stays. */
function serialOf(key: KeyObject): string {
  return createHash("sha1").update(key.export({ type: "spki", format: "der" })).digest("hex").toUpperCase();
}
