import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Everything both sides of the sandbox need: made on first start, kept in the data folder. */
export interface SandboxKeys {
  mchid: string;
  merchantSerial: string;
  merchantKey: KeyObject;
  merchantPublicKey: KeyObject;
  platformSerial: string;
  platformKey: KeyObject;
  platformPublicKey: KeyObject;
  apiv3Key: string;
}

/** The merchant id the sandbox knows us by. */
export const SANDBOX_MCHID = "1900000001";

/** Loads the sandbox's keys from `dir`, making any that are missing (files readable by the owner only). */
export function loadSandboxKeys(dir: string): SandboxKeys {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const merchantKey = privateKeyFile(path.join(dir, "merchant_key.pem"));
  const platformKey = privateKeyFile(path.join(dir, "platform_key.pem"));
  const apiv3File = path.join(dir, "apiv3.key");
  if (!fs.existsSync(apiv3File)) writeSecret(apiv3File, randomBytes(24).toString("base64url")); // 32 characters
  const apiv3Key = fs.readFileSync(apiv3File, "utf8").trim();
  const merchantPublicKey = createPublicKey(merchantKey);
  const platformPublicKey = createPublicKey(platformKey);
  return {
    mchid: SANDBOX_MCHID,
    merchantSerial: serialOf(merchantPublicKey),
    merchantKey,
    merchantPublicKey,
    platformSerial: serialOf(platformPublicKey),
    platformKey,
    platformPublicKey,
    apiv3Key,
  };
}

function privateKeyFile(file: string): KeyObject {
  if (!fs.existsSync(file)) {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    writeSecret(file, privateKey.export({ type: "pkcs8", format: "pem" }) as string);
  }
  return createPrivateKey(fs.readFileSync(file, "utf8"));
}

function writeSecret(file: string, text: string) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** A certificate-like serial (40 hex digits) that names a key for as long as the key stays. */
function serialOf(key: KeyObject): string {
  return createHash("sha1").update(key.export({ type: "spki", format: "der" })).digest("hex").toUpperCase();
}
