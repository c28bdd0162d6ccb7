/**
 * The server's VAPID key pair (RFC 8292): from the settings, or made once and kept under the data
 * folder, so every process on that folder and every restart signs with the same key (a new key
 * would orphan every subscription the browsers made with the old one).
 */
import { createECDH } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { WebpushConfig } from "../../config.js";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const DEFAULT_VAPID_SUBJECT = "mailto:webpush@tarvik.invalid";

const b64urlBytes = (s: string) => (/^[A-Za-z0-9_-]+$/.test(s) ? Buffer.from(s, "base64url").length : 0);

/** Refuses keys that are not a P-256 pair in base64url or a subject that is not mailto:/https:, naming the setting. */
function checked(k: VapidKeys, from: string): VapidKeys {
  if (b64urlBytes(k.publicKey) !== 65) throw new Error(`${from}: TARVIK_VAPID_PUBLIC_KEY must be a P-256 public key (65 bytes, base64url)`);
  if (b64urlBytes(k.privateKey) !== 32) throw new Error(`${from}: TARVIK_VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes, base64url)`);
  if (!/^(mailto:|https:\/\/)/.test(k.subject)) throw new Error("TARVIK_VAPID_SUBJECT must be a mailto: or https:// address");
  return k;
}

export function loadVapidKeys(c: WebpushConfig, dataDir: string): VapidKeys {
  const subject = c.subject ?? DEFAULT_VAPID_SUBJECT;
  if (c.publicKey || c.privateKey) {
    if (!c.publicKey || !c.privateKey) throw new Error("TARVIK_VAPID_PUBLIC_KEY and TARVIK_VAPID_PRIVATE_KEY are set together");
    return checked({ publicKey: c.publicKey, privateKey: c.privateKey, subject }, "settings");
  }
  const file = path.join(dataDir, "webpush", "vapid.json");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    // Exclusive create: of two processes starting at once, one writes and both read its keys.
    fs.writeFileSync(file, JSON.stringify(newKeyPair()), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const kept = JSON.parse(fs.readFileSync(file, "utf8")) as { publicKey: string; privateKey: string };
  return checked({ publicKey: kept.publicKey, privateKey: kept.privateKey, subject }, file);
}

/** A P-256 pair as VAPID carries it: the uncompressed public point and the private scalar, base64url. */
function newKeyPair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const scalar = ecdh.getPrivateKey();
  // The scalar as 32 bytes: a small one comes back shorter.
  const privateKey = Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]);
  return { publicKey: ecdh.getPublicKey().toString("base64url"), privateKey: privateKey.toString("base64url") };
}
